/*
 * Fetches the calendar file of outings and reads it back with ical.js, so that both the raw lines
 * and their meaning are checked. Each test creates its own outing on a shared server whose clock
 * is set by hand. The tests then cover the content of a public outing, what each viewer of a
 * private one may see, the refusals, and the escaping and folding of long texts. readEvent() is
 * the common step from reply text to event.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, createEvent, guest, member, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // Months count from 0, so 11 is December: the clock stands at noon UTC on 20 December 2026, six
  // days before the first outing below.
  server = await startServer({}, { now: Date.UTC(2026, 11, 20, 12) });
});
afterAll(() => server.close());

/**
 * The key may be a string so that malformed ones can be sent as they are.
 */
const calendar = (c: Client, pk: number | string) => c.get(`rest/public/event/ics?pk=${pk}`);

/** The one VEVENT of a calendar file, read back by a calendar library. */
function readEvent(text: string) {
  // ICAL.parse gives nested arrays; the Component around them is what offers lookups by name.
  const root = new ICAL.Component(ICAL.parse(text));
  const events = root.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  const vevent = events[0];
  // Reads a property straight from the VEVENT, for those the tests take by name, such as url and
  // dtstamp.
  const value = (name: string) => vevent.getFirstPropertyValue(name);
  return { root, vevent, value, event: new ICAL.Event(vevent) };
}

describe('the calendar file of an outing', () => {
  it('holds the outing of a public event for anyone, with its two hours in UTC, its link and its address', async () => {
    const organiser = await member(server.app, 'Olivia');
    const pk = await createEvent(organiser, {
      title: 'Pique-nique',
      dateBeginning: '2026-12-26T09:00:00.000Z',
      address: 'Parc Monceau, 75008 Paris',
      description: 'On partage nos plats.',
    });
    const visitor = await guest(server.app);
    const res = await calendar(visitor, pk);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="sortie-${pk}.ics"`);
    // the token set travels with this reply as with every other
    expect(res.headers['x-csrf-token']).toEqual(expect.any(String));

    expect(res.body).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(res.body).toMatch(/\r\nEND:VCALENDAR\r\n$/);
    // The line breaks on both sides pin the whole content line, so a parameter such as a zone name
    // or a missing Z would fail. The end is two hours after the start, 09:00 to 11:00, though only
    // a beginning was given.
    expect(res.body).toContain('\r\nDTSTART:20261226T090000Z\r\n');
    expect(res.body).toContain('\r\nDTEND:20261226T110000Z\r\n');

    const { root, value, event } = readEvent(res.body);
    expect(root.getFirstPropertyValue('version')).toBe('2.0');
    expect(root.getFirstPropertyValue('prodid')).toEqual(expect.any(String));
    // Read back through the library, the same instants must come out whatever zone the test
    // process runs in.
    expect(event.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 11, 26, 9));
    expect(event.endDate.toJSDate().getTime()).toBe(Date.UTC(2026, 11, 26, 11));
    expect(event.startDate.zone.tzid).toBe('UTC');
    expect(event.summary).toBe('Pique-nique');
    expect(event.location).toBe('Parc Monceau, 75008 Paris');
    expect(event.description).toBe(`On partage nos plats.\n\nhttp://test.local/event/${pk}`);
    expect(value('url')).toBe(`http://test.local/event/${pk}`);
    expect(value('dtstamp')).toBeTruthy();

    // a file fetched again later, by someone else, describes the same calendar entry
    server.clock.now += 60_000;
    const again = readEvent((await calendar(organiser, pk)).body);
    expect(again.event.uid).toBe(event.uid);
    // The identifier is made of the outing's key and the host, with neither time nor viewer in it.
    // If it changed between downloads, a calendar would add a second entry instead of updating the
    // first.
    expect(event.uid).toBe(`sortie-${pk}@test.local`);
  });

  it('gives a private event to members only, and its address only to the organiser and accepted participants', async () => {
    const [organiser, participant, claimant, stranger] = await Promise.all(
      ['Olivia', 'Paul', 'Claire', 'Sam'].map((n) => member(server.app, n)),
    );
    const pk = await createEvent(organiser, { title: 'Dîner privé', accessControlType: 'PRIVATE', locationCategory: 'HOME', address: '3 rue Secrète, Paris' });
    // Both ask, but only the participant is accepted below, which leaves the claimant waiting and
    // gives the two middle cases.
    await participant.post('rest/private/takePart', pk);
    await claimant.post('rest/private/takePart', pk);
    await organiser.put('rest/private/takePart/accept', { event: { pk }, userAccount: { pk: participant.pk } });

    const cases: [string, Client, string | null][] = [
      ['organiser', organiser, '3 rue Secrète, Paris'],
      ['accepted participant', participant, '3 rue Secrète, Paris'],
      ['waiting claimant', claimant, null],
      ['stranger', stranger, null],
    ];
    for (const [who, viewer, location] of cases) {
      const res = await calendar(viewer, pk);
      // A viewer without the right to the address still gets the file; only the location is left
      // out of it.
      expect(res.statusCode, who).toBe(200);
      const { event } = readEvent(res.body);
      expect(event.summary, who).toBe('Dîner privé');
      // The library gives null for a property that is absent, so null here means no LOCATION line
      // at all, not an empty one.
      expect(event.location, who).toBe(location);
      // The raw text is searched as well, since the address could otherwise slip out through
      // another property such as the description.
      if (location === null) expect(res.body, who).not.toContain('Secrète');
    }

    const refused = await calendar(await guest(server.app), pk);
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toEqual({ messageList: ['Cette sortie est privée : connectez-vous pour la voir.'] });
  });

  it('refuses unknown and malformed keys with the same French messages as the details', async () => {
    const visitor = await guest(server.app);
    // The first key is well formed but matches no outing, hence 404. The others fail as keys, with
    // 400: letters, zero, eleven digits and an empty value.
    const cases: [string, number][] = [
      ['999999', 404],
      ['abc', 400],
      ['0', 400],
      ['12345678901', 400],
      ['', 400],
    ];
    for (const [pk, status] of cases) {
      const res = await calendar(visitor, pk);
      const details = await visitor.get(`rest/public/event/details?pk=${pk}`);
      expect(res.statusCode, pk).toBe(status);
      expect(details.statusCode, pk).toBe(status);
      // Comparing whole replies keeps the two routes in step: a message changed on one of them
      // alone fails here.
      expect(res.json(), pk).toEqual(details.json());
    }
    // No pk parameter at all, unlike the empty one above.
    const missing = await visitor.get('rest/public/event/ics');
    expect(missing.statusCode).toBe(400);
    expect(missing.json().messageList).toEqual(["La clé de la sortie n'est pas valide."]);
  });

  it('escapes and folds texts full of special characters, and they read back unchanged', async () => {
    const organiser = await member(server.app, 'Olivia');
    // Semicolon, comma and backslash need escaping in iCalendar text. The emojis take four bytes
    // each and the thirty 'é' two each, so a fold counted in characters would give lines over the
    // limit.
    const title = 'Apéro; vins, fromages \\ et "bulles" : à volonté ! 🍷🧀 ' + 'é'.repeat(30);
    const description = [
      'Ligne un, avec; tout\\ça',
      '',
      'Ligne trois après une ligne vide, très longue pour dépasser largement les soixante-quinze octets d’une ligne de contenu, 🎉 émojis compris.',
      'Fin\r\navec un retour Windows',
    ].join('\n');
    const address = 'Bar « Le Coin », 12; rue des Écoles, 75005 Paris';
    const pk = await createEvent(organiser, { title, description, address });
    const res = await calendar(organiser, pk);
    expect(res.statusCode).toBe(200);

    const lines = res.body.split('\r\n');
    // The text ends with a line break, so the last piece of the split is empty; it is removed to
    // leave the content lines alone.
    expect(lines.pop()).toBe('');
    for (const line of lines) {
      // iCalendar limits a line to 75 octets without its break, and the leading space of a
      // continuation counts among them.
      expect(Buffer.byteLength(line, 'utf8'), line).toBeLessThanOrEqual(75);
      expect(line).not.toMatch(/[\r\n]/);
      // a folded line never cuts a character in two
      expect(line).not.toContain('\uFFFD');
    }
    // Makes sure that something was folded, or the checks on the lines above would prove little.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    expect(res.body).toContain('SUMMARY:Apéro\\; vins\\, fromages \\\\ et');

    const { event } = readEvent(res.body);
    expect(event.summary).toBe(title);
    expect(event.location).toBe(address);
    // A line break inside a text is written as an escaped \n, so the Windows break comes back as a
    // plain one. The link follows after a blank line.
    expect(event.description).toBe(`${description.replace(/\r\n/g, '\n')}\n\nhttp://test.local/event/${pk}`);
  });
});
