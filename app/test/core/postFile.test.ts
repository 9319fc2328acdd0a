/*
 * Checks the upload of a photo from the account service down to the fake file transfer, and what
 * comes back from there. A finished transfer settles the caller's promise, opens a popup and
 * clears the loading flag, much like an ordinary request. It differs in two ways: its reply never
 * renews the token set, and a transfer that cannot start alerts the error and leaves the promise
 * open for good. Fake timers are on throughout, so that last case can be watched over a long span
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testBaseUrl, testServices } from '../fakes';

const unreadable = 'Impossible de lire la réponse du serveur.';

describe('photo upload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Goes through the account photo service, so the address, the part names and the popup handling
  // are tested along with postFile. The space in the path must arrive unchanged.
  const upload = (fake: ReturnType<typeof testServices>) =>
    fake.services.userAccountPhotoService.uploadUserAccountPhotoWrapper('image/jpeg', 'blob:http://localhost/photo 1');

  it('sends one file part "file" named "file", with the token headers only once a set was received', async () => {
    const fake = testServices();
    fake.fileTransfer.reply(200, '{"messageList":[]}');
    await upload(fake);
    // toEqual takes undefined entries as absent, so this says only that no token header has a
    // value yet.
    expect(fake.fileTransfer.uploads[0]).toEqual({
      url: `${testBaseUrl}rest/private/userAccountPhoto`,
      filePath: 'blob:http://localhost/photo 1',
      fileKey: 'file',
      fileName: 'file',
      mimeType: 'image/jpeg',
      headers: { 'Content-Type': undefined, 'X-CSRF-HEADER': undefined, 'X-CSRF-PARAM': undefined, 'X-CSRF-TOKEN': undefined },
    });

    // Stored directly, because the upload replies used here cannot deliver a set.
    fake.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'tok');
    fake.fileTransfer.reply(200, '{"messageList":[]}');
    await upload(fake);
    expect(fake.fileTransfer.uploads[1].headers).toEqual({ 'Content-Type': undefined, 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'tok' });
    expect(fake.services.debugLog.lines.join('\n')).not.toContain('tok');
    expect(fake.services.debugLog.lines.slice(0, 3)).toEqual(['---- POST FILE rest/private/userAccountPhoto', 'image/jpeg', 'blob:http://localhost/photo 1']);
  });

  it('encodes the address as a URI', async () => {
    const fake = testServices({ serverBaseUrl: 'http://h:8080/web/' });
    fake.fileTransfer.reply(200, '{}');
    // The address is encoded as a whole, so ?, = and & keep their meaning, while the space becomes
    // %20 and é becomes %C3%A9. This differs from the query built by get, where those signs are
    // escaped inside values.
    await fake.services.csrfRequestService.postFile('rest/a b/é?x=1&y', 'image/png', '/f');
    expect(fake.fileTransfer.uploads[0].url).toBe('http://h:8080/web/rest/a%20b/%C3%A9?x=1&y');
  });

  // outcome and value are what the caller receives; type, code and messages are what the popup
  // shows. A 200 gives success even if its body is unreadable, a refusal with server messages
  // gives a warning, and a failure without them gives an error. An unreadable body is replaced by
  // the fallback message on a 200 but handed on as raw text on a 502.
  it.each<{ name: string; script: (f: ReturnType<typeof testServices>) => void; outcome: string; value: unknown; type: string; code: number; messages: unknown }>([
    {
      name: 'a success with a message',
      script: (f) => f.fileTransfer.reply(200, '{"model":null,"messageList":["Photo enregistrée"]}'),
      outcome: 'fulfilled',
      value: { model: null, messageList: ['Photo enregistrée'] },
      type: 'success',
      code: 200,
      messages: ['Photo enregistrée'],
    },
    {
      name: "a refusal with the server's messages shows them",
      script: (f) => f.fileTransfer.reply(413, '{"messageList":["Trop grande"]}'),
      outcome: 'rejected',
      value: { messageList: ['Trop grande'] },
      type: 'warning',
      code: 413,
      messages: ['Trop grande'],
    },
    {
      name: 'a failure whose body is not a server reply shows the status alone',
      script: (f) => f.fileTransfer.reply(502, '<html>Bad gateway</html>'),
      outcome: 'rejected',
      value: '<html>Bad gateway</html>',
      type: 'error',
      code: 502,
      messages: undefined,
    },
    {
      name: 'no network',
      script: (f) => f.fileTransfer.replyNoNetwork(),
      outcome: 'rejected',
      value: { messageList: [unreadable] },
      type: 'error',
      code: 0,
      messages: [unreadable],
    },
    {
      name: 'an unreadable success body',
      script: (f) => f.fileTransfer.reply(200, '<html>'),
      outcome: 'fulfilled',
      value: { messageList: [unreadable] },
      type: 'success',
      code: 200,
      messages: [unreadable],
    },
  ])('$name', async ({ script, outcome, value, type, code, messages }) => {
    const fake = testServices();
    const result = upload(fake);
    // Read before the script supplies a reply, so the flag must be set synchronously by the call.
    expect(fake.services.loading.value).toBe(true);
    script(fake);
    const settled = await result.then(
      (v) => ({ outcome: 'fulfilled', value: v }),
      (v: unknown) => ({ outcome: 'rejected', value: v }),
    );
    expect(settled).toEqual({ outcome, value });
    expect(fake.services.loading.value).toBe(false);
    expect(fake.services.modal.entries).toHaveLength(1);
    expect(fake.services.popupServerMessageService.model).toEqual({ code, type, messageList: messages });
  });

  it('never takes a token set from an upload reply', async () => {
    const fake = testServices();
    // Puts a known set in place, so that any replacement by the upload would be visible.
    fake.services.csrfStrongholdService.setToken('h', 'p', 'before');
    // the upload reply has no header lookup at all; a request reply would carry them
    const handle = vi.spyOn(fake.services.csrfStrongholdService, 'handleResponse');
    fake.fileTransfer.reply(200, '{}');
    await upload(fake);
    expect(handle).not.toHaveBeenCalled();
    expect(fake.services.csrfStrongholdService.token['X-CSRF-TOKEN']).toBe('before');
  });

  it('a transfer that cannot start hides the busy flag, alerts the error as JSON and completes nothing', async () => {
    const fake = testServices();
    // One function serves both callbacks, so fulfilment and rejection alike would count as a call.
    const settled = vi.fn();
    upload(fake).then(settled, settled);
    fake.fileTransfer.refuse({ code: 'OS-PLUG-FLTR-0007', message: 'File does not exist' });
    await flush();
    expect(fake.services.loading.value).toBe(false);
    expect(fake.device.alerts).toEqual(['{"code":"OS-PLUG-FLTR-0007","message":"File does not exist"}']);
    expect(fake.services.modal.entries).toHaveLength(0);
    expect(fake.services.debugLog.lines).not.toContain('---- RESPONSE');
    // Moves the fake clock on by a minute, so a delayed timeout that settled the promise would be
    // noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).not.toHaveBeenCalled();
  });

  it('a missing facility (it throws at once) counts as a transfer that cannot start', async () => {
    const fake = testServices();
    // Throws synchronously instead of returning a rejected promise, which a handler attached to
    // the result alone would miss.
    vi.spyOn(fake.fileTransfer, 'upload').mockImplementation(() => {
      throw new Error('FileTransfer plugin is not implemented on web');
    });
    upload(fake).catch(() => {});
    await flush();
    expect(fake.services.loading.value).toBe(false);
    // An Error's message is not enumerable, so plain JSON.stringify would give {}; the alert has
    // to carry the text all the same. toMatchObject leaves room for further members.
    expect(JSON.parse(fake.device.alerts[0])).toMatchObject({ message: 'FileTransfer plugin is not implemented on web' });
  });
});
