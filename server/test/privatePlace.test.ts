/*
 * Checks how precisely the place of an outing is told, depending on who asks and through which
 * reply of the API. One private outing is set up with four viewers, then each viewer is crossed
 * with each reply, and the coordinates received are compared with the exact or the rounded ones. A
 * last test shows that a public outing is not rounded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, createEvent, member, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Chosen so that rounding moves both values, one down and one up: 48.88123 to 48.88 and 2.33987 to
 * 2.34.
 */
const exact = { latitude: 48.88123, longitude: 2.33987 };
// the nearest point of the grid of a hundredth of a degree (about a kilometre)
const rough = { latitude: 48.88, longitude: 2.34 };

type Viewer = 'stranger' | 'claimant' | 'participant' | 'organiser';
/**
 * Resolves to undefined when the reply does not list the outing, which is an expected result for
 * one case.
 */
type Where = (c: Client, pk: number, organiserPk: number) => Promise<{ latitude: number; longitude: number } | undefined>;
const find = (list: { pk: number; latitude: number; longitude: number }[], pk: number) => list.find((e) => e.pk === pk);

/**
 * The home list must stay first: the last test picks it by its index.
 */
const replies: [string, Where][] = [
  ['the home list', async (c, pk) => find((await c.get('rest/public/event/homeEventList')).json().model, pk)],
  ['the details', async (c, pk) => (await c.get(`rest/public/event/details?pk=${pk}`)).json().model],
  ['the agenda', async (c, pk) => find((await c.get('rest/private/event/myEventList')).json().model, pk)],
  ["the organiser's profile", async (c, pk, organiserPk) => find((await c.get(`rest/private/userAccount/details?pk=${organiserPk}`)).json().model.eventList, pk)],
  ['the sample list', async (c, pk) => find((await c.get('rest/public/event/all')).json().model, pk)],
];

describe("a private outing's place, by viewer", () => {
  let pk: number;
  let organiser: Client;
  // Filled by the hook below. The table of cases is built before hooks run, so it holds viewer
  // names, and each test looks up the client when it runs.
  const viewers = {} as Record<Viewer, Client>;
  beforeAll(async () => {
    organiser = await member(server.app, 'Olga');
    pk = await createEvent(organiser, { accessControlType: 'PRIVATE', locationCategory: 'HOME', ...exact });
    const [stranger, claimant, participant] = await Promise.all([member(server.app), member(server.app), member(server.app)]);
    await claimant.post('rest/private/takePart', pk);
    await participant.post('rest/private/takePart', pk);
    // Both asked to take part, but one alone is accepted. The claimant's request stays pending,
    // which is what separates the two.
    await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: participant.pk } });
    Object.assign(viewers, { stranger, claimant, participant, organiser });
  });

  const cases: [Viewer, string, Where, typeof exact | undefined][] = [];
  for (const [name, where] of replies) {
    for (const viewer of ['stranger', 'claimant', 'participant', 'organiser'] as Viewer[]) {
      const own = viewer !== 'stranger';
      // A stranger does not have the outing in her agenda at all. Elsewhere she gets the rounded
      // place, as does the claimant everywhere, while the participant and the organiser get the
      // exact one.
      const expected = name === 'the agenda' && !own ? undefined : viewer === 'stranger' || viewer === 'claimant' ? rough : exact;
      cases.push([viewer, name, where, expected]);
    }
  }

  it.each(cases)('%s, in %s', async (viewer, _name, where, expected) => {
    const entry = await where(viewers[viewer], pk, organiser.pk!);
    // Keeps undefined as it is, and otherwise drops the other fields of the entry before
    // comparing.
    expect(entry && { latitude: entry.latitude, longitude: entry.longitude }).toEqual(expected);
  });

  it('a public outing is exact for everyone', async () => {
    const open = await createEvent(organiser, { accessControlType: 'PUBLIC', ...exact });
    expect(await replies[0][1](viewers.stranger, open, organiser.pk!)).toMatchObject(exact);
  });
});
