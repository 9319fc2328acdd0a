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
 * How long the first screen's pictures are waited for at most: one that takes longer (a slow
 * network, a large photo) no longer holds up what comes after the first screen.
 */
export const PICTURES_WAIT_MS = 1000;

/**
 * Resolves once every picture now in `root` has loaded or failed (at once when all have), or after
 * `limitMs`; a picture the browser loads only when it is scrolled to is not waited for.
 */
export function picturesLoaded(root: ParentNode | undefined = globalThis.document, limitMs = PICTURES_WAIT_MS): Promise<boolean> {
  const pending = [...(root?.querySelectorAll('img') ?? [])].filter((img) => !img.complete && img.getAttribute('loading') !== 'lazy');
  if (pending.length === 0) return Promise.resolve(false);
  const each = pending.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([Promise.all(each).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), limitMs))]);
}

const presented = async () => {
  await afterTwoFrames();
  await new Promise((resolve) => setTimeout(resolve, PRESENTATION_MS));
};

/**
 * Calls `shown` once the first screen is on screen: its code is there (`ready`), the requests sent
 * while it was built are answered, its pictures have loaded (for `PICTURES_WAIT_MS` at most), and
 * the frames that show their outcome have been drawn and had the time to be presented. A request
 * that one of those replies leads to is waited for as well. What waits on it (the live channel,
 * the idle parts) thus comes after the screen's largest paint, the profile's photo among them.
 */
export function whenFirstScreenShown(ready: Promise<unknown>, transport: CountedTransport, shown: () => void): void {
  const settle = async (): Promise<void> => {
    await ready.catch(() => {});
    do {
      await transport.whenNoneOut();
      await presented();
    } while (transport.out > 0);
    if (await picturesLoaded()) await presented();
    shown();
  };
  void settle();
}
