/*
 * Sends malformed input to the routes that register members, create outings, post messages and
 * change passwords, and checks the status and, in most cases, the exact messages of the refusal.
 * Several tests also compare a snapshot of the tables before and after, to show that a refused
 * request wrote nothing. One server is shared, so a snapshot is meaningful only while no other
 * test writes at the same time; the tests run one after another. Rows that expect 201 guard
 * against rules that refuse too much.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, createEvent, eventBody, guest, member, snapshot, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Starting from next year keeps every event date below in the future, so a refusal can only come
 * from the date not existing.
 */
const year = new Date().getUTCFullYear() + 1;
/**
 * Four years in a row contain exactly one multiple of four, so both searches find a year. Run in
 * 2026, year is 2027, nextLeap 2028 and nextPlain 2027.
 */
const nextLeap = [0, 1, 2, 3].map((i) => year + i).find((y) => y % 4 === 0)!;
const nextPlain = [0, 1, 2, 3].map((i) => year + i).find((y) => y % 4 !== 0)!;

describe('dates that do not exist are refused, not moved', () => {
  // The random part of the address keeps an accepted registration from clashing with one already
  // stored.
  const registration = (birthdate: string) => ({
    firstname: 'Inès', lastname: 'Moreau', email: `ines-${Math.random().toString(16).slice(2)}@exemple.fr`, password: 'un-long-secret', birthdate, gender: 'F',
  });
  // Plain date arithmetic would roll 30 February 1999 over to 2 March, and ISO parsing reads hour
  // 24 as the next midnight, so both need an explicit check. The last row is 29 February 2000 at
  // midnight one hour east of UTC, a day that does exist.
  it.each([
    ['30 February', '1999-02-30', 400],
    ['30 February, as the device sends it', '1999-02-30T23:00:00.000Z', 400],
    ['29 February of a common year', '1999-02-29T23:00:00.000Z', 400],
    ['the 24th hour', '1999-02-27T24:00:00.000Z', 400],
    ['month 13', '1999-13-01', 400],
    ['29 February of a leap year', '2000-02-28T23:00:00.000Z', 201],
  ])('birth date, %s', async (_name, birthdate, status) => {
    // guest makes a first GET, so this POST carries a session cookie and a token, and a 400 is
    // about the date.
    const res = await (await guest(server.app)).post('rest/public/userAccount', registration(birthdate));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().messageList).toEqual(['La date de naissance est obligatoire et doit être une date passée valide.']);
  });

  it.each([
    ['30 February', `${nextLeap}-02-30T10:00:00.000Z`, 400],
    ['29 February of a common year', `${nextPlain}-02-29T10:00:00.000Z`, 400],
    ['31 April', `${year}-04-31T10:00:00.000Z`, 400],
    ['minute 60', `${year}-04-30T10:60:00.000Z`, 400],
    ['29 February of a leap year', `${nextLeap}-02-29T10:00:00.000Z`, 201],
  ])('event date, %s', async (_name, dateBeginning, status) => {
    const c = await member(server.app);
    const res = await c.post('rest/private/event', eventBody({ dateBeginning }));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().messageList).toEqual(["La date de la sortie n'existe pas."]);
  });
});

describe('texts: nothing visible counts as empty, half a surrogate pair is refused', () => {
  // The last row contains visible letters, so it is refused for its broken character and not for
  // being empty. JSON.stringify writes a lone surrogate as an escape, which lets it reach the
  // server intact instead of being replaced on the way.
  const invisible = [
    ['zero-width spaces', '\u200B\u200B'],
    ['a word joiner and a no-break space', '\u2060\u00A0'],
    ['control characters', '\u0007\u001B'],
    ['a byte order mark and direction marks', '\uFEFF\u200E\u200F'],
    ['a Hangul filler', '\u3164'],
    ['half a surrogate pair', 'Pique-nique \uD83C'],
  ] as const;

  it.each(invisible)('event title made of %s', async (_name, title) => {
    const c = await member(server.app);
    // Taken after the member is registered, because the snapshot includes the accounts.
    const before = await snapshot(server.app);
    const res = await c.post('rest/private/event', eventBody({ title }));
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual(['Le titre est obligatoire (100 caractères au plus).']);
    expect(await snapshot(server.app)).toBe(before);
  });

  it.each(invisible)('first name made of %s', async (_name, firstname) => {
    const res = await (await guest(server.app)).post('rest/public/userAccount', {
      firstname, lastname: 'Moreau', email: `x-${Math.random().toString(16).slice(2)}@exemple.fr`, password: 'un-long-secret', birthdate: '1990-05-11', gender: 'F',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual(['Le prénom est obligatoire (50 caractères au plus).']);
  });

  it.each(invisible)('chat message made of %s', async (_name, contentText) => {
    const c = await member(server.app);
    const eventPk = await createEvent(c);
    const res = await c.post('rest/private/comment', { contentText, event: { pk: eventPk } });
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual(['Le message est obligatoire (1000 caractères au plus).']);
  });

  it('keeps texts with whole pairs and joiners between visible letters', async () => {
    const c = await member(server.app);
    // U+200D is as invisible as the characters refused above, but here it joins emoji into one
    // picture. Stripping it would split the family into separate faces, so the title must come
    // back unchanged.
    const eventPk = await createEvent(c, { title: 'Pique-nique 🎉 👩\u200D👩\u200D👧' });
    const details = await c.get(`rest/public/event/details?pk=${eventPk}`);
    expect(details.json().model.title).toBe('Pique-nique 🎉 👩\u200D👩\u200D👧');
  });

  it('refuses half a surrogate pair in a password rather than hashing it as another character', async () => {
    // The password has 13 characters, within the allowed 8 to 128, so its length cannot explain
    // the refusal. Encoded as UTF-8, any lone surrogate becomes the same replacement character,
    // and different passwords would then hash alike.
    const res = await (await guest(server.app)).post('rest/public/userAccount', {
      firstname: 'Inès', lastname: 'Moreau', email: 'surrogate@exemple.fr', password: 'secret-\uD800-long', birthdate: '1990-05-11', gender: 'F',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('every wrong member is told in one reply, in the order of the form', () => {
  // Valid members add no message, so each list holds just the wrong ones. The 51 letters are one
  // over the limit of 50, and 'court' has 5 characters where 8 are needed. In the outing,
  // undefined members vanish from the JSON, so the longitude arrives without a latitude and the
  // place counts as missing.
  it.each([
    [
      'a registration: a blank first name, an address without domain, a short password',
      'rest/public/userAccount',
      { firstname: '  ', lastname: 'Moreau', email: 'ines@', password: 'court', birthdate: '1990-05-11T22:00:00.000Z', gender: 'F' },
      ['Le prénom est obligatoire (50 caractères au plus).', "L'adresse email est obligatoire et doit être valide.", 'Le mot de passe doit contenir entre 8 et 128 caractères.'],
    ],
    [
      'a registration: no gender, a birth date to come, a last name too long',
      'rest/public/userAccount',
      { firstname: 'Inès', lastname: 'M'.repeat(51), email: 'ines@exemple.fr', password: 'un-long-secret', birthdate: `${year + 1}-01-01` },
      ['Le nom est obligatoire (50 caractères au plus).', 'La date de naissance est obligatoire et doit être une date passée valide.', 'Veuillez sélectionner un sexe.'],
    ],
    [
      'an outing: no category, no place, a blank title, a date gone by',
      'rest/private/event',
      { ...eventBody({ title: ' ', dateBeginning: '2001-01-01T10:00:00.000Z' }), category: undefined, latitude: undefined },
      ['La catégorie doit être FUN ou SPORT.', 'Le lieu de la sortie est obligatoire.', 'Le titre est obligatoire (100 caractères au plus).', 'La date de la sortie doit être dans le futur.'],
    ],
  ])('%s', async (_name, url, body, messages) => {
    const c = await member(server.app);
    const before = await snapshot(server.app);
    const res = await c.post(url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual(messages);
    expect(await snapshot(server.app)).toBe(before);
  });

  it('a password change without either password', async () => {
    const c = await member(server.app);
    // The old password is left out and the new one is too short; both are reported, the old one
    // first.
    const res = await c.put('rest/private/password', { newPassword: 'court' });
    expect(res.json().messageList).toEqual(["L'ancien mot de passe est obligatoire.", 'Le nouveau mot de passe doit contenir entre 8 et 128 caractères.']);
  });
});
