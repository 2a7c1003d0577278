/**
 * Work the first content must not wait for: it runs once the next frame has been drawn and the
 * page has an idle moment (at the latest after `timeoutMs`).
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 1000): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const frame = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs after that frame is painted.
    setTimeout(() => {
      if (cancelled) return;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
      else setTimeout(run, 0);
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/** Resolves at the page's next idle moment (at the latest after `timeoutMs`). */
export function idleMoment(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
