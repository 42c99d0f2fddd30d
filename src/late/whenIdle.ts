// When code that can wait is fetched: once the browser has nothing else to do.

/** Runs `run` once the browser is idle (or after a while at the latest); the result cancels it. */
export function whenIdle(run: () => void, latestMs = 3000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, Math.min(latestMs, 1500));
  return () => clearTimeout(id);
}
