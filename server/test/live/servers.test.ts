/*
 * Runs two servers on one PostgreSQL database and checks that notices cross from one to the other.
 * The second server is started with the database address taken from the first, and members connect
 * to either with tokens issued by the first. Each step counts what the connected members have
 * received, so later expectations build on the earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, createEvent, member, startServer } from '../helpers.js';
import { StompMember, liveUrl, until } from './stompClients.js';

const servers: TestServer[] = [];
const members: StompMember[] = [];
afterEach(async () => {
  for (const m of members.splice(0)) await m.stop();
  // the first server owns the shared database: it goes last
  for (const s of servers.splice(0).reverse()) await s.close();
});

// Without DATABASE_URL in the environment the whole block is skipped.
describe.runIf(process.env.DATABASE_URL)('two servers on one PostgreSQL', () => {
  it('a notice caused on one server reaches the member connected to the other, and only that member', async () => {
    const first = await startServer();
    servers.push(first);
    const second = await startServer({ databaseUrl: first.config.databaseUrl });
    servers.push(second);
    const [firstUrl, secondUrl] = [await liveUrl(first), await liveUrl(second)];

    // members and sessions live in the database: either server knows them
    const alice = await member(first.app, 'Alice');
    const bruno = await member(first.app, 'Bruno');
    const camilleOnSecond = await member(second.app, 'Camille');
    const aliceOnFirst = await new StompMember(firstUrl, { 'X-CSRF-TOKEN': alice.token! }).ready();
    const aliceOnSecond = await new StompMember(secondUrl, { 'X-CSRF-TOKEN': alice.token! }).ready();
    const brunoOnSecond = await new StompMember(secondUrl, { 'X-CSRF-TOKEN': bruno.token! }).ready();
    members.push(aliceOnFirst, aliceOnSecond, brunoOnSecond);

    const eventPk = await createEvent(alice, { title: 'Escalade' });
    // Camille acts through the second server, and Alice must be told on her channels to both.
    expect((await camilleOnSecond.post('rest/private/takePart', eventPk)).statusCode).toBe(201);
    const text = 'Camille demande à participer à votre sortie « Escalade ».';
    await until(() => aliceOnFirst.received.length === 1 && aliceOnSecond.received.length === 1, 'the notice on both servers');
    expect([aliceOnFirst.texts(), aliceOnSecond.texts()]).toEqual([[text], [text]]);

    // a broadcast from one server reaches every connection of both, once
    first.app.ctx.notify.broadcast('À tous');
    await until(() => brunoOnSecond.received.length === 1 && aliceOnSecond.received.length === 2, 'the broadcast');
    await first.app.ctx.notify.settled();
    // `settled` is called on the first server only, so this pause leaves time for a duplicate to
    // come through the second.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The broadcast is Bruno's only entry, which also proves that Alice's notice was not delivered
    // to him.
    expect(brunoOnSecond.received).toEqual([{ destination: '/topic/reply', content: 'À tous' }]);
    expect(aliceOnFirst.received).toHaveLength(2);

    // a text too long for a NOTIFY payload travels by its row, whole
    const long = `Un long message : ${'é'.repeat(10_000)}`;
    first.app.ctx.notify.toMember(bruno.pk!, long);
    await until(() => brunoOnSecond.received.length === 2, 'the long notice');
    expect(brunoOnSecond.texts().at(-1)).toBe(long);
  });
});
