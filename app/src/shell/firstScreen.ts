import type { HttpTransport } from '../platform/http';
import { afterTwoFrames } from '../platform/idle';

/** A transport that knows how many of its requests are still out. */
export interface CountedTransport extends HttpTransport {
  readonly out: number;
  /** Resolves the next time no request is out (at once if none is). */
  whenNoneOut(): Promise<void>;
}

export function countRequests(http: HttpTransport): CountedTransport {
  let out = 0;
  let waiting: Array<() => void> = [];
  return {
    get out() {
      return out;
    },
    whenNoneOut() {
      return out === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
    async send(request) {
      out += 1;
      try {
        return await http.send(request);
      } finally {
        out -= 1;
        if (out === 0) {
          const done = waiting;
          waiting = [];
          for (const resolve of done) resolve();
        }
      }
    },
  };
}

/**
 * A drawn frame reaches the display a little later: the compositor, and the rasterising of the
 * screen's pictures, come after the page's own work. Measured at 10 to 35 ms on a desktop browser.
 */
export const PRESENTATION_MS = 100;

/**
 * Calls `shown` once the first screen is on screen: its code is there (`ready`), the requests sent
 * while it was built are answered, the frames that show their outcome have been drawn and had the
 * time to be presented. A request that one of those replies leads to is waited for as well.
 */
export function whenFirstScreenShown(ready: Promise<unknown>, transport: CountedTransport, shown: () => void): void {
  const settle = async (): Promise<void> => {
    await ready.catch(() => {});
    do {
      await transport.whenNoneOut();
      await afterTwoFrames();
      await new Promise((resolve) => setTimeout(resolve, PRESENTATION_MS));
    } while (transport.out > 0);
    shown();
  };
  void settle();
}
