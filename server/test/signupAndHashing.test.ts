/*
 * Checks sign-up limits and password hashing under load, partly through a started server and
 * partly on a bare HashPool. The helpers read the shared `server` when called, so a test must
 * start it before using them. Requests or jobs are often started together without awaiting,
 * because the limits matter while earlier work is unfinished. Time for the sign-up window is moved
 * by hand through `server.clock`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolFullError } from '../src/security/hashPool.js';
import { Client, PASSWORD, type TestServer, member, snapshot, startServer } from './helpers.js';

let server: TestServer;
// Tests that use a bare pool leave `server` as it was, so this hook may find it undefined or meet
// an earlier test's server again; close has to bear a second call.
afterEach(() => server?.close());

const registration = (email: string) => ({
  firstname: 'Inès', lastname: 'Moreau', email, password: 'un-long-secret', birthdate: '1990-05-11T22:00:00.000Z', gender: 'F',
});
/**
 * A new client for each call means that attempts share nothing but the address. The POST must use
 * the same client as the GET before it.
 */
const signUp = async (ip: string, email: string) => {
  const c = new Client(server.app, ip);
  await c.get('rest/public/event/homeEventList');
  return c.post('rest/public/userAccount', registration(email));
};
const accounts = async () => (await server.app.ctx.db.kysely.selectFrom('user_account').select('email').execute()).length;

/** Slow on purpose (p = 8), so that the pool is still busy when the next request arrives, without much memory. */
const slowJob = () => ({ password: 'x', salt: randomBytes(16), keyLength: 32, N: 2 ** 16, r: 8, p: 8, maxmem: 160 * 1024 * 1024 });

describe('sign-up limit per address', () => {
  it('lets the allowed number through, even sent all at once, then answers 429 with the wait', async () => {
    server = await startServer({ signupLimit: { max: 3, windowMs: 3600_000 } });
    // All six are under way before any has finished, so a count that was read first and written
    // only after the hash would let more than three through.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp('192.0.2.1', `a${i}@exemple.fr`)));
    // Which three win is not fixed, hence the sort.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 429, 429, 429]);
    const refused = replies.find((r) => r.statusCode === 429)!;
    // The full window is still ahead: 3600_000 ms is 3600 seconds here and 60 minutes in the
    // message.
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json().messageList).toEqual(['Trop de comptes ont été créés depuis cette adresse. Veuillez réessayer dans 60 minutes.']);
    expect(await accounts()).toBe(3);

    expect((await signUp('192.0.2.2', 'ailleurs@exemple.fr')).statusCode).toBe(201);
    // Exactly one window later, not a millisecond more, the address may register again.
    server.clock.now += 3600_000;
    expect((await signUp('192.0.2.1', 'plus-tard@exemple.fr')).statusCode).toBe(201);
  });

  it('behind a trusted proxy, counts by the address the proxy forwards', async () => {
    server = await startServer({ signupLimit: { max: 1, windowMs: 3600_000 }, trustProxy: '127.0.0.1' });
    const viaProxy = async (forwarded: string, email: string) => {
      const c = new Client(server.app, '127.0.0.1');
      await c.get('rest/public/event/homeEventList');
      return c.request('POST', 'rest/public/userAccount', registration(email), { 'X-Forwarded-For': forwarded });
    };
    // All three requests reach the server from 127.0.0.1. With max at 1, counting that address
    // would already refuse the second; counting the forwarded one refuses only the third, which
    // repeats 192.0.2.1.
    expect((await viaProxy('192.0.2.1', 'un@exemple.fr')).statusCode).toBe(201);
    expect((await viaProxy('192.0.2.2', 'deux@exemple.fr')).statusCode).toBe(201);
    expect((await viaProxy('192.0.2.1', 'trois@exemple.fr')).statusCode).toBe(429);
  });

  it('does not count a refused registration, which costs no hash', async () => {
    server = await startServer({ signupLimit: { max: 1, windowMs: 3600_000 } });
    // With a limit of one, counting this refusal would turn the valid registration below into a
    // 429.
    const bad = await signUp('192.0.2.1', 'pas-une-adresse');
    expect(bad.statusCode).toBe(400);
    expect((await signUp('192.0.2.1', 'bonne@exemple.fr')).statusCode).toBe(201);
  });
});

describe('password hashing pool', () => {
  it('runs a few hashes at a time, queues a few more and refuses the rest at once', async () => {
    // One job runs and two wait, so three fill the pool.
    const pool = new HashPool(1, 2);
    try {
      const jobs = Array.from({ length: 3 }, (_, i) => ({ password: `mot${i}`, salt: randomBytes(16), keyLength: 32, N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }));
      // Not awaited: the three jobs must all be inside when the fourth asks. Each has its own
      // owner, so none holds a larger share that could be made to give way.
      const running = jobs.map((j, i) => pool.scrypt(j, `adresse ${i}`));
      await expect(pool.scrypt(jobs[0], 'adresse 0')).rejects.toBeInstanceOf(HashPoolFullError);
      const keys = await Promise.all(running);
      // Node's own scrypt, given the same inputs, is the reference, so a key handed to the wrong
      // job would show as well as a wrong hash.
      keys.forEach((key, i) => expect(key.equals(scryptSync(jobs[i].password, jobs[i].salt, 32, { N: 2 ** 10, r: 8, p: 1 }))).toBe(true));
      // The refused job must not stay in the load either.
      expect(pool.load).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('answers 503 in French when its queue is full, creating nothing, and charges the sign-in like a failure', async () => {
    server = await startServer({ hashPool: { size: 1, queue: 1 } });
    // The member must exist before the pool is filled, since registering needs a hash too.
    const c = await member(server.app);
    const { email } = await server.app.ctx.db.kysely.selectFrom('user_account').select('email').executeTakeFirstOrThrow();
    // the address's own hashes hold the pool
    const busy = [server.app.ctx.hashPool.scrypt(slowJob(), '192.0.2.1'), server.app.ctx.hashPool.scrypt(slowJob(), '192.0.2.1')];
    const before = await snapshot(server.app);

    // Both requests come from the address that owns the slow jobs. One from elsewhere could take
    // over the queued place instead of getting a 503.
    const signup = await signUp('192.0.2.1', 'pleine@exemple.fr');
    const login = await new Client(server.app, '192.0.2.1').login(email, PASSWORD);
    for (const res of [signup, login]) {
      expect(res.statusCode).toBe(503);
      expect(res.json().messageList).toEqual(['Le serveur est très sollicité en ce moment. Veuillez réessayer dans quelques instants.']);
      expect(res.headers['retry-after']).toBe('5');
    }
    // Shows that the slow jobs outlasted both requests, so the refusals came from a full pool.
    expect(server.app.ctx.hashPool.load).toBeGreaterThan(0);
    expect(await snapshot(server.app)).toBe(before);
    // The keys end with the address, so this finds the row for the account at that address and the
    // row for the address. Each has one failure from the sign-in, and pending is back to 0 because
    // the attempt was closed.
    const held = await server.app.ctx.db.kysely.selectFrom('login_throttle').select(['failures', 'pending']).where('throttle_key', 'like', '%192.0.2.1').execute();
    expect(held).toEqual([{ failures: 1, pending: 0 }, { failures: 1, pending: 0 }]);

    await Promise.all(busy);
    // The same e-mail is accepted once there is room, so the refused attempt did not reserve it.
    expect((await signUp('192.0.2.1', 'pleine@exemple.fr')).statusCode).toBe(201);
    void c;
  });

  it('shares a full queue fairly: an asker takes the place of the address that holds most of it', async () => {
    const pool = new HashPool(1, 8);
    try {
      const job = () => ({ password: 'x', salt: randomBytes(16), keyLength: 32, N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      // Turning rejections into words lets Promise.all wait for every job and keep their order. It
      // also handles each rejection from the start, as queued jobs may be refused before anyone
      // awaits them.
      const outcome = (p: Promise<Buffer>) => p.then(() => 'done', (err: unknown) => (err instanceof HashPoolFullError ? 'refused' : 'failed'));
      // alone, one address may fill the queue
      const alone = Array.from({ length: 9 }, () => outcome(pool.scrypt(job(), 'a')));
      // then others come: each takes the place of one of its latest jobs, which are refused
      const others = ['b', 'c', 'b'].map((owner) => outcome(pool.scrypt(job(), owner)));
      // By now 'a' has five jobs waiting, 'b' two and 'c' one. As 'a' still holds most, its new
      // job is the one refused.
      const more = outcome(pool.scrypt(job(), 'a'));
      // The jobs of 'a' at positions 0 to 5 finish, and 6 to 8 were pushed out by 'b', 'c' and
      // 'b'.
      expect(await Promise.all([...alone, ...others, more])).toEqual([
        ...Array(6).fill('done'), 'refused', 'refused', 'refused', 'done', 'done', 'done', 'refused',
      ]);
    } finally {
      await pool.close();
    }
  });

  it('serves the page and the API while the hashes run', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Sorties</title>');
    try {
      server = await startServer({ staticDir, hashPool: { size: 2, queue: 8 } });
      // Two jobs run and the third waits, so every hashing place is taken when the page and the
      // list are requested.
      const busy = Array.from({ length: 3 }, () => server.app.ctx.hashPool.scrypt(slowJob()));
      const page = await server.app.inject({ method: 'GET', url: '/' });
      const list = await new Client(server.app).get('rest/public/event/homeEventList');
      // Answered while the hashes are still under way: nothing waited behind them.
      expect(server.app.ctx.hashPool.load).toBeGreaterThan(0);
      expect([page.statusCode, list.statusCode]).toEqual([200, 200]);
      // The jobs must end before afterEach closes the server that owns their pool.
      await Promise.all(busy);
    } finally {
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
