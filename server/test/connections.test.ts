/*
 * Drives the server over real sockets to check how long a connection may take and how many may be
 * open at once. Each test starts its own server through listening() or startServer(), since the
 * limits are set at the start, and afterEach closes it. Plain HTTP is written by hand on
 * connections from connect(), which keeps the text received and a promise of the close. The
 * counting tests fill a cap first and then look at what happens to the next connection, so their
 * order of steps matters.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { type TestServer, guest, member, startServer } from './helpers.js';
import { RawSock, connectFrame, liveUrl } from './live/stompClients.js';

let server: TestServer;
// The optional call covers a test whose server never started.
afterEach(() => server?.close());

async function listening(overrides: Partial<ServerConfig>): Promise<number> {
  // Stores the server in the shared variable so that afterEach finds it, and gives back only the
  // port.
  server = await startServer(overrides);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as net.AddressInfo).port;
}

interface Conn {
  socket: net.Socket;
  /** Everything received so far. */
  received(): string;
  /** Settles when the server closes the connection. */
  closed: Promise<void>;
}

function connect(port: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (c) => (data += c.toString()));
    // The promise is made before the connection is open, so a close that comes at once is not
    // missed by a test that waits for it later.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    // Stays for the socket's whole life: a reset by the server would otherwise be thrown as an
    // unhandled error. The one-time listener below turns a failure to connect into a rejection,
    // and has no effect once the promise is resolved.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Writes one character at a time, until the connection closes or the text runs out. */
async function trickle(conn: Conn, text: string, everyMs: number): Promise<number> {
  let sent = 0;
  let open = true;
  // The flag is changed from outside the loop, which sees it after the pause that follows each
  // character. The count returned may therefore include a character written while the close was
  // under way.
  void conn.closed.then(() => (open = false));
  for (const ch of text) {
    if (!open) break;
    conn.socket.write(ch);
    sent++;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return sent;
}

/**
 * The header limit is shorter than that of the whole request, and both are short enough for a test
 * to outlast them.
 */
const fast = { requestMs: 1000, headersMs: 600, keepAliveMs: 300 };

describe('time limits', () => {
  const body = JSON.stringify({ username: 'lent@exemple.fr', password: 'x'.repeat(200) });
  it.each([
    ['headers', `POST /web/rest/public/login/ HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`],
    ['body', `${`POST /web/rest/public/login/ HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`}${body}`],
  ])('a request whose %s trickle in is cut off', async (part, request) => {
    const port = await listening({ timeouts: fast });
    const conn = await connect(port);
    // In the body case the headers go out at once, up to and including the blank line, so only the
    // body is slow and the header limit is already met.
    if (part === 'body') conn.socket.write(request.slice(0, request.indexOf('\r\n\r\n') + 4));
    const rest = part === 'body' ? request.slice(request.indexOf('\r\n\r\n') + 4) : request;
    // At 20 ms a character, the 244 characters of the body alone would take nearly 5 seconds,
    // against a request limit of one second.
    const sent = await trickle(conn, rest, 20);
    await conn.closed;
    // Cut off before the request was whole.
    expect(sent).toBeLessThan(rest.length);
  });

  it('closes a kept-alive connection left idle', async () => {
    const port = await listening({ timeouts: fast });
    const conn = await connect(port);
    // HTTP/1.1 keeps the connection open unless told otherwise, so after this single request the
    // test waits for the server to close it.
    conn.socket.write('GET /web/rest/public/event/homeEventList HTTP/1.1\r\nHost: test\r\n\r\n');
    await conn.closed;
    expect(conn.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per address', () => {
  it('closes those beyond the cap at once and takes new ones when others have gone', async () => {
    // The time limits are long here so that a close comes from the cap and not from an idle
    // connection.
    const port = await listening({ maxConnectionsPerAddress: 3, timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 30_000 } });
    const ask = async (conn: Conn) => {
      conn.socket.write('GET /web/rest/public/event/homeEventList HTTP/1.1\r\nHost: test\r\n\r\n');
      // A reply is whole once a JSON object follows the blank line and ends the text. The s flag
      // lets the dot cross line breaks.
      while (!/\r\n\r\n\{.*\}$/s.test(conn.received())) await new Promise((r) => setTimeout(r, 10));
      return conn.received().slice(0, 15);
    };
    const kept = await Promise.all([connect(port), connect(port), connect(port)]);
    // Each of the three is answered and stays open, so the cap of 3 is full when the next one
    // connects.
    for (const conn of kept) expect(await ask(conn)).toBe('HTTP/1.1 200 OK');

    const extra = await connect(port);
    await extra.closed;
    // The connection beyond the cap is closed without a byte, not even an error reply.
    expect(extra.received()).toBe('');

    kept[0].socket.destroy();
    await kept[0].closed;
    // The server may see the close a moment after the client: try until it has.
    let next: Conn;
    for (;;) {
      next = await connect(port);
      // A connection closed by the server would never give ask() its reply, so the close is raced
      // against it and leads to another try.
      const outcome = await Promise.race([next.closed.then(() => 'closed'), ask(next)]);
      if (outcome !== 'closed') break;
    }
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const conn of [...kept, next]) conn.socket.destroy();
  });
});

describe('connections per client', () => {
  const keepAlive = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 30_000 };
  const ask = async (conn: Conn, headers = '') => {
    // Several replies may share one connection, so only the text received after this point belongs
    // to the present request.
    const before = conn.received().length;
    conn.socket.write(`GET /web/rest/public/event/homeEventList HTTP/1.1\r\nHost: test\r\n${headers}\r\n`);
    const closed = conn.closed.then(() => true);
    for (;;) {
      const reply = conn.received().slice(before);
      if (/\r\n\r\n\{.*\}$/s.test(reply)) return reply.slice(0, 12);
      // Waits 10 ms between looks at the text but gives up as soon as the connection closes, so a
      // refusal yields 'closed' instead of an endless loop.
      if (await Promise.race([closed, new Promise<false>((r) => setTimeout(() => r(false), 10))])) return 'closed';
    }
  };

  it('behind a trusted proxy, counts each client the proxy names, not the proxy', async () => {
    const port = await listening({ trustProxy: '127.0.0.1', maxConnectionsPerAddress: 3, timeouts: keepAlive });
    // a hundred clients, each on a connection of the proxy's that stays open
    const conns = await Promise.all(Array.from({ length: 100 }, () => connect(port)));
    const replies = await Promise.all(conns.map((conn, i) => ask(conn, `X-Forwarded-For: 198.51.100.${i}\r\n`)));
    expect(replies.filter((r) => r === 'HTTP/1.1 200').length).toBe(100);

    // one client with more requests under way than its cap: the one too many is refused
    const slow = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    const visitor = await guest(server.app);
    for (const conn of slow) {
      const head = `Cookie: ${visitor.cookie}\r\nX-CSRF-TOKEN: ${visitor.token}\r\nX-Forwarded-For: 203.0.113.9\r\nContent-Type: application/json\r\nContent-Length: 100`;
      // The headers announce 100 bytes and only one is sent, which keeps each request under way
      // while the next ones arrive.
      conn.socket.write(`POST /web/rest/public/login/ HTTP/1.1\r\nHost: test\r\n${head}\r\n\r\n{`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // One of the four has to be closed by the server; the other three are still waiting for their
    // bodies, so waiting for all would take until a time limit.
    await Promise.race(slow.map((conn) => conn.closed));
    const refused = slow.filter((conn) => conn.received().startsWith('HTTP/1.1 503'));
    // Four requests against a cap of 3 leave exactly one refused. Behind the proxy the refusal is
    // a 503 with a message, since the client is known only once the headers are read.
    expect(refused).toHaveLength(1);
    expect(refused[0].received()).toContain('Le serveur est très sollicité en ce moment.');
    for (const conn of [...conns, ...slow]) conn.socket.destroy();
  });

  it('counts signed-in members behind one address each on their own, and guests by the address', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3, timeouts: keepAlive });
    const members = await Promise.all(Array.from({ length: 6 }, () => member(server.app)));
    const held: Conn[] = [];
    for (const m of members) {
      const conn = await connect(port);
      held.push(conn);
      // Each member is answered before the next connection opens. Until a cookie has arrived, the
      // server has only the address to go by, so opening all six first could run into the cap of
      // 3.
      expect(await ask(conn, `Cookie: ${m.cookie}\r\n`)).toBe('HTTP/1.1 200');
    }
    const guests = [];
    // Three guests fit although six members are already connected from the same address, so those
    // six do not take the guests' places.
    for (let i = 0; i < 3; i++) {
      const conn = await connect(port);
      held.push(conn);
      guests.push(await ask(conn));
    }
    expect(guests).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200']);
    // The tenth connection from the address, and the fourth without a member, is closed before it
    // can send anything.
    const extra = await connect(port);
    await extra.closed;
    expect(extra.received()).toBe('');
    for (const conn of held) conn.socket.destroy();
  });
});

describe('live channels and the connection cap', () => {
  it('leaves upgraded live sockets to the channel\'s own limits, so one address holds more channels than the cap', async () => {
    server = await startServer({ maxConnectionsPerAddress: 3 });
    const url = await liveUrl(server);
    const members = await Promise.all(Array.from({ length: 3 }, (_, i) => member(server.app, `Membre${i}`)));
    const socks: RawSock[] = [];
    for (const m of members) {
      // Three members with two channels each make six sockets, twice the cap.
      for (let i = 0; i < 2; i++) {
        const sock = await new RawSock(url, ['raw']).open();
        sock.send(connectFrame(m.token));
        // Waiting for the CONNECTED frame makes sure that the channel is in use, not just its
        // socket open.
        await sock.frame('CONNECTED');
        socks.push(sock);
      }
    }
    // six channels from one address, and plain requests from it are still served
    const res = await fetch(`${url.replace('/web/web/hello', '')}/web/rest/public/event/homeEventList`);
    expect(res.status).toBe(200);
    expect(socks.filter((s) => s.closed)).toEqual([]);
    for (const sock of socks) sock.close();
  });
});
