// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from '../../src/platform/http';
import { createWebFileTransfer } from '../../src/platform/fileTransfer';

// Each test injects its own fetch function, so nothing reaches a network. What went out is read
// from the mock's recorded calls, and what came back from the reply's status, data and header().
describe('fetch transport', () => {
  it('sends the method, the headers as given, a typeless body and the cookies', async () => {
    // Typing the mock as fetch makes every recorded call a [url, init] pair, which the
    // destructuring below relies on.
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response('', { status: 200 }));
    await createFetchTransport(fetchImpl).send({ method: 'POST', url: 'http://h/web/rest/a', headers: { 'X-CSRF-TOKEN': 't' }, body: '42' });
    const [url, init] = fetchImpl.mock.calls[0];
    expect(url).toBe('http://h/web/rest/a');
    expect(init).toMatchObject({ method: 'POST', headers: { 'X-CSRF-TOKEN': 't' }, credentials: 'include' });
    // A string body would make fetch add a text/plain Content-Type by itself. A Blob whose type is
    // empty adds none, so the caller's headers alone decide what is sent.
    const body = init?.body as Blob;
    expect(body.type).toBe('');
    expect(await body.text()).toBe('42');
    // fetch itself adds no Content-Type for such a body
    expect(new Request('http://h/', { method: 'POST', body }).headers.get('content-type')).toBeNull();
  });

  it('sends no body for a request without one', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response(''));
    await createFetchTransport(fetchImpl).send({ method: 'GET', url: 'http://h/', headers: {} });
    expect(fetchImpl.mock.calls[0][1]?.body).toBeUndefined();
  });

  // Each row builds its Response through a function, because a response body can be read only
  // once. The announced content type decides about parsing, not the look of the text: '{"a":1}'
  // sent as text/plain stays a string. An empty body yields '' even when announced as JSON, while
  // unparsable JSON yields undefined.
  it.each<{ name: string; response: () => Response; status: number; data: unknown }>([
    { name: 'a JSON body is parsed', response: () => Response.json({ model: 1, messageList: [] }), status: 200, data: { model: 1, messageList: [] } },
    { name: 'a JSON null stays null', response: () => new Response('null', { headers: { 'Content-Type': 'application/json' } }), status: 200, data: null },
    { name: 'JSON with a charset is parsed', response: () => new Response('[1]', { headers: { 'Content-Type': 'application/json;charset=UTF-8' } }), status: 200, data: [1] },
    { name: 'an error page stays text', response: () => new Response('<h1>Erreur</h1>', { status: 500, headers: { 'Content-Type': 'text/html' } }), status: 500, data: '<h1>Erreur</h1>' },
    { name: 'JSON-looking text not announced as JSON stays text', response: () => new Response('{"a":1}', { headers: { 'Content-Type': 'text/plain' } }), status: 200, data: '{"a":1}' },
    { name: 'an empty 204 is the empty text', response: () => new Response(null, { status: 204, headers: { 'Content-Type': 'application/json' } }), status: 204, data: '' },
    { name: 'broken JSON announced as JSON is absent', response: () => new Response('{"model":', { headers: { 'Content-Type': 'application/json' } }), status: 200, data: undefined },
  ])('$name', async ({ response, status, data }) => {
    const reply = await createFetchTransport(async () => response()).send({ method: 'GET', url: 'http://h/', headers: {} });
    expect(reply.status).toBe(status);
    // toEqual compares parsed objects by structure, yet still tells null, '' and undefined apart
    // at the top level, and the table has a row for each of the three.
    expect(reply.data).toEqual(data);
  });

  it('looks reply headers up without regard to case', async () => {
    const reply = await createFetchTransport(async () => new Response('', { headers: { 'X-CSRF-TOKEN': 'abc' } })).send({ method: 'GET', url: 'http://h/', headers: {} });
    expect(reply.header('x-csrf-token')).toBe('abc');
    expect(reply.header('X-Csrf-Token')).toBe('abc');
    // Headers.get answers null for a missing name, but header() has to answer undefined.
    expect(reply.header('X-CSRF-PARAM')).toBeUndefined();
  });

  it('reports status 0, no body and no headers when no reply arrives', async () => {
    // An async function that throws returns a rejected promise, which is how fetch reports a
    // network failure. send() must turn that into a normal reply; if it rejected too, this await
    // would fail the test.
    const reply = await createFetchTransport(async () => {
      throw new TypeError('Failed to fetch');
    }).send({ method: 'GET', url: 'http://h/', headers: {} });
    expect(reply.status).toBe(0);
    expect(reply.data).toBeUndefined();
    expect(reply.header('X-CSRF-TOKEN')).toBeUndefined();
  });
});

describe('web file transfer', () => {
  // The undefined entries are headers that must be left out. Handed to fetch as they are, they
  // would be sent as the text "undefined", and a Content-Type set by hand would lack the multipart
  // boundary that fetch generates for a form.
  const settings = {
    url: 'http://h/web/rest/private/userAccountPhoto',
    filePath: 'blob:http://h/1',
    fileKey: 'file',
    fileName: 'file',
    mimeType: 'image/jpeg',
    headers: { 'Content-Type': undefined, 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': undefined, 'X-CSRF-TOKEN': 'tok' },
  };

  it('posts one part "file" named "file" with the mime type, the set headers only, and the cookies', async () => {
    // One mock plays both ends: the blob address yields three bytes, any other address the
    // server's 201.
    const fetchImpl = vi.fn<typeof fetch>(async (input) =>
      input === settings.filePath ? new Response(new Blob([new Uint8Array([1, 2, 3])])) : new Response('{"messageList":[]}', { status: 201 }),
    );
    const outcome = await createWebFileTransfer(fetchImpl).upload(settings);
    // The body stays raw text here, unlike in the fetch transport, which parses JSON.
    expect(outcome).toEqual({ kind: 'reply', status: 201, body: '{"messageList":[]}' });
    // Call 0 read the local file, so the post is call 1.
    const [url, init] = fetchImpl.mock.calls[1];
    expect(url).toBe(settings.url);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', headers: { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-TOKEN': 'tok' } });
    // toMatchObject accepts extra keys, so the exact key list is what proves that the undefined
    // headers were dropped.
    expect(Object.keys(init?.headers ?? {})).toEqual(['X-CSRF-HEADER', 'X-CSRF-TOKEN']);
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('file');
    // The mocked blob has no type of its own, so this value has to come from settings.mimeType.
    expect(part.type).toBe('image/jpeg');
    expect(part.size).toBe(3);
  });

  // In both rows the local read succeeds, so the failure falls on the post alone.
  it.each<{ name: string; fetchImpl: typeof fetch; outcome: unknown }>([
    {
      name: 'a failed reply keeps its status and body text',
      fetchImpl: async (input) => (String(input).startsWith('blob:') ? new Response('x') : new Response('<html>', { status: 500 })),
      outcome: { kind: 'reply', status: 500, body: '<html>' },
    },
    {
      name: 'no reply is status 0',
      fetchImpl: async (input) => {
        if (String(input).startsWith('blob:')) return new Response('x');
        throw new TypeError('Failed to fetch');
      },
      outcome: { kind: 'reply', status: 0 },
    },
  ])('$name', async ({ fetchImpl, outcome }) => {
    expect(await createWebFileTransfer(fetchImpl).upload(settings)).toEqual(outcome);
  });

  it('does not start when the local file cannot be read', async () => {
    const error = new TypeError('bad blob');
    const fetchImpl = vi.fn<typeof fetch>(async () => {
      throw error;
    });
    // The read error is handed back inside the outcome instead of being thrown, and the single
    // call shows that no post was attempted.
    expect(await createWebFileTransfer(fetchImpl).upload(settings)).toEqual({ kind: 'notStarted', error });
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});
