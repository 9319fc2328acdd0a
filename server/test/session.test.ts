/*
 * Checks how the server ties a cookie, an anti-forgery token and a member together, from a guest's
 * first request to a session that is signed out, deleted or out of time. A Client keeps the cookie
 * and token that replies hand it, so the tests copy, swap or spoil those two fields to play
 * another party. Snapshots of the database taken before and after show that a refused write
 * changed nothing. Tests share one server unless they move the clock, change the settings or open
 * a real port; those start their own and close it in a finally block.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PASSWORD, type TestServer, changeFromElsewhere, createEvent, guest, member, snapshot, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Applied to error replies as well, because a client that was refused for its token learns the
 * right one from these headers. The pattern admits the URL-safe base64 characters and asks for at
 * least 20 of them.
 */
function expectTokenHeaders(res: { headers: Record<string, unknown> }) {
  expect(res.headers['x-csrf-header']).toBe('X-CSRF-TOKEN');
  expect(res.headers['x-csrf-param']).toBe('_csrf');
  expect(res.headers['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{20,}$/);
}

describe('every reply is a ServerReply with the token headers', () => {
  it.each([
    ['a first GET of a guest', (c: Client) => c.get('rest/public/event/homeEventList'), 200],
    ['a private route asked by a guest', (c: Client) => c.get('rest/private/userAccount/own'), 401],
    ['an unknown path', (c: Client) => c.get('rest/public/nothing/here'), 404],
    ['a POST without any token', (c: Client) => c.post('rest/public/login/', { username: 'a@b.fr', password: 'x' }), 403],
    ['a key that is not a whole number', (c: Client) => c.get('rest/public/event/details?pk=douze'), 400],
    ['an unknown key', (c: Client) => c.get('rest/public/event/details?pk=999999'), 404],
  ])('%s', async (_name, send, status) => {
    // A new client has neither cookie nor token, which is why the POST ends in 403 before its
    // credentials matter.
    const res = await send(new Client(server.app));
    expect(res.statusCode).toBe(status);
    expectTokenHeaders(res);
    const body = res.json();
    expect(Array.isArray(body.messageList)).toBe(true);
    if (status >= 400) expect(body.messageList[0]).toMatch(/[a-zé]/);
  });

  it('gives a guest a session cookie that scripts cannot read', async () => {
    const res = await new Client(server.app).get('rest/public/event/homeEventList');
    const cookie = res.cookies.find((c) => c.name === 'SESSION');
    // After the g come 43 characters of 6 bits each: 32 random bytes are 256 bits, and 42
    // characters would hold just 252.
    expect(cookie?.value).toMatch(/^g[A-Za-z0-9_-]{43}$/); // 256 random bits
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
  });

  it('answers the start-up check with the bare key of the member', async () => {
    const c = await member(server.app);
    const res = await c.get('rest/private/userAccount/own');
    expect(res.statusCode).toBe(200);
    expect(res.json().model).toBe(c.pk);
  });
});

describe('anti-forgery token', () => {
  type Case = [string, (c: Client, other: Client) => Promise<void>];
  // Each case spoils the token and leaves the cookie alone, so the session stays valid and the
  // token is the one reason for refusal. The row of 43 x fits the pattern of a real token, so it
  // fails on its value and not on its form.
  const cases: Case[] = [
    ['none', async (c) => { c.token = undefined; }],
    ['a wrong one', async (c) => { c.token = 'x'.repeat(43); }],
    ["another session's", async (c, other) => { c.token = other.token; }],
  ];

  it.each(cases)('%s: 403 and nothing changes', async (_name, spoil) => {
    const organiser = await member(server.app);
    const eventPk = await createEvent(organiser);
    const c = await member(server.app);
    const other = await member(server.app);
    await spoil(c, other);
    const before = await snapshot(server.app);
    const res = await c.post('rest/private/takePart', eventPk);
    expect(res.statusCode).toBe(403);
    expect(res.json().messageList).toEqual(['Jeton de sécurité absent ou invalide. Rechargez la page puis réessayez.']);
    expect(await snapshot(server.app)).toBe(before);
    // The refusal hands out the right token, so the next try goes through.
    expect((await c.post('rest/private/takePart', eventPk)).statusCode).toBe(201);
  });

  it('changes at sign-in, and the one from before no longer works', async () => {
    const organiser = await member(server.app);
    const eventPk = await createEvent(organiser);
    const c = await member(server.app, 'Zoé');
    const email = (await server.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', c.pk!).executeTakeFirstOrThrow()).email;
    await c.get('rest/private/logout/');
    // Taken after the sign-out, so token and cookie belong to the guest session that the sign-in
    // has to replace. Were they kept, whoever knew the guest cookie would hold the member's
    // session.
    const beforeToken = c.token;
    const beforeCookie = c.cookie;
    await c.login(email);
    expect(c.token).not.toBe(beforeToken);
    expect(c.cookie).not.toBe(beforeCookie);
    // Pairs the member's new cookie with the guest's old token, so the 403 comes from the token
    // and not from a missing session.
    const stale = new Client(server.app);
    stale.cookie = c.cookie;
    stale.token = beforeToken;
    expect((await stale.post('rest/private/takePart', eventPk)).statusCode).toBe(403);
    expect((await c.post('rest/private/takePart', eventPk)).statusCode).toBe(201);
  });

  it('changes at sign-out, and the ended session is a guest from then on', async () => {
    const c = await member(server.app);
    const eventPk = await createEvent(c);
    const old = { cookie: c.cookie, token: c.token };
    const out = await c.get('rest/private/logout/');
    expect(out.statusCode).toBe(200);
    expect(c.token).not.toBe(old.token);
    expect(c.cookie).not.toBe(old.cookie);

    const replay = new Client(server.app);
    Object.assign(replay, old);
    const before = await snapshot(server.app);
    // ended: told so, and refused whatever its token
    expect((await replay.del('rest/private/event', eventPk)).statusCode).toBe(401);
    expect(replay.last!.json().messageList).toEqual(['Votre session a expiré : connectez-vous à nouveau.']);
    expect(replay.cookie).not.toBe(old.cookie);
    // The new guest session with the token of the ended one.
    const mixed = new Client(server.app);
    mixed.cookie = c.cookie;
    mixed.token = old.token;
    // 403 and not 401: this guest session is live, so its token is compared first and the lack of
    // a member is not reached.
    expect((await mixed.del('rest/private/event', eventPk)).statusCode).toBe(403);
    expect(await snapshot(server.app)).toBe(before);
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(401);
  });
});

describe('sign-out', () => {
  // Signing out is a GET but still changes state, so it is held to the token like a write;
  // otherwise a link on a foreign page could end the session.
  it.each([
    ['without the token', (c: Client) => { c.token = undefined; }],
    ['with a wrong token', (c: Client) => { c.token = 'x'.repeat(43); }],
    ["with another session's token", (c: Client, other: Client) => { c.token = other.token; }],
  ])('of a live session %s: 403 and the member stays signed in', async (_name, spoil) => {
    const c = await member(server.app);
    const other = await member(server.app);
    const cookie = c.cookie;
    spoil(c, other);
    const res = await c.get('rest/private/logout/');
    expect(res.statusCode).toBe(403);
    expect(res.json().messageList).toEqual(['Jeton de sécurité absent ou invalide. Rechargez la page puis réessayez.']);
    expect(c.cookie).toBe(cookie);
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(200);
  });

  it('with the token, as the client sends it: 200 and the session is over', async () => {
    const c = await member(server.app);
    const res = await c.get('rest/private/logout/');
    expect(res.statusCode).toBe(200);
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(401);
  });
});

describe('a session ended by another server on the same database', () => {
  it('is a guest from the very next request, on the home list as anywhere', async () => {
    const c = await member(server.app);
    const eventPk = await createEvent(c);
    const mine = async () => {
      const res = await c.get('rest/public/event/homeEventList');
      expect(res.statusCode).toBe(200);
      return res.json().model.find((e: { pk: number }) => e.pk === eventPk);
    };
    // This read comes first so that the server has met the session as live; without it the
    // deletion below would not show that a kept session is dropped.
    expect(await mine()).toMatchObject({ userAccountRelation: 'CREATOR' });
    // a connection of its own, none of this server's hooks: as another server's sign-out would
    const end = `delete from session where user_pk = ${c.pk}`;
    await changeFromElsewhere(server.config, end);
    // The route is open to guests, so the reply stays 200 and the outing is still listed; what
    // goes is the member's relation and permissions.
    expect(await mine()).toMatchObject({ userAccountRelation: null, permissions: [] });
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(401);
  });

  // the member's requests of one turn share one reading of SQLite's change count: it must be read
  // after the last of them came, not when the first did
  it.skipIf(Boolean(process.env.DATABASE_URL))('refuses a request that came after it, though one that came before waits in the same turn', async () => {
    const own = await startServer();
    try {
      // Port 0 lets the system pick a free port. Real connections are needed because the order in
      // which two sockets are read is what is tested, and inject has no sockets.
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = own.app.server.address() as net.AddressInfo;
      const c = await member(own.app);
      const ask = (marker: string) => `GET /web/rest/private/userAccount/own HTTP/1.1\r\nHost: test\r\nCookie: ${c.cookie}\r\nX-Marker: ${marker}\r\n\r\n`;
      const [first, second] = await Promise.all([rawConnection(port), rawConnection(port)]);
      // both connections known, the session read and kept
      expect([await first.exchange(ask('warm')), await second.exchange(ask('warm'))]).toEqual([200, 200]);
      // once the first request has gone through this server's hooks, another server signs the
      // member out; the second request is read after that, in the same turn
      own.app.server.on('request', (request: IncomingMessage) => {
        // Node calls request listeners in the order they were added, so this one runs after the
        // app's own. The event does not wait for a promise, hence void.
        if (request.headers['x-marker'] === 'before') void changeFromElsewhere(own.config, `delete from session where user_pk = ${c.pk}`);
      });
      // Both requests are written without an await in between, so that they can arrive in the same
      // turn.
      const before = first.exchange(ask('before'));
      const after = second.exchange(ask('after'));
      expect(await after).toBe(401);
      // The earlier request may be checked on either side of the deletion, so both answers are
      // right; only the later one has a fixed result.
      expect([200, 401]).toContain(await before);
      first.socket.destroy();
      second.socket.destroy();
    } finally {
      await own.close();
    }
  });
});

/** A kept-alive connection that sends one request at a time and gives the status of its reply once it is whole. */
function rawConnection(port: number): Promise<{ socket: net.Socket; exchange(request: string): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // A chunk can end anywhere, even inside the headers, so bytes pile up here until a reply is
    // whole.
    let data = Buffer.alloc(0);
    // There is one slot, so a second exchange started before the first reply would take its place
    // and leave the first promise pending.
    let waiting: ((status: number) => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // Counts in bytes: with the headers ending at 200 and a content-length of 50, the reply is
      // whole at 200 + 4 + 50 = 254 bytes. A reply without that header counts as having no body.
      if (data.length < end + 4 + length) return;
      data = data.subarray(end + 4 + length);
      waiting?.(Number(head.split(' ')[1]));
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        socket,
        exchange: (request) =>
          new Promise((done) => {
            waiting = done;
            socket.write(request);
          }),
      }),
    );
  });
}

const expired = 'Votre session a expiré : connectez-vous à nouveau.';

describe('session time limits', () => {
  // Each number is a step of the clock in milliseconds, followed by a request. Idle: one step of
  // three days plus 1 ms ends the session. Absolute: 31 steps of one day each stay under the idle
  // limit; the first 30 requests answer 200 and the one on day 31 is refused.
  it.each([
    ['idle too long', [3 * 24 * 3600_000 + 1]],
    ['active, but past the absolute limit', Array.from({ length: 31 }, () => 24 * 3600_000)],
  ])('%s: the member is signed out', async (_name, steps) => {
    const clock = { now: Date.now() };
    const local = await startServer({}, clock);
    try {
      const c = await member(local.app);
      for (const step of steps.slice(0, -1)) {
        clock.now += step;
        expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(200);
      }
      clock.now += steps[steps.length - 1];
      // Saved before the refusal, whose reply gives the client a new guest cookie and token.
      const ended = { cookie: c.cookie, token: c.token };
      const res = await c.get('rest/private/userAccount/own');
      expect(res.statusCode).toBe(401);
      expect(res.json().messageList).toEqual([expired]);
      // The client still shows the member: its sign-out must go through.
      const late = new Client(local.app);
      Object.assign(late, ended);
      expect((await late.get('rest/private/logout/')).statusCode).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe('a request of a session that has ended', () => {
  type Send = (c: Client, eventPk: number, email: string) => Promise<{ statusCode: number; json(): { messageList: string[] } }>;
  // Columns: name, what to spoil, the request, the status and the message. A null message marks a
  // request that goes through. The ended session is noticed before the token is compared, so a
  // wrong or missing token gives 401 here, where a live session would give 403.
  const cases: [string, (c: Client) => void, Send, number, string | null][] = [
    ['leaving an outing, with its own token', () => undefined, (c, pk) => c.del('rest/private/takePart', pk), 401, expired],
    ['leaving an outing, with a wrong token', (c) => (c.token = 'x'.repeat(43)), (c, pk) => c.del('rest/private/takePart', pk), 401, expired],
    ['leaving an outing, with no token', (c) => (c.token = undefined), (c, pk) => c.del('rest/private/takePart', pk), 401, expired],
    ['a read of a member', () => undefined, (c) => c.get('rest/private/event/myEventList'), 401, expired],
    ['a write open to guests, with a wrong token', (c) => (c.token = 'x'.repeat(43)), (c, _pk, email) => c.post('rest/public/login/', { username: email, password: PASSWORD }), 401, expired],
    // the app signs in again with the remembered password when it comes back to the foreground
    ['a sign-in, with its own token', () => undefined, (c, _pk, email) => c.post('rest/public/login/', { username: email, password: PASSWORD }), 200, null],
    ['a read open to guests', () => undefined, (c) => c.get('rest/public/event/homeEventList'), 200, null],
  ];

  it.each(cases)('%s', async (_name, spoil, send, status, message) => {
    const clock = { now: Date.now() };
    const local = await startServer({}, clock);
    try {
      const organiser = await member(local.app);
      const eventPk = await createEvent(organiser, {}, clock.now);
      const c = await member(local.app);
      // The member must be taking part, or a leave that slipped through would change nothing and
      // the snapshots would not show it.
      expect((await c.post('rest/private/takePart', eventPk)).statusCode).toBe(201);
      const email = (await local.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', c.pk!).executeTakeFirstOrThrow()).email;
      clock.now += 3 * 24 * 3600_000 + 1;
      spoil(c);
      const before = await snapshot(local.app);
      const res = await send(c, eventPk, email);
      expect(res.statusCode).toBe(status);
      if (message) {
        expect(res.json().messageList).toEqual([message]);
        expect(await snapshot(local.app)).toBe(before);
        // the refusal's cookie and token set make a guest of the next request, with no 403 first
        const next = await c.post('rest/public/login/', { username: email, password: PASSWORD });
        expect(next.statusCode).toBe(200);
      }
    } finally {
      await local.close();
    }
  });
});

describe('cookies and CORS for phone builds', () => {
  it('sends SameSite=None with Secure when set so, and CORS headers only to listed origins', async () => {
    const local = await startServer({ cookie: { name: 'SESSION', sameSite: 'none', secure: true }, corsOrigins: ['capacitor://localhost'] });
    try {
      const c = new Client(local.app);
      const listed = await c.request('GET', 'rest/public/event/homeEventList', undefined, { origin: 'capacitor://localhost' });
      expect(listed.cookies[0]).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
      expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(listed.headers['access-control-allow-credentials']).toBe('true');
      // A cross-origin script can read a custom response header only if it is named here; without
      // the three names the app could not learn its token.
      expect(String(listed.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(['X-CSRF-HEADER', 'X-CSRF-PARAM', 'X-CSRF-TOKEN']);

      const preflight = await c.request('OPTIONS', 'rest/private/event', undefined, {
        origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,x-csrf-token',
      });
      expect(preflight.statusCode).toBe(204);
      expect(String(preflight.headers['access-control-allow-headers'])).toContain('X-CSRF-TOKEN');

      const stranger = await c.request('GET', 'rest/public/event/homeEventList', undefined, { origin: 'https://evil.example' });
      // No error is expected for an unlisted origin: the missing header is what makes a browser
      // withhold the reply from the page.
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await local.close();
    }
  });

  it('answers OPTIONS on the event path from the same origin', async () => {
    // Without Origin and Access-Control-Request-Method this is no preflight but an ordinary
    // private request, so a guest is refused and a member gets an empty reply.
    expect((await guest(server.app).then((g) => g.request('OPTIONS', 'rest/private/event?title=x'))).statusCode).toBe(401);
    const c = await member(server.app);
    const res = await c.request('OPTIONS', 'rest/private/event?title=Sortie&maxParticipants=4');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ messageList: [] });
  });
});
