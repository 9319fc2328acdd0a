/*
 * Checks the adapter made by createRealShare against stubbed browser features. Sharing reports its
 * result as a word and copying as a boolean, so a caller can choose a fallback without catching
 * errors. The last group makes the separately loaded share.sheet module fail to load, where saving
 * a file rejects instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRealShare } from '../../src/platform/share';

/** The browser's Web Share API and clipboard, as a page sees them. */
function browserWith(share: ((data: ShareData) => Promise<void>) | undefined, writeText?: (text: string) => Promise<void>) {
  // An undefined argument leaves the matching navigator property undefined, as in a browser that
  // lacks the feature.
  vi.stubGlobal('navigator', { ...navigator, share, clipboard: writeText ? { writeText } : undefined });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser share adapter', () => {
  const content = { title: 'Balade', text: 'Balade — samedi 26 décembre à 10:00', url: 'http://h/event/3' };

  // Only an AbortError counts as cancelled, the user's own choice; another refusal gives the same
  // answer as a missing API.
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, string]>([
    ['no Web Share API', undefined, 'unavailable'],
    ['the sheet takes it', async () => {}, 'shared'],
    ['the member closes the sheet', async () => Promise.reject(new DOMException('The user aborted the request', 'AbortError')), 'cancelled'],
    ['the browser refuses (no user gesture, say)', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'unavailable'],
  ])('%s', async (_case, share, outcome) => {
    const calls: ShareData[] = [];
    // The && passes an undefined share through untouched. Otherwise the wrapper records the data
    // before it delegates, so the content can be compared even when the call rejects.
    browserWith(share && ((data) => (calls.push(data), share(data))));
    expect(await createRealShare().share(content)).toBe(outcome);
    if (share) expect(calls).toEqual([content]);
  });

  it.each<[string, ((text: string) => Promise<void>) | undefined, boolean]>([
    ['a clipboard that takes the text', async () => {}, true],
    ['a clipboard that refuses', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
    ['no clipboard (a page that is not a secure context)', undefined, false],
  ])('%s', async (_case, writeText, copied) => {
    browserWith(undefined, writeText);
    expect(await createRealShare().copyText('http://h/event/3')).toBe(copied);
  });
});

describe('the share code that cannot be fetched (offline)', () => {
  // The failing module must not stay registered for later imports.
  afterEach(() => {
    vi.doUnmock('../../src/platform/share.sheet');
    vi.resetModules();
  });

  it('leaves no dead end: the sheet is unavailable (the caller copies the link), the file is refused', async () => {
    // share.ts was already loaded by the import at the top. Clearing the module cache makes the
    // dynamic import below evaluate it again, with the mock in place; doMock is not hoisted, so it
    // has to come before that import.
    vi.resetModules();
    vi.doMock('../../src/platform/share.sheet', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { createRealShare: offlineShare } = await import('../../src/platform/share');
    const share = offlineShare();
    expect(await share.share({ title: 'Balade', text: 'Balade', url: 'http://h/event/3' })).toBe('unavailable');
    await expect(share.saveFile('sortie-3.ics', 'text/calendar', 'BEGIN:VCALENDAR')).rejects.toThrow();
  });
});
