/*
 * Starts a listening server for each test and checks the rules at the entrance of the live
 * channel: body size, origins, connection counts, session expiry and repeated announcements. The
 * `live` helper merges overrides into the default live settings and returns factories that open
 * raw or STOMP clients against that server. Servers and clients are collected in two shared
 * arrays, which the afterEach hook empties, clients first. Where time has to pass, a test moves
 * the mutable clock it shares with the server, while `until` and the short pauses run on real
 * time.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServerConfig, defaultConfig } from '../../src/config.js';
import { type TestServer, member, startServer } from '../helpers.js';
import { RawSock, StompMember, connectFrame, liveUrl, transports, until } from './stompClients.js';

const servers: TestServer[] = [];
const clients: { close?(): void; stop?(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over its content, so the next test starts
  // with none. Raw connections have `close`, STOMP members have `stop`, hence the two optional
  // calls.
  for (const c of clients.splice(0)) {
    c.close?.();
    await c.stop?.();
  }
  for (const s of servers.splice(0)) await s.close();
});

/**
 * `live` is written after `...overrides`, so the live settings come only from the defaults and
 * `liveOverrides`. The clock is passed as an object, so a test that keeps a reference can move the
 * server's time by changing `now`.
 */
async function live(overrides: Partial<ServerConfig> = {}, liveOverrides: Partial<ServerConfig['live']> = {}, clock = { now: Date.now() }) {
  const server = await startServer({ ...overrides, live: { ...defaultConfig().live, ...liveOverrides } }, clock);
  servers.push(server);
  const url = await liveUrl(server);
  const raw = (transport: string = 'websocket') => {
    const r = new RawSock(url, [transport]);
    // Registered before `open()` is awaited, so a connection that fails to open is still closed
    // after the test.
    clients.push(r);
    return r.open();
  };
  const stomp = (token: string) => {
    const m = new StompMember(url, { 'X-CSRF-TOKEN': token });
    clients.push(m);
    return m.ready();
  };
  return { server, url, raw, stomp, base: url.replace(/\/web\/web\/hello$/, '') };
}

/**
 * Resolves once the whole answer has been read, whatever its status, and rejects only on a
 * connection error. When `body` is given, it takes over writing the request and must call `end()`
 * itself if the request is to be completed.
 */
function request(url: string, options: http.RequestOptions, body?: (req: http.ClientRequest) => void): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body) body(req);
    else req.end();
  });
}

describe('SockJS behind our rules', () => {
  it('cuts a huge polling body before reading it, and serves others meanwhile', async () => {
    const { base, url, stomp, server } = await live();
    const camille = await member(server.app, 'Camille');
    const witness = await stomp(camille.token!);
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let sent = 0;
    // sent in chunks, no length announced: the cut comes as the bytes do
    const big = request(`${url}/000/abcdefgh/xhr_send`, { method: 'POST', headers: { 'content-type': 'text/plain' } }, (req) => {
      req.on('error', () => undefined);
      // When `write` returns false the buffer is full, so the loop stops and resumes at 'drain':
      // the body goes out only as fast as the connection takes it.
      const push = () => {
        while (sent < 40 && req.write(chunk)) sent++;
        if (sent < 40) req.once('drain', push);
        else req.end();
      };
      push();
    }).catch((err: Error) => ({ status: 0, headers: {}, text: err.message }));
    // The upload is not awaited yet, so this request and the notice below are handled while it is
    // under way.
    const health = await request(`${base}/web/health`, {});
    expect(health.status).toBe(200);
    server.app.ctx.notify.toMember(camille.pk!, 'Toujours servi');
    await until(() => witness.received.length === 1, 'the bystander notice');
    // This settles even when the connection is cut, because the catch above turned the error into
    // status 0.
    const answer = await big;
    // either the 413 arrived, or the connection was cut once the limit was passed
    if (answer.status !== 0) expect(answer.status).toBe(413);
    expect(sent).toBeLessThan(40);
    // a length announced past the limit: refused before a byte is read
    const declared = await request(`${url}/000/abcdefgh/xhr_send`, { method: 'POST', headers: { 'content-type': 'text/plain', 'content-length': String(40 * 2 ** 20) } }, (req) => {
      req.on('error', () => undefined);
      req.write('["x"]');
    }).catch(() => ({ status: 413, headers: {}, text: '' }));
    expect(declared.status).toBe(413);
  });

  it('answers CORS only to our own origins, and refuses to be framed', async () => {
    const { url } = await live({ corsOrigins: ['https://app.exemple.fr'] });
    for (const [origin, allowed] of [
      ['https://evil.exemple.com', false],
      ['https://app.exemple.fr', true],
      ['http://test.local', true],
    ] as const) {
      const info = await request(`${url}/info`, { headers: { origin } });
      expect(info.status).toBe(200);
      // A foreign origin still gets a 200. The refusal lies in the missing header, which makes the
      // browser withhold the answer from the calling page.
      expect(info.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(info.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
      const preflight = await request(`${url}/000/abcdefgh/xhr_streaming`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(info.headers['x-frame-options']).toBe('DENY');
      expect(info.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    // SockJS clients load this page for their iframe transports. It is not served here, and even
    // the 404 must carry the framing header.
    const iframe = await request(`${url}/iframe.html`, {});
    expect(iframe.status).toBe(404);
    expect(iframe.headers['x-frame-options']).toBe('DENY');
  });
});

describe('limits that fit phones', () => {
  it.each(transports)('counts channels per session, and per address only until they are identified, over %s', async (transport) => {
    const { server, raw } = await live({}, { maxPerSession: 4, maxUnidentifiedPerAddress: 3 });
    const camille = await member(server.app, 'Camille');
    // three waiting connections from one address: a fourth waits for its turn
    const waiting = [await raw(transport), await raw(transport), await raw(transport)];
    // The fourth connection does open: the refusal comes as an ERROR frame on it, which is why
    // `raw` resolves instead of throwing.
    const refused = await raw(transport);
    expect((await refused.frame('ERROR')).headers.message).toMatch(/trop de connexions en attente/);
    // once identified, they no longer count against the address: four channels on one session
    for (const s of waiting) {
      s.send(connectFrame(camille.token));
      await s.frame('CONNECTED');
    }
    // The three earlier channels are identified by now, so the address has no waiting connection
    // left. This one brings the session to 4, its maximum.
    const fourth = await raw(transport);
    fourth.send(connectFrame(camille.token));
    await fourth.frame('CONNECTED');
    // It opens freely, being the only unidentified connection of the address, and is refused only
    // after CONNECT has told which session it belongs to.
    const fifth = await raw(transport);
    fifth.send(connectFrame(camille.token));
    expect((await fifth.frame('ERROR')).headers.message).toMatch(/trop de canaux ouverts pour cette session/);
    // another session of the same address is served
    const lucas = await member(server.app, 'Lucas');
    const other = await raw(transport);
    other.send(connectFrame(lucas.token));
    await other.frame('CONNECTED');
  });

  it('behind a trusted proxy, counts the address the proxy names', async () => {
    const { url } = await live({ trustProxy: '127.0.0.1' }, { maxUnidentifiedPerAddress: 2 });
    // RawSock has no way to set request headers, so this test uses the `ws` library directly.
    const WebSocket = (await import('ws')).default;
    const open = async (forwarded: string) => {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`, { headers: { 'x-forwarded-for': forwarded } });
      const texts: string[] = [];
      // Attached before the wait for 'open', so that a refusal sent right after the opening is not
      // missed.
      socket.on('message', (data) => texts.push(data.toString()));
      socket.on('error', () => undefined);
      clients.push({ close: () => socket.terminate() });
      await new Promise((resolve) => socket.on('open', resolve));
      return texts;
    };
    await open('203.0.113.7');
    await open('203.0.113.7');
    const third = await open('203.0.113.7');
    const other = await open('198.51.100.4');
    await until(() => third.some((t) => t.startsWith('ERROR')), 'the refusal of the third from one address');
    // The absence of a message cannot be awaited, so a wrongly sent refusal gets 100 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(other).toEqual([]);
  });
});

describe('a channel ends with its session', () => {
  it.each([
    ['idle', (s: TestServer) => s.config.session.idleMs + 1],
    ['absolute', (s: TestServer) => s.config.session.absoluteMs + 1],
  ])('when the %s limit passes', async (_, later) => {
    const clock = { now: Date.now() };
    // `sessionCheckMs` is kept small because the check runs in real time, while the session limits
    // are measured on the clock the test moves.
    const { server, stomp } = await live({ session: { idleMs: 120_000, absoluteMs: 600_000 } }, { sessionCheckMs: 50 }, clock);
    const camille = await member(server.app, 'Camille');
    const lucas = await member(server.app, 'Lucas');
    const channel = await stomp(camille.token!);
    // Lucas keeps his session alive: only Camille's passes its idle limit
    const stays = await stomp(lucas.token!);
    // The idle case gives 120,001 ms, below 600,000, and the absolute case 600,001, so this tells
    // which of the two is running.
    const idle = later(server) < 600_000;
    if (idle) {
      // Two steps of 61 s make 122 s without a request for Camille, past the 120 s limit. Lucas
      // makes a request in between, so his session has been idle for only 61 s. A single jump
      // would have expired both.
      clock.now += 61_000;
      await lucas.get('rest/private/userAccount/own/details');
      clock.now += 61_000;
    } else clock.now += later(server);
    await until(() => channel.failure !== undefined, 'the close of the expired channel');
    expect(channel.failure).toBe('session expirée');
    expect((await camille.get('rest/private/userAccount/own/details')).statusCode).toBe(401);
    // In the absolute case Lucas's session has passed its limit too, so he is checked only here.
    if (idle) {
      expect(stays.failure).toBeUndefined();
      server.app.ctx.notify.toMember(lucas.pk!, 'Encore là');
      await until(() => stays.received.length === 1, 'the notice on the live session');
    }
  });
});

describe('friendship announcements', () => {
  it('reach the same member at most once a minute for the same pair, however often the request is made again', async () => {
    const { server, stomp } = await live();
    const alice = await member(server.app, 'Alice');
    const camille = await member(server.app, 'Camille');
    const [aliceChannel, camilleChannel] = [await stomp(alice.token!), await stomp(camille.token!)];
    // Each round makes the request, announces it and takes it back, so that the next `friendPost`
    // creates it anew. Camille gets an answer every time, which is why her count grows to `i + 1`
    // while Alice's must not.
    for (let i = 0; i < 5; i++) {
      expect((await camille.post('rest/private/isFriend/friendPost', alice.pk)).statusCode).toBe(201);
      camilleChannel.client.publish({ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' });
      await until(() => camilleChannel.received.length === i + 1, 'the answer to the announcement');
      expect((await camille.del('rest/private/isFriend/friendCancelClaim', alice.pk)).statusCode).toBeLessThan(300);
    }
    // Notices under way are finished first, then 100 ms are left for surplus ones to arrive,
    // before the list is compared as a whole.
    await server.app.ctx.notify.settled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(aliceChannel.texts()).toEqual(['Camille vous a demandé en ami.']);
    // 61 s on the server's clock is just past the one-minute window, so the same pair may be
    // announced again.
    server.clock.now += 61_000;
    expect((await camille.post('rest/private/isFriend/friendPost', alice.pk)).statusCode).toBe(201);
    camilleChannel.client.publish({ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' });
    await until(() => aliceChannel.received.length === 2, 'the announcement a minute later');
  });
});
