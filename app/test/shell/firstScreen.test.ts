/*
 * Checks when the first screen counts as shown: its ready promise has resolved, no counted request
 * is still out, and the pictures to wait for have loaded, failed or run out of time. Requests go
 * through a counting wrapper around the fake HTTP layer, and the tests answer them one by one
 * while watching the wrapper's count and the number of callbacks. Timers are real, so each step
 * waits for longer than the presentation time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRESENTATION_MS, countRequests, picturesLoaded, whenFirstScreenShown } from '../../src/shell/firstScreen';
import { fakeHttp } from '../fakes';

/**
 * The 50 ms on top leave room for frames and promise callbacks. With a shorter wait, a check that
 * nothing was shown could pass merely because it came too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, PRESENTATION_MS + 50));
const get = (url: string) => ({ method: 'GET' as const, url, headers: {} });

describe('first screen shown', () => {
  it('waits for the screen, for every request out and for those their replies lead to, then says so once', async () => {
    const http = fakeHttp();
    const counted = countRequests(http);
    // The promise runs its function at once, so open is assigned before anyone calls it; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    let shown = 0;

    void counted.send(get('/own'));
    void counted.send(get('/list')).then(() => void counted.send(get('/more')));
    whenFirstScreenShown(ready, counted, () => (shown += 1));
    await settle();
    expect(shown).toBe(0);

    open();
    // Replies go to the oldest open request first, so this one answers /own and the count falls
    // from 2 to 1.
    http.reply(200, {});
    await settle();
    expect([shown, counted.out]).toEqual([0, 1]);

    // This answers /list, whose callback sends /more: the count goes from 1 to 0 and back to 1.
    // Taking the brief zero as the end would announce the screen too soon.
    http.reply(200, {});
    await settle();
    // the list's reply sent another request before the frames were over
    expect([shown, counted.out]).toEqual([0, 1]);

    // A request that fails for lack of network is over too, so the count reaches 0 and the
    // callback runs, once.
    http.replyNoNetwork();
    await settle();
    expect([shown, counted.out]).toEqual([1, 0]);
    expect(http.requests.map((request) => request.url)).toEqual(['/own', '/list', '/more']);
  });
});

describe("the first screen's pictures", () => {
  /** A picture still loading, as the browser has it while its bytes come in. */
  function loading(attributes: Record<string, string> = {}) {
    const img = document.createElement('img');
    for (const [name, value] of Object.entries(attributes)) img.setAttribute(name, value);
    // An own property hides the one inherited from the image prototype, so the picture reads as
    // unfinished whatever the test DOM says of it.
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    document.body.append(img);
    return img;
  }
  // Pictures left in the body would be waited for by the next test as well.
  afterEach(() => document.body.replaceChildren());

  it('are waited for, loaded or failed, before the screen counts as shown; one loaded when scrolled to is not', async () => {
    const http = fakeHttp();
    const photo = loading({ src: '/web/photos/a-medium.jpg' });
    const friend = loading({ src: '/web/photos/b-small.jpg' });
    // This one never gets a load or error event, yet the screen is announced at the end, which
    // proves it was left out.
    loading({ src: '/web/photos/c-small.jpg', loading: 'lazy' });
    let shown = 0;
    whenFirstScreenShown(Promise.resolve(), countRequests(http), () => (shown += 1));
    await settle();
    expect(shown).toBe(0);

    photo.dispatchEvent(new Event('load'));
    await settle();
    expect(shown).toBe(0);
    friend.dispatchEvent(new Event('error'));
    await settle();
    await settle();
    expect(shown).toBe(1);
  });

  it('that never arrive hold nothing up past the limit', async () => {
    loading({ src: '/web/photos/lent.jpg' });
    // The picture never finishes, so it is the 20 ms limit that ends the wait. The result tells
    // whether there was a picture to wait for, not whether it loaded: true here, false once the
    // body is empty.
    await expect(picturesLoaded(document, 20)).resolves.toBe(true);
    document.body.replaceChildren();
    await expect(picturesLoaded(document, 20)).resolves.toBe(false);
  });
});
