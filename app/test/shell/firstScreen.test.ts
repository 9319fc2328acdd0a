import { describe, expect, it } from 'vitest';
import { PRESENTATION_MS, countRequests, whenFirstScreenShown } from '../../src/shell/firstScreen';
import { fakeHttp } from '../fakes';

const settle = () => new Promise((resolve) => setTimeout(resolve, PRESENTATION_MS + 50));
const get = (url: string) => ({ method: 'GET' as const, url, headers: {} });

describe('first screen shown', () => {
  it('waits for the screen, for every request out and for those their replies lead to, then says so once', async () => {
    const http = fakeHttp();
    const counted = countRequests(http);
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    let shown = 0;

    void counted.send(get('/own'));
    void counted.send(get('/list')).then(() => void counted.send(get('/more')));
    whenFirstScreenShown(ready, counted, () => (shown += 1));
    await settle();
    expect(shown).toBe(0);

    open();
    http.reply(200, {});
    await settle();
    expect([shown, counted.out]).toEqual([0, 1]);

    http.reply(200, {});
    await settle();
    // the list's reply sent another request before the frames were over
    expect([shown, counted.out]).toEqual([0, 1]);

    http.replyNoNetwork();
    await settle();
    expect([shown, counted.out]).toEqual([1, 0]);
    expect(http.requests.map((request) => request.url)).toEqual(['/own', '/list', '/more']);
  });
});
