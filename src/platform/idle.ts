// Work that can wait until the browser has nothing more urgent to do (the first screen drawn, input answered).

/** Runs `work` once the browser is idle, or after `timeoutMs` at the latest; returns the cancel. */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // No idle callbacks (Safari): a short delay keeps the work out of the task that asked for it.
  const timer = setTimeout(work, Math.min(timeoutMs, 50));
  return () => clearTimeout(timer);
}

/** Ends the task; where the browser can, what follows then goes on ahead of other queued work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` in a task of its own once the next frame has been drawn (after a short delay where none is drawn). */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 16);
}
