/*
 * Drives the sign-in throttle through real requests, with wrong and right passwords from chosen
 * addresses. Failures are counted in two rows, one for an account at an address and one for the
 * address over all accounts, and either can hold a request back with a 429. Each test picks a
 * policy that brings one of them into reach, then moves `server.clock` instead of waiting. The
 * shared `server` must be started before `from` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ThrottlePolicy } from '../src/security/throttle.js';
import { Client, PASSWORD, type TestServer, member, startServer } from './helpers.js';

const WRONG = 'pas-le-bon-mot';

/**
 * By default an account gets three free failures, then waits from 1 second up to 8. The address
 * allows 100, far enough away not to interfere unless a test lowers it. Overrides are spread last
 * so that they win.
 */
function policy(account: Partial<ThrottlePolicy['account']>, address: Partial<ThrottlePolicy['address']> = {}): ThrottlePolicy {
  return {
    firstDelayMs: 1000,
    account: { free: 3, maxDelayMs: 8000, forgetMs: 3600_000, ...account },
    address: { free: 100, maxDelayMs: 60_000, forgetMs: 3600_000, ...address },
  };
}

let server: TestServer;
afterEach(() => server?.close());

async function setUp(loginThrottle: ThrottlePolicy) {
  server = await startServer({ loginThrottle });
  const owner = await member(server.app);
  const { email } = await server.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', owner.pk!).executeTakeFirstOrThrow();
  return { owner, email };
}

/**
 * Each call gives a client without a session, so successive attempts are linked by address and
 * e-mail alone.
 */
const from = (ip: string) => new Client(server.app, ip);

describe('sign-in throttle', () => {
  it('holds back the guessing address only: the member signs in from another address at once', async () => {
    const { email } = await setUp(policy({}));
    for (let i = 0; i < 3; i++) expect((await from('192.0.2.1').login(email, WRONG)).statusCode).toBe(401);
    // Even the right password is refused during the wait; otherwise a guesser would learn from the
    // answer that it was right.
    const held = await from('192.0.2.1').login(email, PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('1');
    expect(held.json().messageList).toEqual(['Trop de tentatives de connexion. Veuillez réessayer dans 1 seconde.']);
    expect((await from('198.51.100.2').login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('makes each wait after the free failures twice the one before, up to the longest, with Retry-After', async () => {
    const { email } = await setUp(policy({}));
    const attacker = from('192.0.2.1');
    for (let i = 0; i < 3; i++) expect((await attacker.login(email, WRONG)).statusCode).toBe(401);
    const waits: string[] = [];
    for (let i = 0; i < 5; i++) {
      const refused = await attacker.login(email, WRONG);
      expect(refused.statusCode).toBe(429);
      waits.push(String(refused.headers['retry-after']));
      // Just before the wait is over the door is still shut; at its end one guess goes through.
      server.clock.now += Number(refused.headers['retry-after']) * 1000 - 1;
      // This refused try must neither count as a failure nor restart the wait, or the guess one
      // millisecond later would not go through.
      expect((await attacker.login(email, WRONG)).statusCode).toBe(429);
      server.clock.now += 1;
      expect((await attacker.login(email, WRONG)).statusCode).toBe(401);
    }
    // Each guess let through fails and doubles the wait: 1, 2, 4, 8, then 16 cut to the 8 seconds
    // of maxDelayMs.
    expect(waits).toEqual(['1', '2', '4', '8', '8']);
  });

  it('counts guesses sent all at once exactly, and only the finished failures', async () => {
    const { email } = await setUp(policy({}));
    // The twelve overlap, so attempts still being checked must take up free places. Counting only
    // after the hash would let all of them pass.
    const tries = await Promise.all(Array.from({ length: 12 }, () => from('192.0.2.1').login(email, WRONG)));
    expect(tries.filter((r) => r.statusCode === 401)).toHaveLength(3);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(9);
    const rows = await server.app.ctx.db.kysely
      .selectFrom('login_throttle')
      .select(['throttle_key', 'failures', 'pending'])
      .where('throttle_key', 'like', '%192.0.2.1')
      .orderBy('throttle_key')
      .execute();
    // The pattern drops the last bar and what follows, leaving the account and its e-mail; the
    // address key has no bar and stays whole. Nine refusals added nothing, and pending is 0
    // because the three checks are finished.
    expect(rows.map((r) => [r.throttle_key.replace(/\|[^|]*$/, ''), r.failures, r.pending])).toEqual([
      [`account:${email}`, 3, 0],
      ['address:192.0.2.1', 3, 0],
    ]);
  });

  it.each([
    ['each from an address of its own', (i: number) => `198.51.100.${i + 10}`],
    ['all behind one address', () => '203.0.113.9'],
  ])('lets forty members signing in at once all in, %s', async (_name, address) => {
    // No policy is passed, so the server's default limits are the ones tested.
    server = await startServer();
    const members = await Promise.all(Array.from({ length: 40 }, () => member(server.app)));
    const emails = await server.app.ctx.db.kysely.selectFrom('user_account').select(['pk', 'email']).execute();
    // The rows come in no promised order, so pk pairs each member with the right e-mail.
    const emailOf = new Map(emails.map((r) => [r.pk, r.email]));
    const replies = await Promise.all(members.map((m, i) => from(address(i)).login(emailOf.get(m.pk!)!, PASSWORD)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
  });

  it('ends the streak of an account at its right password, not that of the address', async () => {
    const { email } = await setUp(policy({}, { free: 4 }));
    const c = from('192.0.2.1');
    for (let i = 0; i < 2; i++) expect((await c.login(email, WRONG)).statusCode).toBe(401);
    expect((await c.login(email, PASSWORD)).statusCode).toBe(200);
    // The account's three free failures are back; the address has spent two of its four.
    expect((await from('192.0.2.1').login(email, WRONG)).statusCode).toBe(401);
    expect((await from('192.0.2.1').login(email, WRONG)).statusCode).toBe(401);
    // The address now has 2 + 2 = 4 failures and is held, while the account has two of its three.
    // Had the success cleared the address too, this would be a 401; had it not cleared the
    // account, the line before would already be a 429.
    expect((await from('192.0.2.1').login(email, WRONG)).statusCode).toBe(429);
  });

  it('limits one address across accounts more loosely, and no other address', async () => {
    await setUp(policy({}, { free: 4, maxDelayMs: 5000 }));
    // A different unknown e-mail each time leaves every account row at one failure, so only the
    // address row reaches its limit of four.
    for (let i = 0; i < 4; i++) expect((await from('192.0.2.1').login(`inconnu${i}@exemple.fr`, WRONG)).statusCode).toBe(401);
    const held = await from('192.0.2.1').login('encore@exemple.fr', WRONG);
    expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '1']);
    expect((await from('192.0.2.2').login('encore@exemple.fr', WRONG)).statusCode).toBe(401);
  });

  it('forgets a streak after a long quiet time', async () => {
    const { email } = await setUp(policy({ forgetMs: 3600_000 }));
    for (let i = 0; i < 3; i++) await from('192.0.2.1').login(email, WRONG);
    server.clock.now += 3600_000 + 1;
    // Three tries are needed as proof. With the old streak kept, the first would still pass, its 1
    // second wait being long over, but the second would be refused.
    for (let i = 0; i < 3; i++) expect((await from('192.0.2.1').login(email, WRONG)).statusCode).toBe(401);
  });

  it('applies the same rules to the old password of a password change', async () => {
    const { owner, email } = await setUp(policy({}));
    const body = (oldPassword: string) => ({ oldPassword, newPassword: 'un-nouveau-secret' });
    // A wrong old password answers 400 here rather than the 401 of a sign-in, yet it uses up the
    // same three free failures.
    for (let i = 0; i < 3; i++) expect((await owner.put('rest/private/password', body(WRONG))).statusCode).toBe(400);
    const held = await owner.put('rest/private/password', body(PASSWORD));
    expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '1']);
    // The member's other device, elsewhere, is not held back.
    const phone = from('198.51.100.2');
    expect((await phone.login(email, PASSWORD)).statusCode).toBe(200);
    // This comes last because once it succeeds, PASSWORD no longer opens the account.
    expect((await phone.put('rest/private/password', body(PASSWORD))).statusCode).toBe(200);
  });
});
