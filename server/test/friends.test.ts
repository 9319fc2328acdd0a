/*
 * Drives the friendship and profile routes through the API as signed-in members, against one
 * server that all the tests here share. The database is not emptied between tests; each test
 * registers members of its own, so earlier rows do not disturb its lists. Replies are read back
 * from both sides of a friendship, because one stored link gives each side a different relation
 * and different actions. Every request and acceptance is awaited before a profile is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, createEvent, member, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Entry = { pk: number; userAccountRelation: string; permissions: string[] };
const own = async (c: Client) => (await c.get('rest/private/userAccount/own/details')).json().model;
/**
 * Keys the list by the member's pk, so comparisons do not depend on the order of friendList. A
 * member listed twice would collapse into one entry here.
 */
const entries = (profile: { friendList: Entry[] }) =>
  Object.fromEntries(profile.friendList.map((e) => [e.pk, [e.userAccountRelation, e.permissions]]));

describe('friendships', () => {
  it('goes through ask, accept and end, each side seeing its own relation and actions', async () => {
    const [anna, bruno] = await Promise.all([member(server.app, 'Anna'), member(server.app, 'Bruno')]);
    expect((await anna.post('rest/private/isFriend/friendPost', bruno.pk)).json().messageList).toEqual(["Votre demande d'amitié a été envoyée à Bruno."]);

    // The relation says what the other member is to the reader. Anna asked, so Bruno is still NONE
    // to her and she can only cancel, while Anna is CLAIMANT to Bruno, who can accept or reject.
    expect(entries(await own(anna))).toEqual({ [bruno.pk!]: ['NONE', ['friendCancelClaim']] });
    expect(entries(await own(bruno))).toEqual({ [anna.pk!]: ['CLAIMANT', ['friendAcceptClaim', 'friendRejectClaim']] });
    const seenByBruno = (await bruno.get(`rest/private/userAccount/details?pk=${anna.pk}`)).json().model;
    expect(seenByBruno.permissions).toEqual(['friendAcceptClaim', 'friendRejectClaim']);
    expect(seenByBruno.friendList).toEqual([]); // pending requests are the owner's business

    expect((await bruno.post('rest/private/isFriend/friendAcceptClaim', anna.pk)).statusCode).toBe(200);
    expect(entries(await own(anna))).toEqual({ [bruno.pk!]: ['FRIEND', ['friendDelete']] });
    expect(entries(await own(bruno))).toEqual({ [anna.pk!]: ['FRIEND', ['friendDelete']] });

    expect((await anna.del('rest/private/isFriend/friendDelete', bruno.pk)).json().messageList).toEqual(['Bruno ne fait plus partie de vos amis.']);
    expect((await own(bruno)).friendList).toEqual([]);
    // Once the friendship has ended, a new request is possible again, so no leftover row may block
    // it.
    expect((await bruno.get(`rest/private/userAccount?pk=${anna.pk}`)).json().model.permissions).toEqual(['friendPost']);
  });

  it.each([
    ['withdrawn by the one who asked', 'asker', 'friendCancelClaim'],
    ['refused by the one asked', 'asked', 'friendRejectClaim'],
  ] as const)('a request %s leaves no trace', async (_name, who, action) => {
    const [asker, asked] = await Promise.all([member(server.app), member(server.app)]);
    await asker.post('rest/private/isFriend/friendPost', asked.pk);
    const actor = who === 'asker' ? asker : asked;
    // The body names the other member of the pair: the asker withdraws with the pk of the asked,
    // the asked refuses with the pk of the asker.
    const res = await actor.del(`rest/private/isFriend/${action}`, who === 'asker' ? asked.pk : asker.pk);
    expect(res.statusCode).toBe(200);
    expect((await own(asker)).friendList).toEqual([]);
    expect((await own(asked)).friendList).toEqual([]);
  });

  it('shows on a profile the friends of its owner, stated for the viewer, and the outings they share', async () => {
    const [owner, friendOfBoth, friendOfOwner, viewer] = await Promise.all(['Olga', 'Rémi', 'Sacha', 'Vera'].map((n) => member(server.app, n)));
    // In each pair the first asks and the second accepts, one after the other, since there is
    // nothing to accept before the request exists. Vera ends up sharing only Rémi with Olga.
    for (const [a, b] of [[owner, friendOfBoth], [owner, friendOfOwner], [viewer, friendOfBoth]]) {
      await a.post('rest/private/isFriend/friendPost', b.pk);
      await b.post('rest/private/isFriend/friendAcceptClaim', a.pk);
    }
    const eventPk = await createEvent(owner);
    const profile = (await viewer.get(`rest/private/userAccount/details?pk=${owner.pk}`)).json().model;
    // Members register with 1990-05-11T22:00Z, which is already midnight of 12 May two hours east
    // of UTC, hence the 12th here.
    expect(profile).toMatchObject({ pk: owner.pk, firstname: 'Olga', birthdate: '1990-05-12', permissions: ['friendPost'] });
    // Both are Olga's friends, but the relation is worked out for Vera: Rémi is her FRIEND too,
    // Sacha is NONE and can be asked.
    expect(entries(profile)).toEqual({
      [friendOfBoth.pk!]: ['FRIEND', ['friendDelete']],
      [friendOfOwner.pk!]: ['NONE', ['friendPost']],
    });
    expect(profile.eventList).toEqual([expect.objectContaining({ pk: eventPk, permissions: ['takePart'] })]);
    expect(profile).not.toHaveProperty('email');
    expect((await own(owner)).permissions).toEqual(['put']);
  });

  it.each([
    ['a key that is not a number', 'abc', 400, "La clé du membre n'est pas valide."],
    ['a key of no account', '999999', 404, "Ce membre n'existe pas."],
  ])('refuses a profile asked with %s', async (_name, pk, status, message) => {
    const c = await member(server.app);
    const res = await c.get(`rest/private/userAccount/details?pk=${pk}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().messageList).toEqual([message]);
  });

  it("gives the owner's own profile the requests both ways, the cards' members of each outing and the photo links", async () => {
    const [owner, asked, asking] = await Promise.all(['Nina', 'Omar', 'Paul'].map((n) => member(server.app, n)));
    await owner.post('rest/private/isFriend/friendPost', asked.pk);
    await asking.post('rest/private/isFriend/friendPost', owner.pk);
    const eventPk = await createEvent(owner);
    const model = await own(owner);
    expect(model).toMatchObject({ pk: owner.pk, permissions: ['put'], photoLinkSmall: null, photoLinkMedium: null });
    expect(entries(model)).toEqual({
      [asked.pk!]: ['NONE', ['friendCancelClaim']],
      [asking.pk!]: ['CLAIMANT', ['friendAcceptClaim', 'friendRejectClaim']],
    });
    // Comparing the whole set of keys makes the test fail if a card gains a member such as the
    // email. Either entry will do, as both cards have the same shape.
    expect(Object.keys(model.friendList[0]).sort()).toEqual(
      ['birthdate', 'firstname', 'permissions', 'photoLinkMedium', 'photoLinkSmall', 'pk', 'userAccountRelation'],
    );
    const [card] = model.eventList;
    // The creator counts as a participant, so a new outing starts at 1.
    expect(card).toMatchObject({ pk: eventPk, userAccountRelation: 'CREATOR', participantsNumber: 1 });
    for (const name of ['title', 'dateBeginning', 'latitude', 'longitude', 'category', 'locationCategory', 'maxParticipants', 'permissions']) {
      expect(card).toHaveProperty(name);
    }
    // createEvent does send an address, so its absence shows that the card leaves it out.
    expect(card).not.toHaveProperty('address');
  });
});
