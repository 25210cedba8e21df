/**
 * Runs `work` at the page's next idle moment, at most `timeoutMs` away (a moment later where the
 * browser has no idle callbacks). What the first screen does not need waits for these, one piece
 * each, so that none shares a task with the start: on a slow phone each would be a long task.
 */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 1);
}
