/**
 * Work that no first screen needs (plugins, the dialogs, the side menu) waits until the first
 * screen is on screen, then for the browser to be idle: its downloads and its running never come
 * before what the member is waiting for. The shell says when the first screen is shown
 * (`firstScreenShown`); without that word, the wait ends after `patienceMs` all the same.
 */
const patienceMs = 4000;

let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
  setTimeout(resolve, patienceMs);
});

export function firstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen is shown (at once after that), or after the patience all the same. */
export function firstScreenOnDisplay(): Promise<void> {
  return shown;
}

/**
 * The frame that draws what has just changed, and the next one, by when the first is on the
 * display; a page without frames (a test) goes on at the next turn.
 */
export function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    else setTimeout(resolve, 0);
  });
}

/** Runs `task` once the first screen is shown and the browser is idle, or `timeoutMs` after it was shown. */
export function whenIdle(task: () => void, timeoutMs: number): void {
  void shown.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, 0);
  });
}
