/*
 * Drives the event endpoints of a running server as organisers, participants, claimants, strangers
 * and guests, and checks the replies together with the rows left in the database. Many tests share
 * one server, started before the first and closed after the last, so events pile up in it and list
 * checks there look for given keys rather than whole lists. Tests that need an exact list, a
 * setting or a clock of their own start another server and close it in a finally block. Several
 * tests also call the domain functions in-process and compare text with the HTTP body, which ties
 * the served replies to those builders.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, changeFromElsewhere, createEvent, eventBody, guest, member, snapshot, startServer } from './helpers.js';
import { eventDetails, eventListEntries } from '../src/domain/events.js';
import { ok } from '../src/http/replies.js';
import { eventListReply } from '../src/http/replySchemas.js';
import { agenda } from '../src/domain/agenda.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Drops the status and keeps the model alone. A refused request has no model, so a failure shows
 * up at the caller's first property read.
 */
const details = async (c: Client, pk: number) => (await c.get(`rest/public/event/details?pk=${pk}`)).json().model;

describe('event details, as each viewer may see them', () => {
  it('hides the address and the chat of a private event from all but the organiser and accepted participants', async () => {
    // Promise.all keeps the order of the names, so each variable gets its own person whichever
    // request finishes first.
    const [organiser, participant, claimant] = await Promise.all(['Olivia', 'Paul', 'Claire'].map((n) => member(server.app, n)));
    const pk = await createEvent(organiser, { accessControlType: 'PRIVATE', locationCategory: 'HOME', address: '3 rue Secrète, Paris' });
    await participant.post('rest/private/takePart', pk);
    await claimant.post('rest/private/takePart', pk);
    // Paul is accepted while Claire's request stays pending, which puts one viewer on each side of
    // the rule under test.
    await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: participant.pk } });
    await participant.post('rest/private/comment', { contentText: ' Premier ! ', event: { pk } });
    // Comments are dated from this clock. Without the step both would carry the same date, and the
    // chat order checked below would rest on a tie. The clock is shared and is not set back, so
    // later tests start from the moved time.
    server.clock.now += 1000;
    await organiser.post('rest/private/comment', { contentText: 'Bienvenue', event: { pk } });

    const forOrganiser = await details(organiser, pk);
    expect(forOrganiser.address).toBe('3 rue Secrète, Paris');
    expect(forOrganiser.userAccount).toMatchObject({ pk: organiser.pk, firstname: 'Olivia', eventRelation: 'CREATOR' });
    // The organiser is absent from this list, and a decision is offered on the pending claimant
    // alone, not on the participant already accepted.
    expect(forOrganiser.participantList).toEqual([
      expect.objectContaining({ pk: participant.pk, eventRelation: 'PARTICIPANT', permissions: [] }),
      expect.objectContaining({ pk: claimant.pk, eventRelation: 'CLAIMANT', permissions: ['acceptParticipant', 'rejectParticipant'] }),
    ]);
    // The first text was sent as ' Premier ! ', so this checks the trimming as well as the order,
    // oldest first.
    expect(forOrganiser.commentList.map((c: { contentText: string }) => c.contentText)).toEqual(['Premier !', 'Bienvenue']);
    expect(typeof forOrganiser.commentList[0].date).toBe('number');
    // The count is the organiser plus Paul. The organiser counts without being in participantList,
    // and Claire is in the list without counting.
    expect(forOrganiser.participantsNumber).toBe(2);

    expect((await details(participant, pk)).address).toBe('3 rue Secrète, Paris');
    // A pending request opens nothing: Claire must get the same reduced view as a member with no
    // link to the event. The description stays readable to both.
    for (const viewer of [claimant, await member(server.app)]) {
      const seen = await details(viewer, pk);
      expect(seen.address).toBeNull();
      expect(seen.commentList).toEqual([]);
      expect(seen.participantList.every((p: { permissions: string[] }) => p.permissions.length === 0)).toBe(true);
      expect(seen.description).toBe('On partage nos plats.');
    }
    expect((await details(claimant, pk)).userAccountRelation).toBe('CLAIMANT');
  });

  it('shows guests public events only: no private event in their lists, and its details refused', async () => {
    const organiser = await member(server.app, 'Ines');
    const hidden = await createEvent(organiser, { title: 'Dîner privé', accessControlType: 'PRIVATE', locationCategory: 'HOME' });
    const open = await createEvent(organiser, { title: 'Balade ouverte' });
    const visitor = await guest(server.app);
    for (const path of ['rest/public/event/homeEventList', 'rest/public/event/all']) {
      const pks = (await visitor.get(path)).json().model.map((e: { pk: number }) => e.pk);
      expect(pks).toContain(open);
      expect(pks).not.toContain(hidden);
      // The organiser must find the private event on the same path, which shows that its absence
      // above depends on the viewer and not on the list.
      expect((await organiser.get(path)).json().model.map((e: { pk: number }) => e.pk)).toContain(hidden);
    }
    const refused = await visitor.get(`rest/public/event/details?pk=${hidden}`);
    // The status is 401 and the message asks for a login, so the guest learns that the event
    // exists, but no model comes with the refusal.
    expect(refused.statusCode).toBe(401);
    expect(refused.json().messageList).toEqual(['Cette sortie est privée : connectez-vous pour la voir.']);
    expect(refused.json().model).toBeUndefined();
  });

  it('lists coming events only on the home list, soonest first, with the card members and no address', async () => {
    // A server of its own, because the whole list is compared below and its clock is moved by two
    // hours.
    const local = await startServer({}, { now: Date.now() });
    try {
      const organiser = await member(local.app);
      const now = local.clock.now;
      const later = await createEvent(organiser, { title: 'Plus tard', dateBeginning: new Date(now + 5 * 86_400_000).toISOString() }, now);
      const soon = await createEvent(organiser, { title: 'Bientôt', dateBeginning: new Date(now + 3_600_000).toISOString() }, now);
      // The sooner event starts at now + 1 h, so at now + 2 h it began an hour ago, while the
      // later one is still days away. The clock has to move after both creations, since an event
      // dated in the past is refused.
      local.clock.now = now + 2 * 3_600_000; // "Bientôt" has begun
      const viewer = await member(local.app);
      const list = (await viewer.get('rest/public/event/homeEventList')).json().model;
      expect(list.map((e: { pk: number }) => e.pk)).toEqual([later]);
      // Sorting both sides makes this a comparison of member names whatever their order. One extra
      // member, such as the address, fails it.
      expect(Object.keys(list[0]).sort()).toEqual(
        ['accessControlType', 'category', 'dateBeginning', 'latitude', 'locationCategory', 'longitude', 'maxParticipants', 'participantsNumber', 'permissions', 'pk', 'title', 'userAccountRelation'].sort(),
      );
      expect(list[0]).toMatchObject({ permissions: ['takePart'], userAccountRelation: null, participantsNumber: 1 });
      // The agenda keeps the event that has begun and sorts by date: the sooner one comes first
      // although it was created second. Inside this block the constant hides the imported agenda
      // function.
      const agenda = (await organiser.get('rest/private/event/myEventList')).json().model;
      expect(agenda.map((e: { pk: number; userAccountRelation: string }) => [e.pk, e.userAccountRelation])).toEqual([[soon, 'CREATOR'], [later, 'CREATOR']]);
    } finally {
      await local.close();
    }
  });
});

describe('the home list', () => {
  it('shows a write at once, to guests as well as members', async () => {
    const visitor = await guest(server.app);
    const organiser = await member(server.app);
    const home = async (c: Client) => (await c.get('rest/public/event/homeEventList')).json().model as { pk: number; participantsNumber: number }[];
    // The result is dropped on purpose. This read gives the server a chance to keep a list from
    // before the event exists, which the next read must not return.
    await home(visitor);
    const pk = await createEvent(organiser);
    expect((await home(visitor)).map((e) => e.pk)).toContain(pk);
    const p = await member(server.app);
    await p.post('rest/private/takePart', pk);
    await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: p.pk } });
    // The organiser counts as one and the accepted member as the second. The guest took no part in
    // the write but must see the new count at once.
    expect((await home(visitor)).find((e) => e.pk === pk)?.participantsNumber).toBe(2);
    // The same row carries the viewer's own relation and permissions here, so anything shared
    // between viewers must leave these members out or replace them.
    expect((await home(p)).find((e) => e.pk === pk)).toMatchObject({ userAccountRelation: 'PARTICIPANT', permissions: ['viewCommentList', 'addComment', 'deleteTakePart'] });
    await organiser.del('rest/private/event', pk);
    expect((await home(visitor)).map((e) => e.pk)).not.toContain(pk);
  });
});

describe("a member's kept home list", () => {
  it('shows a row another server wrote on its very next request, and this server\'s own writes', async () => {
    const organiser = await member(server.app);
    const viewer = await member(server.app);
    const pk = await createEvent(organiser);
    // Fetches the list again on each call. If the event were missing, find would give undefined
    // and the toMatchObject checks would fail.
    const mine = async () => (await viewer.get('rest/public/event/homeEventList')).json().model.find((e: { pk: number }) => e.pk === pk);
    expect(await mine()).toMatchObject({ userAccountRelation: null });
    // Asked twice before the outside write, so that a reply kept from the first read is in use
    // when the row changes behind the server's back.
    expect(await mine()).toMatchObject({ userAccountRelation: null });
    // a connection of its own, none of this server's hooks: as another server's write would
    await changeFromElsewhere(server.config, `insert into take_part (event_pk, user_pk, relation, created_at) values (${pk}, ${viewer.pk}, 'CLAIMANT', 0)`);
    // No wait or retry stands between the outside insert and this read, so a kept list that was
    // checked against the database just now and then would fail here.
    expect(await mine()).toMatchObject({ userAccountRelation: 'CLAIMANT' });
    // The withdrawal goes through the server's own route, and it must work on a row that this
    // server did not write itself.
    expect((await viewer.del('rest/private/takePart', pk)).statusCode).toBe(200);
    expect(await mine()).toMatchObject({ userAccountRelation: null });
  });
});

describe('the home list for each viewer', () => {
  it('is, byte for byte, the list built entry by entry for that viewer', async () => {
    const local = await startServer();
    try {
      // Between them these four cover the relations a row can show: Olga created two events, Pia
      // is accepted in both, Cléo's requests stay pending, and Ugo is a stranger to Olga's events
      // and the creator of his own.
      const [organiser, participant, claimant, other] = await Promise.all(['Olga', 'Pia', 'Cléo', 'Ugo'].map((n) => member(local.app, n)));
      // JSON must escape the newline and keep the French quotation marks as they are, so a title
      // pasted raw into the text would break the comparison.
      const open = await createEvent(organiser, { title: 'Balade « ouverte »\n' });
      const closed = await createEvent(organiser, { title: 'Dîner', accessControlType: 'PRIVATE', locationCategory: 'HOME' });
      const theirs = await createEvent(other, { title: 'Course' });
      for (const pk of [open, closed]) {
        await participant.post('rest/private/takePart', pk);
        await claimant.post('rest/private/takePart', pk);
        await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: participant.pk } });
      }
      await claimant.post('rest/private/takePart', theirs);
      const ctx = local.app.ctx;
      // The key breaks ties between events that begin at the same moment. Without it the database
      // could return them in another order and the text comparison would fail.
      const rows = await ctx.db.kysely.selectFrom('event').selectAll().orderBy('date_beginning').orderBy('pk').execute();
      for (const viewer of [organiser, participant, claimant, other, await guest(local.app)]) {
        // A guest client has no pk, and the entry builder expects null for a viewer who is not
        // signed in.
        const who = viewer.pk === undefined ? null : { pk: viewer.pk };
        const res = await viewer.get('rest/public/event/homeEventList');
        // Members see all three rows. The guest's expected list leaves out the private dinner and
        // keeps two.
        const seen = rows.filter((row) => who !== null || row.access_control_type === 'PUBLIC');
        // The raw body is compared, not the parsed value, so a different member order, number
        // format or escape counts as a failure.
        expect(res.body).toBe(JSON.stringify(ok(await eventListEntries(ctx, seen, who))));
        // the second time comes from the shared list
        expect((await viewer.get('rest/public/event/homeEventList')).body).toBe(res.body);
      }
      const forClaimant = (await claimant.get('rest/public/event/homeEventList')).json().model;
      expect(forClaimant.map((e: { userAccountRelation: string | null }) => e.userAccountRelation)).toEqual(['CLAIMANT', 'CLAIMANT', 'CLAIMANT']);
    } finally {
      await local.close();
    }
  });
});

describe('the home list of a member who joined events beyond it', () => {
  it('leaves out the rows of events it does not list, whatever their key', async () => {
    // With a limit of 2 the list holds the events one and two days away, and the one nine days
    // away falls outside it.
    const local = await startServer({ homeListLimit: 2 });
    try {
      const [organiser, viewer] = await Promise.all(['Olga', 'Pia'].map((n) => member(local.app, n)));
      const day = 86_400_000;
      const inDays = (n: number) => new Date(Date.now() + n * day).toISOString();
      // keys in creation order: the far one lies between the two listed ones
      const soon = await createEvent(organiser, { dateBeginning: inDays(1) });
      const far = await createEvent(organiser, { dateBeginning: inDays(9) });
      const next = await createEvent(organiser, { dateBeginning: inDays(2) });
      // The viewer has rows on the far and the next event, and the far key sits between the two
      // listed ones. Code that walks the listed events and the viewer's rows side by side by key
      // must step over the far row, or it could stop matching before it reaches the next event.
      await viewer.post('rest/private/takePart', far);
      await viewer.post('rest/private/takePart', next);
      const ctx = local.app.ctx;
      // Names the two expected keys outright, because this query does not apply the server's
      // limit.
      const rows = await ctx.db.kysely.selectFrom('event').selectAll().where('pk', 'in', [soon, next]).orderBy('date_beginning').execute();
      const res = await viewer.get('rest/public/event/homeEventList');
      expect(res.body).toBe(JSON.stringify(ok(await eventListEntries(ctx, rows, { pk: viewer.pk! }))));
      expect(res.json().model.map((e: { pk: number; userAccountRelation: string | null }) => [e.pk, e.userAccountRelation])).toEqual([
        [soon, null],
        [next, 'CLAIMANT'],
      ]);
    } finally {
      await local.close();
    }
  });
});

describe('details for guests', () => {
  it('are what the details builder gives a guest, and follow every write at once', async () => {
    const organiser = await member(server.app, 'Gaëlle');
    const pk = await createEvent(organiser, { title: 'Visite « guidée »' });
    const visitor = await guest(server.app);
    // Returns the raw text, so the comparison with the builder below is exact to the character.
    const read = async () => (await visitor.get(`rest/public/event/details?pk=${pk}`)).body;
    // Reads the row afresh on each call, so the expected text follows the writes made during the
    // test. The null viewer stands for a guest.
    const built = async () => {
      const row = await server.app.ctx.db.kysely.selectFrom('event').selectAll().where('pk', '=', pk).executeTakeFirstOrThrow();
      return JSON.stringify(ok(await eventDetails(server.app.ctx, row, null)));
    };
    expect(await read()).toBe(await built());
    const joiner = await member(server.app, 'Jo');
    await joiner.post('rest/private/takePart', pk);
    await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: joiner.pk } });
    // The earlier guest read came before the join, so a text kept from then would still show one
    // participant and an empty list. The count is 2 with one name listed, because the organiser
    // counts without being listed.
    const after = JSON.parse(await read()).model;
    expect(after.participantsNumber).toBe(2);
    expect(after.participantList.map((p: { firstname: string }) => p.firstname)).toEqual(['Jo']);
    expect(await read()).toBe(await built());
    await organiser.del('rest/private/event', pk);
    // A text kept for this event must go with it: the answer after the deletion is 404, not the
    // last details served.
    expect((await visitor.get(`rest/public/event/details?pk=${pk}`)).statusCode).toBe(404);
  });
});

/** An event row to write straight into the table: a public outing in Paris, unless `overrides` say otherwise. */
function eventRow(creator: number, date: number, title: string, overrides: Record<string, unknown> = {}) {
  // Going straight to the table allows dates that the create route refuses, such as past ones. The
  // count starts at 1 for the creator, and the overrides are spread last so that they win over the
  // defaults.
  return {
    creator_pk: creator, title, date_beginning: date, latitude: 48.8, longitude: 2.3, address: 'Paris', description: 'Sortie',
    category: 'FUN', location_category: 'OUTSIDE', access_control_type: 'PUBLIC', max_participants: 5, participants_number: 1,
    ...overrides,
  };
}

describe('the agenda', () => {
  it('holds every coming event of the member and the 100 most recent past ones, all in date order', async () => {
    const local = await startServer();
    try {
      const [me, organiser] = await Promise.all([member(local.app, 'Moi'), member(local.app, 'Orga')]);
      const now = local.clock.now;
      const db = local.app.ctx.db.kysely;
      // 110 past events of mine, one hour apart, the 60th most recent one of another organiser that I joined
      const past = await db
        .insertInto('event')
        .values(Array.from({ length: 110 }, (_, i) => eventRow(i === 59 ? organiser.pk! : me.pk!, now - (i + 1) * 3_600_000, `Passée ${i}`)))
        .returning(['pk', 'date_beginning'])
        .execute();
      // Index i lies i + 1 hours back, so past[59] began 60 hours ago and belongs to Orga. It
      // reaches my agenda through this row alone, written directly because the event is already
      // over.
      await db.insertInto('take_part').values({ event_pk: past[59].pk, user_pk: me.pk!, relation: 'PARTICIPANT', created_at: now }).execute();
      const notMine = await createEvent(organiser, { title: 'Pas pour moi' });
      // The three coming events are created for days 2, 4 and 3, out of date order, so the
      // expected sequence joined, own, asked cannot come from creation order.
      const joined = await createEvent(organiser, { title: 'Rejointe', dateBeginning: new Date(now + 2 * 86_400_000).toISOString() });
      const asked = await createEvent(organiser, { title: 'Demandée', dateBeginning: new Date(now + 4 * 86_400_000).toISOString() });
      const own = await createEvent(me, { title: 'À moi', dateBeginning: new Date(now + 3 * 86_400_000).toISOString() });
      await me.post('rest/private/takePart', joined);
      await me.post('rest/private/takePart', asked);
      // Of the two requests one is accepted and the other stays a claim, which must be in the
      // agenda too.
      await organiser.put('rest/private/takePart/accept', { event: { pk: joined }, userAccount: { pk: me.pk } });

      const res = await me.get('rest/private/event/myEventList');
      expect(res.statusCode).toBe(200);
      const list = res.json().model as { pk: number; dateBeginning: number; userAccountRelation: string; permissions: string[] }[];
      // past[0] is the most recent, so the slice keeps the events from 1 to 100 hours ago, and the
      // reversal puts the oldest first. The ten from 101 to 110 hours ago must be left out.
      const recent = past.slice(0, 100).reverse();
      expect(list.map((e) => e.pk)).toEqual([...recent.map((e) => e.pk), joined, own, asked]);
      expect(list.map((e) => e.pk)).not.toContain(notMine);
      // After the reversal past[59] sits at 99 - 59 = 40. Once an event has begun, a participant
      // keeps the chat but can no longer withdraw.
      expect(list[40]).toMatchObject({ pk: past[59].pk, userAccountRelation: 'PARTICIPANT', permissions: ['viewCommentList', 'addComment'] });
      // The oldest event kept is past[99], one of mine. The creator of an event that has begun can
      // still delete it but not modify it, so put is missing here and present in the coming event
      // below.
      expect(list[0]).toMatchObject({ userAccountRelation: 'CREATOR', permissions: ['viewCommentList', 'addComment', 'delete'] });
      expect(list.slice(-3).map((e) => [e.userAccountRelation, e.permissions])).toEqual([
        ['PARTICIPANT', ['viewCommentList', 'addComment', 'deleteTakePart']],
        ['CREATOR', ['viewCommentList', 'addComment', 'put', 'delete']],
        ['CLAIMANT', ['deleteTakePart']],
      ]);
      expect((await (await guest(local.app)).get('rest/private/event/myEventList')).statusCode).toBe(401);
    } finally {
      await local.close();
    }
  });
});

describe('the agenda reply', () => {
  it('is the text the list schema writes from the entries, for every viewer, and follows a row changed by another process', async () => {
    const local = await startServer();
    try {
      const [me, organiser] = await Promise.all([member(local.app, 'Moi'), member(local.app, 'Orga')]);
      const now = local.clock.now;
      const ctx = local.app.ctx;
      const row = (creator: number, date: number, title: string, latitude: number, longitude: number) =>
        eventRow(creator, date, title, { latitude, longitude, category: 'SPORT', location_category: 'HOME', access_control_type: 'PRIVATE', max_participants: 3 });
      // texts JSON must escape or keep as they are, and numbers without a short decimal form
      const titles = ['Dîner « chez moi »', 'Le "grand" \\ soir', 'Tab\tet\u0001 fin', 'Émoji 🎉 et \u2028 ligne'];
      // My four events start at -2, -1, 0 and +1 hours from now and Orga's at +2, so the agenda
      // mixes begun and coming ones. The latitude comes out as 0.30000000000000004 and the
      // longitudes as values like -1e-7, which a writer that rounds or avoids exponents would
      // alter.
      const events = await ctx.db.kysely
        .insertInto('event')
        .values([
          ...titles.map((t, i) => row(me.pk!, now + (i - 2) * 3_600_000, t, 0.1 + 0.2, -1e-7 * (i + 1))),
          row(organiser.pk!, now + 7_200_000, 'Chez Orga', 48.8566, 2.3522),
        ])
        .returning('pk')
        .execute();
      const theirs = events[events.length - 1].pk;
      // This claim brings my agenda to five rows, four of my own and Orga's one, while Orga's
      // agenda holds one.
      await me.post('rest/private/takePart', theirs);

      // A bare Fastify instance writes the same entries through the list schema. It gives the
      // expected text without going through the server's own route, and the key in its path says
      // whose agenda to build.
      const reference = Fastify();
      reference.get('/:pk', { schema: { response: { 200: eventListReply } } }, async (request) =>
        ok(await agenda(ctx, { pk: Number((request.params as { pk: string }).pk) })),
      );
      // Asks both servers on each call, so the expected text follows the data and the clock. The
      // content type is checked because a reply sent as ready-made text has to announce itself as
      // JSON. The server's text is returned for further checks.
      const expectSame = async (viewer: Client, count: number) => {
        const res = await viewer.get('rest/private/event/myEventList');
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.body).toBe((await reference.inject(`/${viewer.pk}`)).body);
        expect(res.json().model).toHaveLength(count);
        return res.body;
      };
      await expectSame(me, 5);
      await expectSame(organiser, 1);
      // My agenda is read again after Orga's, so a reply kept for one viewer and handed to another
      // would fail. The expected string is the JSON text itself, with its quotes and backslash
      // escaped.
      expect(await expectSame(me, 5)).toContain('"title":"Le \\"grand\\" \\\\ soir"');

      // as another server on the same database would: a connection of its own, none of this server's hooks
      const title = 'Changée ailleurs';
      const change = `update event set title = '${title}', participants_number = 2 where pk = ${theirs}`;
      await changeFromElsewhere(local.config, change);
      // Both viewers share the changed row but have different relations to it, so each reply has
      // to pick up the new title and keep its own relation.
      const changed = JSON.parse(await expectSame(me, 5)).model.find((e: { pk: number }) => e.pk === theirs);
      expect(changed).toMatchObject({ title, participantsNumber: 2, userAccountRelation: 'CLAIMANT' });
      expect(JSON.parse(await expectSame(organiser, 1)).model[0]).toMatchObject({ title, userAccountRelation: 'CREATOR' });

      // a kept reply follows this server's own writes, and the start of an event it holds
      expect((await me.del('rest/private/takePart', theirs)).statusCode).toBe(200);
      await expectSame(me, 4);
      // With Orga's event gone, index 3 is my event at now + 1 h. It has not begun, so it can
      // still be modified.
      expect(JSON.parse(await expectSame(me, 4)).model[3].permissions).toContain('put');
      // Nothing is written between the two reads. The event at now + 1 h is now in the past, so
      // time alone must retire the kept reply and take put away.
      local.clock.now = now + 2 * 3_600_000 + 1;
      expect(JSON.parse(await expectSame(me, 4)).model[3].permissions).not.toContain('put');
      await reference.close();
    } finally {
      await local.close();
    }
  });
});

describe('bad input gets a 4xx with French messages and writes nothing', () => {
  let organiser: Client;
  let pk: number;
  // Runs after the outer beforeAll, so the shared server is already up when this member and event
  // are created.
  beforeAll(async () => {
    organiser = await member(server.app);
    pk = await createEvent(organiser);
  });

  // Each row holds a name, a request to send, the status and the one message expected. The
  // requests are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has set organiser and pk.
  it.each([
    ['a key that is not a whole number', () => organiser.post('rest/private/takePart', 12.5), 400, 'La clé envoyée doit être un nombre entier positif.'],
    ['a key sent as true', () => organiser.del('rest/private/event', true as unknown as number), 400, 'La clé envoyée doit être un nombre entier positif.'],
    ['a key too large for the database', () => organiser.del('rest/private/event', 99999999999), 400, 'La clé envoyée doit être un nombre entier positif.'],
    ['an unknown key', () => organiser.del('rest/private/event', 987654), 404, "Cette sortie n'existe pas."],
    ['an empty body announced as JSON', () => organiser.request('POST', 'rest/private/takePart', undefined, { 'content-type': 'application/json' }), 400, 'Le contenu de la requête est vide.'],
    ['a new event without title', () => organiser.post('rest/private/event', eventBody({ title: undefined })), 400, 'Le titre est obligatoire (100 caractères au plus).'],
    ['a new event in the past', () => organiser.post('rest/private/event', eventBody({ dateBeginning: '2020-07-11T04:32:54.000Z' })), 400, 'La date de la sortie doit être dans le futur.'],
    ['a new event at a time no date can hold', () => organiser.post('rest/private/event', eventBody({ dateBeginning: 1e19 })), 400, 'La date de la sortie est obligatoire.'],
    ['a NUL character in a title', () => organiser.post('rest/private/event', eventBody({ title: 'Pique\u0000nique' })), 400, 'Le titre est obligatoire (100 caractères au plus).'],
    ['a new event for 2.5 people', () => organiser.post('rest/private/event', eventBody({ maxParticipants: 2.5 })), 400, 'Le nombre de participants doit être un nombre entier de 2 à 20.'],
    ['a new event for 21 people', () => organiser.post('rest/private/event', eventBody({ maxParticipants: 21 })), 400, 'Le nombre de participants doit être un nombre entier de 2 à 20.'],
    ['a category outside FUN and SPORT', () => organiser.post('rest/private/event', eventBody({ category: 'fun' })), 400, 'La catégorie doit être FUN ou SPORT.'],
    ['a modification whose body names another event', () => organiser.put(`rest/private/event?pk=${pk}`, eventBody({ pk: pk + 1 })), 400, "La clé de la sortie ne correspond pas à l'adresse de la requête."],
    ['a modification without key in the query', () => organiser.put('rest/private/event', eventBody()), 400, "La clé de la sortie n'est pas valide."],
    ['a comment of blanks', () => organiser.post('rest/private/comment', { contentText: '   ', event: { pk } }), 400, 'Le message est obligatoire (1000 caractères au plus).'],
    ['a participant decision without the person', () => organiser.put('rest/private/takePart/accept', { event: { pk } }), 400, 'Les données envoyées sont invalides.'],
    ['a partner category outside the list', () => organiser.get('rest/public/partnerEvent/forCategory?category=CHESS'), 400, 'La catégorie doit être FUN ou SPORT.'],
  ])('%s', async (_name, send, status, message) => {
    // Taken just before sending, so the rows from the setup are already in it and a difference
    // afterwards comes from the refused request.
    const before = await snapshot(server.app);
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().messageList).toEqual([message]);
    expect(await snapshot(server.app)).toBe(before);
  });
});

describe('modifying and deleting', () => {
  it('takes back the record as the client sends it, with an ISO date, and keeps the capacity above the participants', async () => {
    const organiser = await member(server.app);
    const pk = await createEvent(organiser, { maxParticipants: 4 });
    // Two accepted people plus the organiser make three, in an event with room for four.
    for (const p of await Promise.all([member(server.app), member(server.app)])) {
      await p.post('rest/private/takePart', pk);
      await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: p.pk } });
    }
    const received = await details(organiser, pk);
    const when = new Date(server.clock.now + 7 * 86_400_000);
    when.setUTCSeconds(0, 0);
    // Sends back the whole record as received, including members the server works out itself such
    // as the lists and permissions, so the route has to accept these and not refuse the body.
    const res = await organiser.put(`rest/private/event?pk=${pk}`, { ...received, title: 'Grand pique-nique', dateBeginning: when.toISOString() });
    expect(res.statusCode).toBe(200);
    expect(res.json().model).toMatchObject({ title: 'Grand pique-nique', dateBeginning: when.getTime(), participantsNumber: 3 });

    const before = await snapshot(server.app);
    // A maximum of 2 is within the accepted range of 2 to 20, so the input is valid. It clashes
    // with the three people already counted, hence 409 and not 400.
    const tooSmall = await organiser.put(`rest/private/event?pk=${pk}`, { ...received, maxParticipants: 2, dateBeginning: when.toISOString() });
    expect(tooSmall.statusCode).toBe(409);
    expect(tooSmall.json().messageList).toEqual(['Cette sortie compte déjà 3 participants : le nombre maximum ne peut pas être plus petit.']);
    expect(await snapshot(server.app)).toBe(before);
  });

  it('takes back a record that carries a long chat, as the client sends every member it received', async () => {
    const organiser = await member(server.app);
    const pk = await createEvent(organiser);
    // Each text is at most 3 digits, a space and 990 letters, 994 characters in all, just under
    // the limit of 1000.
    for (let i = 0; i < 300; i++) await organiser.post('rest/private/comment', { contentText: `${i} ${'é'.repeat(990)}`, event: { pk } });
    const received = await details(organiser, pk);
    expect(received.commentList).toHaveLength(300);
    const body = { ...received, title: 'Pique-nique très discuté', dateBeginning: new Date(received.dateBeginning).toISOString() };
    // The letters alone make 300 × 990 = 297,000 characters, and the rest of the record takes the
    // body past 300,000. In UTF-8 each é takes two bytes, so the request is close to twice that
    // size, and a small body limit on the server would refuse it.
    expect(JSON.stringify(body).length).toBeGreaterThan(300_000);
    const res = await organiser.put(`rest/private/event?pk=${pk}`, body);
    expect(res.statusCode).toBe(200);
    expect(res.json().model.title).toBe('Pique-nique très discuté');
  });

  it('deletes the event with its participations and chat', async () => {
    const organiser = await member(server.app);
    const pk = await createEvent(organiser);
    const p = await member(server.app);
    await p.post('rest/private/takePart', pk);
    await organiser.post('rest/private/comment', { contentText: 'Salut', event: { pk } });
    expect((await organiser.del('rest/private/event', pk)).json().messageList).toEqual(['La sortie a été supprimée.']);
    // The tables are read directly because the 404 below would not reveal participations or
    // comments left behind.
    const db = server.app.ctx.db.kysely;
    expect(await db.selectFrom('take_part').selectAll().where('event_pk', '=', pk).execute()).toEqual([]);
    expect(await db.selectFrom('comment').selectAll().where('event_pk', '=', pk).execute()).toEqual([]);
    expect((await organiser.get(`rest/public/event/details?pk=${pk}`)).statusCode).toBe(404);
  });

  it('gives the new comment back with its date and author', async () => {
    const organiser = await member(server.app, 'Olivia');
    const pk = await createEvent(organiser);
    const res = await organiser.post('rest/private/comment', { contentText: 'On se retrouve à midi', event: { pk } });
    expect(res.statusCode).toBe(201);
    // The date can be compared exactly because the comment is stamped from the test clock, not
    // from the machine's time.
    expect(res.json().model).toMatchObject({ contentText: 'On se retrouve à midi', date: server.clock.now, userAccount: { pk: organiser.pk, firstname: 'Olivia' } });
  });
});

describe('capacity under concurrent requests', () => {
  it('never accepts more people than the event holds', async () => {
    const organiser = await member(server.app);
    // The organiser takes one of the three places, which leaves two for the eight people who ask.
    const pk = await createEvent(organiser, { maxParticipants: 3 });
    const people = await Promise.all(Array.from({ length: 8 }, () => member(server.app)));
    const joins = await Promise.all(people.map((p) => p.post('rest/private/takePart', pk)));
    // Asking is not limited by the capacity: all eight requests are recorded, and the limit
    // applies when the organiser accepts.
    expect(joins.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    // Twice each, all at once: duplicates as well as latecomers must lose.
    const accepts = await Promise.all(
      [...people, ...people].map((p) => organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: p.pk } })),
    );
    // Sixteen decisions compete for two places, so two succeed and the other fourteen get 409,
    // whether they repeat an accepted person or come too late.
    expect(accepts.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect(accepts.filter((r) => r.statusCode === 409)).toHaveLength(14);
    const db = server.app.ctx.db.kysely;
    const row = await db.selectFrom('event').select('participants_number').where('pk', '=', pk).executeTakeFirstOrThrow();
    const accepted = await db.selectFrom('take_part').selectAll().where('event_pk', '=', pk).where('relation', '=', 'PARTICIPANT').execute();
    // The stored count and the participation rows are checked against each other: 3 is the
    // organiser plus the two accepted rows. If two decisions read the same old count, the figures
    // would drift apart or pass the maximum.
    expect(row.participants_number).toBe(3);
    expect(accepted).toHaveLength(2);
    const seen = await details(organiser, pk);
    // Six claimants are still waiting, but the event is full, so the organiser must no longer be
    // offered the choice to accept them.
    expect(seen.participantList.filter((x: { permissions: string[] }) => x.permissions.includes('acceptParticipant'))).toEqual([]);
  });
});
