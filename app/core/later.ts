// Work that the current frame does not need: run once the frame after this one starts, or when the page
// is idle. Each returns a cancel function, so that a newer pass can drop what an older one left behind.

/** Runs `fn` at the start of the frame after the next one: what the current task drew is painted first. */
export function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") return whenIdle(fn);
  let inner = 0;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(fn);
  });
  return () => {
    cancelAnimationFrame(outer);
    if (inner) cancelAnimationFrame(inner);
  };
}

/**
 * Runs `fn` when the page is idle, or after `maxWaitMs` at the latest (a busy page still gets there);
 * `fn` gets the milliseconds it may use before the next frame needs the thread.
 */
export function whenIdle(fn: (budgetMs: number) => void, maxWaitMs = 100): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback((deadline) => fn(deadline.timeRemaining()), { timeout: maxWaitMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => fn(8), 0);
  return () => clearTimeout(id);
}
