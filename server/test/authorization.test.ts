/*
 * Runs each operation of a table as each of six roles and checks the status, the reply's message
 * list and whether the stored state moved. One server serves the whole run, while fixture() makes
 * a new event and new members for each case, so cases do not lean on one another's event. A case
 * goes from the matrix through the flattened list to a single call made between two snapshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, createEvent, guest, member, snapshot, startServer } from './helpers.js';

type Role = 'guest' | 'stranger' | 'claimant' | 'participant' | 'organiser' | 'friend';
/**
 * The position here is the index into each status row of the matrix, so a role added or moved
 * needs the same change in every row.
 */
const roles: Role[] = ['guest', 'stranger', 'claimant', 'participant', 'organiser', 'friend'];

interface Fixture {
  clients: Record<Role, Client>;
  eventPk: number;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * One event with a person in every role. Friendships around the organiser: the friend is one,
 * the participant has asked the organiser, the organiser has asked the claimant.
 */
async function fixture(): Promise<Fixture> {
  const app = server.app;
  // Promise.all keeps the order of the names, so Olivia is the organiser and Fanny the friend,
  // whichever call ends first.
  const [organiser, participant, claimant, stranger, friend] = await Promise.all(
    ['Olivia', 'Paul', 'Claire', 'Sam', 'Fanny'].map((n) => member(app, n)),
  );
  const eventPk = await createEvent(organiser, { maxParticipants: 5 });
  // These calls run one after another because an acceptance needs its request to exist already.
  // The claimant's request below is left unanswered, which is what makes that role.
  await participant.post('rest/private/takePart', eventPk);
  await organiser.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: participant.pk } });
  await claimant.post('rest/private/takePart', eventPk);
  await friend.post('rest/private/isFriend/friendPost', organiser.pk);
  await organiser.post('rest/private/isFriend/friendAcceptClaim', friend.pk);
  await participant.post('rest/private/isFriend/friendPost', organiser.pk);
  await organiser.post('rest/private/isFriend/friendPost', claimant.pk);
  return { clients: { guest: await guest(app), stranger, claimant, participant, organiser, friend }, eventPk };
}

type Operation = (c: Client, f: Fixture) => ReturnType<Client['get']>;
const o = (f: Fixture) => f.clients.organiser.pk!;
const claim = (f: Fixture) => ({ event: { pk: f.eventPk }, userAccount: { pk: f.clients.claimant.pk } });

//                                                 guest stranger claimant participant organiser friend
const matrix: [string, Operation, number[]][] = [
  ['join the event', (c, f) => c.post('rest/private/takePart', f.eventPk), [401, 201, 403, 403, 403, 201]],
  ['leave the event', (c, f) => c.del('rest/private/takePart', f.eventPk), [401, 403, 200, 200, 403, 403]],
  ['accept the claimant', (c, f) => c.put('rest/private/takePart/accept', claim(f)), [401, 403, 403, 403, 200, 403]],
  ['refuse the claimant', (c, f) => c.del('rest/private/takePart/reject', claim(f)), [401, 403, 403, 403, 200, 403]],
  ['modify the event', async (c, f) => {
    // The update sends the whole record back, so it starts from the details as this client reads
    // them. A guest has to be able to read the event too, or details would be undefined and
    // reading its date would throw before the PUT.
    const details = (await c.get(`rest/public/event/details?pk=${f.eventPk}`)).json().model;
    return c.request('PUT', `rest/private/event?pk=${f.eventPk}`, { ...details, title: 'Nouveau titre', dateBeginning: new Date(details.dateBeginning).toISOString(), address: details.address ?? 'x' });
  }, [401, 403, 403, 403, 200, 403]],
  ['delete the event', (c, f) => c.del('rest/private/event', f.eventPk), [401, 403, 403, 403, 200, 403]],
  ['write in the chat', (c, f) => c.post('rest/private/comment', { contentText: 'Bonjour', event: { pk: f.eventPk } }), [401, 403, 403, 201, 201, 403]],
  ['ask the organiser for friendship', (c, f) => c.post('rest/private/isFriend/friendPost', o(f)), [401, 201, 409, 409, 400, 409]],
  ['withdraw a request to the organiser', (c, f) => c.del('rest/private/isFriend/friendCancelClaim', o(f)), [401, 409, 409, 200, 400, 409]],
  ["accept the organiser's request", (c, f) => c.post('rest/private/isFriend/friendAcceptClaim', o(f)), [401, 409, 200, 409, 400, 409]],
  ["refuse the organiser's request", (c, f) => c.del('rest/private/isFriend/friendRejectClaim', o(f)), [401, 409, 200, 409, 400, 409]],
  ['end the friendship with the organiser', (c, f) => c.del('rest/private/isFriend/friendDelete', o(f)), [401, 409, 409, 409, 400, 200]],
  ['write to the team', (c) => c.post('rest/private/writeUs', { text: 'Bravo' }), [401, 201, 201, 201, 201, 201]],
];

/**
 * Gives 13 operations times 6 roles, 78 cases. For 'leave the event', index 2 pairs the claimant
 * with 200.
 */
const cases = matrix.flatMap(([name, op, statuses]) => roles.map((role, i) => [name, role, op, statuses[i]] as const));

describe('who may do what', () => {
  it.each(cases)('%s as %s', async (_name, role, op, expected) => {
    const f = await fixture();
    const before = await snapshot(server.app);
    const res = await op(f.clients[role], f);
    expect(res.statusCode, res.body).toBe(expected);
    const body = res.json();
    expect(Array.isArray(body.messageList)).toBe(true);
    if (expected >= 400) {
      expect(body.messageList.length).toBeGreaterThan(0);
      // toBe compares by identity, which fits snapshots only while they are primitives such as
      // strings.
      expect(await snapshot(server.app)).toBe(before);
    } else {
      // An operation that answers with a success but stores nothing fails here.
      expect(await snapshot(server.app)).not.toBe(before);
    }
  });
});
