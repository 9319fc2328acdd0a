import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type TestServer, createEvent, member, startServer } from './helpers.js';

/**
 * Two servers on one PostgreSQL, as behind a load balancer; on SQLite, where one process serves,
 * the same server twice (its requests still interleave between their reads and their writes).
 */
const servers: TestServer[] = [];
let first: FastifyInstance;
let second: FastifyInstance;
beforeAll(async () => {
  const a = await startServer({ signupLimit: { max: 1000, windowMs: 3600_000 } });
  servers.push(a);
  first = a.app;
  if (a.config.databaseUrl) {
    const b = await startServer({ databaseUrl: a.config.databaseUrl, signupLimit: { max: 1000, windowMs: 3600_000 } });
    servers.push(b);
    second = b.app;
  } else second = first;
});
// the first server owns the shared database: it goes last
afterAll(async () => {
  for (const s of servers.reverse()) await s.close();
});

/** The same member seen through the other server: sessions live in the database. */
function through(app: FastifyInstance, c: Client): Client {
  const other = new Client(app, c.ip);
  Object.assign(other, { cookie: c.cookie, token: c.token, pk: c.pk });
  return other;
}

const gone = "Cette sortie n'existe pas.";

describe("writes that race an outing's deletion", () => {
  it('each loser gets the French 404 (or the refusal of its own rule), never a 500', async () => {
    const organiser = await member(first, 'Olga');
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => member(first, `P${i}`)));
    const statuses = new Map<string, number>();
    const unexpected: string[] = [];
    for (let round = 0; round < 40; round++) {
      const pk = await createEvent(organiser, { maxParticipants: 20 });
      const [joiner, leaver, claimant, talker, waiting, twice] = people;
      // a participant who chats, one who leaves, two waiting for the organiser's answer
      for (const c of [leaver, talker]) {
        expect((await c.post('rest/private/takePart', pk)).statusCode).toBe(201);
        await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: c.pk } });
      }
      for (const c of [claimant, waiting]) expect((await c.post('rest/private/takePart', pk)).statusCode).toBe(201);
      const other = (c: Client) => through(second, c);
      const racers: [string, () => Promise<{ statusCode: number; body: string }>][] = [
        ['delete', () => organiser.del('rest/private/event', pk)],
        ['delete again', () => other(organiser).del('rest/private/event', pk)],
        ['join', () => other(joiner).post('rest/private/takePart', pk)],
        ['join', () => other(twice).post('rest/private/takePart', pk)],
        ['leave', () => other(leaver).del('rest/private/takePart', pk)],
        ['comment', () => other(talker).post('rest/private/comment', { contentText: `tour ${round}`, event: { pk } })],
        ['accept', () => other(organiser).put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: claimant.pk } })],
        ['reject', () => organiser.del('rest/private/takePart/reject', { event: { pk }, userAccount: { pk: waiting.pk } })],
        ['modify', () => other(organiser).put(`rest/private/event?pk=${pk}`, { title: 'Changée', dateBeginning: Date.now() + 86_400_000, latitude: 48.8, longitude: 2.3, address: 'Paris', description: 'd', category: 'FUN', locationCategory: 'OUTSIDE', accessControlType: 'PUBLIC', maxParticipants: 20 })],
      ];
      // every racer sets off in the same turn, in an order that turns round by round
      const shift = round % racers.length;
      const order = [...racers.slice(shift), ...racers.slice(0, shift)];
      const replies = await Promise.all(order.map(([, send]) => send()));
      replies.forEach((res, i) => {
        const name = order[i][0];
        statuses.set(`${name} ${res.statusCode}`, (statuses.get(`${name} ${res.statusCode}`) ?? 0) + 1);
        const { messageList } = JSON.parse(res.body) as { messageList: string[] };
        if (res.statusCode >= 500 || (res.statusCode === 404 && messageList[0] !== gone)) unexpected.push(`${name}: ${res.statusCode} ${res.body}`);
      });
      // exactly one deletion wins, and nothing of the outing is left behind
      const deletions = replies.filter((_, i) => order[i][0].startsWith('delete'));
      expect(deletions.map((r) => r.statusCode).sort()).toEqual([200, 404]);
      const db = first.ctx.db.kysely;
      expect(await db.selectFrom('take_part').select('user_pk').where('event_pk', '=', pk).execute()).toEqual([]);
      expect(await db.selectFrom('comment').select('pk').where('event_pk', '=', pk).execute()).toEqual([]);
    }
    expect(unexpected).toEqual([]);
    // the races did happen: some writes lost to the deletion
    expect([...statuses.keys()].some((k) => /^(join|comment|leave|accept) 404$/.test(k))).toBe(true);
  }, 120_000);
});
