import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PASSWORD, type TestServer, member, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    // a real cost per hash, so that a flood fills the queue
    scrypt: { N: 2 ** 13, r: 8, p: 1 },
    hashPool: { size: 1, queue: 16 },
    loginThrottle: {
      firstDelayMs: 1000,
      account: { free: 5, maxDelayMs: 60_000, forgetMs: 3600_000 },
      address: { free: 20, maxDelayMs: 60_000, forgetMs: 3600_000 },
    },
  });
});
afterAll(() => server.close());

describe('a sign-in flood from many addresses', () => {
  it("lets a member from another address in at the first or second try, and makes the flood's addresses wait", async () => {
    const alice = await member(server.app, 'Alice');
    const { email } = await server.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', alice.pk!).executeTakeFirstOrThrow();
    let flooding = true;
    const seen = new Map<number, number>();
    let waitTold = 0;
    // 100 addresses, 4 wrong sign-ins in flight from each, until the member is done
    const flood = Array.from({ length: 100 }, async (_, a) => {
      const c = new Client(server.app, `198.51.${a >> 8}.${a & 255}`);
      await c.get('rest/public/event/homeEventList');
      await Promise.all(
        Array.from({ length: 4 }, async (_, k) => {
          for (let n = 0; flooding; n++) {
            const res = await c.post('rest/public/login/', { username: `inconnu-${a}-${k}-${n}@exemple.fr`, password: 'devine' });
            seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
            if (res.statusCode === 429 && Number(res.headers['retry-after']) >= 1) waitTold++;
            // a refused sender tries again at once, as a flood does
            if (res.statusCode === 429) await new Promise((r) => setTimeout(r, 5));
          }
        }),
      );
    });
    const tries: number[] = [];
    try {
      // once the queue is full, the member signs in a few times, each from a fresh session
      while ((seen.get(503) ?? 0) < 50) await new Promise((r) => setTimeout(r, 10));
      for (let round = 0; round < 5; round++) {
        const c = new Client(server.app, '203.0.113.7');
        let attempt = 0;
        for (;;) {
          attempt++;
          const res = await c.login(email, PASSWORD);
          if (res.statusCode === 200 || attempt === 3) break;
        }
        tries.push(attempt);
      }
    } finally {
      flooding = false;
      await Promise.all(flood);
    }
    expect(tries.every((n) => n <= 2), `tries: ${tries.join(', ')}; replies: ${[...seen].join(' ')}`).toBe(true);
    // the queue was full for the flood, and the addresses that kept it full were made to wait
    expect(seen.get(503)).toBeGreaterThan(0);
    expect(waitTold).toBeGreaterThan(0);
  }, 60_000);
});
