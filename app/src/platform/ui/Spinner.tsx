/** A circular progress indicator. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  return <span className="spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }} />;
}
