/**
 * Runs `next` once the coming frame has been drawn: a frame callback runs before the
 * paint, a task queued from it after. Returns what cancels it.
 */
export function afterFrame(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(next, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `next` when the page has a moment to spare, or after `timeoutMs` at the latest. Returns what cancels it. */
export function whenIdle(next: () => void, timeoutMs = 2000): () => void {
  // Safari has no requestIdleCallback.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(next, 200);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(() => next(), { timeout: timeoutMs });
  return () => cancelIdleCallback(idle);
}
