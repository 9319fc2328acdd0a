/** A press held this long on an arrow starts repeating it. */
export const HOLD_DELAY_MS = 400;
/** The first repeats come this often, then faster and faster down to the last. */
export const FIRST_REPEAT_MS = 150;
export const FASTEST_REPEAT_MS = 30;
export const SPEED_UP = 0.85;

export interface HoldRepeat {
  /** The arrow is pressed: once held long enough, `step` repeats, faster and faster. */
  press(): void;
  /** The arrow is let go (or the pointer left it). */
  release(): void;
  /** The click that ends a press: one step, unless the hold has already stepped. */
  click(): void;
}

export function holdRepeat(
  step: () => void,
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): HoldRepeat {
  let timer: unknown;
  let repeated = false;
  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const schedule = (delay: number, next: number) => {
    timer = timers.setTimeout(() => {
      repeated = true;
      step();
      schedule(next, Math.max(FASTEST_REPEAT_MS, next * SPEED_UP));
    }, delay);
  };
  return {
    press() {
      stop();
      repeated = false;
      schedule(HOLD_DELAY_MS, FIRST_REPEAT_MS);
    },
    release: stop,
    click() {
      stop();
      if (!repeated) step();
      repeated = false;
    },
  };
}
