/*
 * Checks when a request body is read and how large it may be. The first group writes raw bytes to
 * a listening port, since it has to see a reply while most of the announced body is still unsent.
 * The other groups send whole bodies and look at the status and the French message. All of them
 * share one server, and headersOf() turns a client's cookie and token into plain headers for the
 * requests built by hand.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, createEvent, eventBody, guest, member, startServer } from './helpers.js';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port, which is read back below for the raw sockets.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => server.close());

/**
 * Sends a request's headers announcing `length` bytes of body, then a first kilobyte of it, and
 * waits for the server's answer: what comes back before the rest of the body was ever sent.
 */
function answerBeforeTheBody(method: string, url: string, headers: Record<string, string>, length: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // Without this limit a server that waits for the rest of the body would leave the promise
    // pending; the rejection shows what had arrived so far.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer before the body; got "${data}"`));
    }, 5000);
    // A socket error without a listener would be thrown and end the run. Here it is dropped, and a
    // missing answer shows up through the timer.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      data += chunk.toString();
      // the whole of a small reply: its headers, and a body as long as it says
      const end = data.indexOf('\r\n\r\n');
      // The announced length counts bytes, not characters, hence Buffer.byteLength below: 'être'
      // is 4 characters but 5 bytes.
      const announced = /content-length: (\d+)/i.exec(data);
      if (end >= 0 && announced && Buffer.byteLength(data.slice(end + 4)) >= Number(announced[1])) {
        clearTimeout(timer);
        socket.destroy();
        resolve(data);
      }
    });
    socket.once('connect', () => {
      // The caller's headers are spread last so that they win, as the multipart content type of
      // the photo case does. The names have to be in lower case to replace these defaults instead
      // of being sent twice.
      const head = Object.entries({ host: 'test', 'content-type': 'application/json', 'content-length': String(length), ...headers })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      // The body starts with 10 characters of JSON and 1024 of filler, 1034 bytes in all, and its
      // string is left open.
      socket.write(`${method} ${url} HTTP/1.1\r\n${head}\r\n{"title":"${'x'.repeat(1024)}`);
    });
  });
}

function headersOf(c: Client): Record<string, string> {
  return { cookie: c.cookie!, 'x-csrf-header': 'X-CSRF-TOKEN', 'x-csrf-param': '_csrf', 'x-csrf-token': c.token! };
}

describe('member routes refuse from the headers, before any body is read', () => {
  // One byte under 8 MiB, 8,388,607 bytes, is only announced; the socket never sends that much.
  const big = 8 * 1024 * 1024 - 1;
  it.each([
    ["a guest's modification of an outing", 'PUT', '/web/rest/private/event?pk=1', async () => headersOf(await guest(server.app)), 401, 'Vous devez être connecté pour effectuer cette action.'],
    ["a guest's photo", 'POST', '/web/rest/private/userAccountPhoto', async () => ({ ...headersOf(await guest(server.app)), 'content-type': 'multipart/form-data; boundary=x' }), 401, 'Vous devez être connecté pour effectuer cette action.'],
    ["a member's modification with a wrong token", 'PUT', '/web/rest/private/event?pk=1', async () => ({ ...headersOf(await member(server.app)), 'x-csrf-token': 'x'.repeat(43) }), 403, 'Jeton de sécurité absent ou invalide. Rechargez la page puis réessayez.'],
  ])('%s', async (_name, method, url, headers, status, message) => {
    // The headers come from a function because the table is built before beforeAll has started the
    // server that guest() and member() need.
    const reply = await answerBeforeTheBody(method, url, await headers(), big);
    expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).messageList).toEqual([message]);
  });

  it("still reads a member's modification that carries the outing's whole chat", async () => {
    const organiser = await member(server.app);
    const pk = await createEvent(organiser);
    const details = (await organiser.get(`rest/public/event/details?pk=${pk}`)).json().model;
    // Each comment holds 1000 letters of two bytes, so the 3000 of them carry 6,000,000 bytes of
    // text, a large body that still stays under 8 MiB.
    const chat = Array.from({ length: 3000 }, (_, i) => ({ pk: i + 1, contentText: 'é'.repeat(1000), date: 0, userAccount: details.userAccount }));
    // Later spreads win: eventBody() replaces the fields it shares with the details, then the key
    // and the long chat are set over both.
    const res = await organiser.put(`rest/private/event?pk=${pk}`, { ...details, ...eventBody({ title: 'Changée' }), pk, commentList: chat });
    expect(res.statusCode).toBe(200);
  });
});

describe('a multipart body sent to a route that reads a record', () => {
  it('is refused as a body that is not the record, the multipart reader being only on the photo upload', async () => {
    const c = await member(server.app);
    const form = '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nSortie\r\n--x--\r\n';
    const res = await server.app.inject({ method: 'POST', url: '/web/rest/private/event', payload: form, headers: { ...headersOf(c), 'content-type': 'multipart/form-data; boundary=x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual(['Les données envoyées sont invalides.']);
  });
});

describe('each route reads a body of the size its record may have', () => {
  // An 'é' takes two bytes in UTF-8, so letters(1024) is 2048 bytes. The longest records are thus
  // measured at twice their number of characters.
  const letters = (n: number) => 'é'.repeat(n);
  it.each([
    ['a sign-in', 'rest/public/login/', () => ({ username: 'a@exemple.fr', password: letters(1024) }), 401, { username: 'a@exemple.fr', password: letters(9000) }],
    ['a new outing', 'rest/private/event', () => eventBody({ description: letters(4000) }), 201, eventBody({ description: letters(40_000) })],
    ['a message to the team', 'rest/private/writeUs', () => ({ text: letters(5000) }), 201, { text: letters(40_000) }],
    ['a chat message', 'rest/private/comment', () => ({ contentText: letters(1000), event: { pk: 999_999 } }), 404, { contentText: letters(9000), event: { pk: 1 } }],
  ])('%s: the longest record is read, a larger body is refused', async (_name, url, longest, status, larger) => {
    const c = await member(server.app);
    // The 401 and the 404 are answers about the content, wrong credentials and an unknown event,
    // so they show that the body was accepted and read.
    expect((await c.post(url, longest())).statusCode).toBe(status);
    const res = await c.post(url, larger);
    expect(res.statusCode).toBe(413);
    expect(res.json().messageList).toEqual(['Le contenu envoyé est trop volumineux.']);
  });
});
