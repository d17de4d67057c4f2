/** Shown for unknown routes and routes pushed with the wrong argument. */
export function ErrorPage() {
  return (
    <div className="page error-page">
      <header className="top-bar">
        <h1 className="top-bar-title">Error</h1>
      </header>
      <main className="error-body">
        <p>ERROR</p>
      </main>
    </div>
  );
}
