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
