/*
 * Checks the home list in two ways: the grouping and card-text functions are called directly with
 * plain records, and the whole screen is mounted with fake services and read back from the page.
 * The screen tests share one order: mount, answer the pending request, settle, then look at the
 * DOM; most go through a helper that does the first three steps. Expected days and hours are Paris
 * local time, so the zone import has to stay above the app's imports. Where a header must read
 * "Aujourd'hui", the clock is pinned to one fixed moment.
 */
import './parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { uiItemEventListController } from '../../src/ui.item.eventList/uiItemEventListController';
import { eventCardTexts } from '../../src/ui.item.event/uiItemEventController';
import type { Event } from '../../src/rest/records';
import { listEvent, mountAt, requestLine, settle } from './screen';

// mountAt attaches each screen to document.body, so a screen left mounted would still be in the
// document when the next test reads it.
enableAutoUnmount(afterEach);
afterEach(() => vi.unstubAllGlobals());
// Some tests below pin the date. Without this reset the tests after them would run on 20 May 2024
// too.
afterEach(() => {
  vi.useRealTimers();
});

const NOW = new Date(2024, 4, 20, 10, 0).getTime(); // 20 May 2024, 10:00 in Paris
/**
 * Takes the month as 1 to 12 and shifts it for Date, so at(2024, 5, 20, 21) is 20 May 2024, 21:00
 * local time. The default hour of noon keeps a date well away from midnight, where the day could
 * tip over.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('grouping by local day', () => {
  // Flattens each group to one string such as "12 mai: 1,3", so a single comparison covers the
  // headers, the order of the groups and the order of events inside each. NOW is passed in, which
  // keeps the result independent of the real clock.
  const shape = (list: unknown) =>
    uiItemEventListController(list, NOW).groups.map((g) => `${g.header}: ${g.events.map((e) => e.pk).join(',')}`);

  // The list is typed unknown so that a missing or malformed model can be passed; these give no
  // groups instead of throwing. The key of a group is the full date while its header leaves out
  // the year: 5 March 2023 and 5 March 2025 both read "5 mars" yet stay apart. A null start and an
  // undefined one share the last group.
  it.each<[string, unknown, string[]]>([
    ['absent list', undefined, []],
    ['empty list', [], []],
    ['a model that is not a list', { pk: 1 }, []],
    ['today', [listEvent(1, at(2024, 5, 20, 21)), listEvent(2, at(2024, 5, 20, 8))], ["Aujourd'hui: 1,2"]],
    [
      'a day met again joins its first group',
      [listEvent(1, at(2024, 5, 12)), listEvent(2, at(2024, 5, 3)), listEvent(3, at(2024, 5, 12, 18))],
      ['12 mai: 1,3', '3 mai: 2'],
    ],
    [
      'no sorting: groups in order of first appearance',
      [listEvent(1, at(2024, 6, 2)), listEvent(2, at(2024, 5, 21)), listEvent(3, at(2024, 6, 2, 9))],
      ['2 juin: 1,3', '21 mai: 2'],
    ],
    [
      'the same day of two years gives two groups with the same header',
      [listEvent(1, at(2023, 3, 5)), listEvent(2, at(2025, 3, 5))],
      ['5 mars: 1', '5 mars: 2'],
    ],
    [
      'an event at 23:30 local time belongs to that local day',
      [listEvent(1, at(2024, 6, 4, 23, 30)), listEvent(2, at(2024, 6, 5, 0, 30))],
      ['4 juin: 1', '5 juin: 2'],
    ],
    [
      'events without a start go last, in a group of their own',
      [
        listEvent(1, at(2024, 5, 22), { dateBeginning: undefined }),
        listEvent(2, at(2024, 5, 22)),
        listEvent(3, at(2024, 5, 22), { dateBeginning: null }),
      ],
      ['22 mai: 2', 'Date inconnue: 1,3'],
    ],
  ])('%s', (_case, list, groups) => {
    expect(shape(list)).toEqual(groups);
  });

  it('the local day, not the UTC day, decides: 00:30 in Paris is the previous day in UTC', () => {
    const early = listEvent(1, at(2024, 6, 5, 0, 30));
    // Proves the premise before the grouping is tested: Paris is two hours ahead in June, so 00:30
    // on the 5th is 22:30 UTC on the 4th. If the zone were not in force, this line would fail
    // first.
    expect(new Date(early.dateBeginning as number).getUTCDate()).toBe(4);
    expect(shape([early])).toEqual(['5 juin: 1']);
  });
});

describe('card texts', () => {
  // The places left are the maximum minus the participants: 6 and 5 leave 1. At or over the
  // maximum the text is COMPLET, so 7 of 6 never shows a negative number. Zero participants is a
  // real count and leaves 6, whereas a missing count or maximum gives an empty text.
  it.each<[Partial<Event>, string]>([
    [{ maxParticipants: 6, participantsNumber: 6 }, 'COMPLET'],
    [{ maxParticipants: 6, participantsNumber: 7 }, 'COMPLET'],
    [{ maxParticipants: 6, participantsNumber: 5 }, 'Il reste 1 places'],
    [{ maxParticipants: 6, participantsNumber: 0 }, 'Il reste 6 places'],
    [{ maxParticipants: 6, participantsNumber: undefined }, ''],
    [{ maxParticipants: null, participantsNumber: 2 }, ''],
  ])('places for %o: "%s"', (counts, places) => {
    expect(eventCardTexts(listEvent(1, at(2024, 5, 20), counts)).places).toBe(places);
  });

  // The picture depends on both members together: SPORT has one for OUTSIDE but none for PARK or a
  // missing place. The match is case-sensitive, so "fun" finds nothing.
  it.each<[Partial<Event>, 'FUN' | 'SPORT' | undefined]>([
    [{ category: 'FUN', locationCategory: 'HOME' }, 'FUN'],
    [{ category: 'FUN', locationCategory: 'OUTSIDE' }, 'FUN'],
    [{ category: 'SPORT', locationCategory: 'OUTSIDE' }, 'SPORT'],
    [{ category: 'SPORT', locationCategory: 'PARK' }, undefined],
    [{ category: 'SPORT', locationCategory: undefined }, undefined],
    [{ category: 'fun', locationCategory: 'HOME' }, undefined],
  ])('category picture for %o: %s', (members, picture) => {
    expect(eventCardTexts(listEvent(1, at(2024, 5, 20), members)).picture).toBe(picture);
  });
});

describe('a long list', () => {
  it('draws a screenful of cards first, then the rest, every card created once and in list order', async () => {
    // Only Date is faked. settle() waits on real setTimeout calls and would hang if the timers
    // were faked as well.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    // two days, the second starting inside the first pass
    const events = Array.from({ length: 14 }, (_, i) => listEvent(i + 1, at(2024, 5, i < 3 ? 20 : 22, 8 + (i % 6))));
    // the frames are drawn when the test says so
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame handle. The callbacks wait in the
    // array until the test runs them, so the state between the two passes can be observed.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const screen = await mountAt('/home');
    const { http, geolocation } = screen.fake;
    const { wrapper } = screen;
    http.reply(200, { model: events });
    // the reply's own steps only (no frame yet): the list and its first pass are on the page
    await settle();
    const first = wrapper.findAll('a.event-card');
    // Events 1 to 3 are on 20 May and 4 to 14 on 22 May, so these five cards are the whole first
    // day plus two of the second.
    expect(first.map((c) => c.attributes('href'))).toEqual(events.slice(0, 5).map((e) => `/event/${e.pk}`));
    // splice(0) empties the queue before the callbacks run, so a frame requested while drawing
    // would wait for another round. One round must therefore bring the remaining nine cards.
    frames.splice(0).forEach((draw) => draw(performance.now()));
    await settle();
    const all = wrapper.findAll('a.event-card');
    expect(all.map((c) => c.attributes('href'))).toEqual(events.map((e) => `/event/${e.pk}`));
    // The second day is cut by the end of the first pass, and its header must still appear once.
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(["Aujourd'hui", '22 mai']);
    // the cards of the first pass were kept, not made again
    expect(all[0].element).toBe(first[0].element);
    // A card asks for the position when it is created, so 14 requests for 14 events also show that
    // no card was created twice.
    expect(geolocation.requests).toHaveLength(14);
  });
});

describe('home list on screen', () => {
  // Opens the home screen, checks that it sent exactly one request, answers it and waits for the
  // page to update. A status of 0 stands for a request that got no response at all.
  async function home(reply: { status: number; body?: unknown }) {
    const screen = await mountAt('/home');
    const { http } = screen.fake;
    expect(http.requests.map(requestLine)).toEqual(['GET rest/public/event/homeEventList']);
    if (reply.status === 0) http.replyNoNetwork();
    else http.reply(reply.status, reply.body);
    await settle();
    return screen;
  }

  it('shows the cards grouped under their days with time, marks, places and participation', async () => {
    // Pinned before the screen is mounted, so that 20 May counts as today when the headers are
    // worked out.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const events = [
      listEvent(3, at(2024, 5, 20, 18, 5), {
        title: 'Pique-nique <b>au parc</b>',
        userAccountRelation: 'CREATOR',
        maxParticipants: 8,
        participantsNumber: 3,
        permissions: ['deleteTakePart'],
      }),
      listEvent(4, at(2024, 5, 21, 8, 0), {
        category: 'SPORT',
        userAccountRelation: 'CLAIMANT',
        maxParticipants: 4,
        participantsNumber: 4,
      }),
      listEvent(5, at(2024, 5, 20, 9, 30), { userAccountRelation: 'PARTICIPANT', permissions: ['deleteTakePart'] }),
    ];
    const { wrapper, fake } = await home({ status: 200, body: { model: events, messageList: ['Bienvenue'] } });

    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(["Aujourd'hui", '21 mai']);
    const cards = wrapper.findAll('a.event-card');
    // Event 5 comes last in the reply but falls on the same day as event 3, so it moves up into
    // the first group.
    expect(cards.map((c) => c.attributes('href'))).toEqual(['/event/3', '/event/5', '/event/4']);

    // Taken in page order, not reply order: second is event 5 and third is event 4.
    const [first, second, third] = cards;
    expect(first.find('.time').text()).toBe('18:05');
    expect(first.find('.relation [role="img"]').attributes('aria-label')).toBe('Organisateur');
    // server text stays text
    expect(first.find('.title').text()).toBe('Pique-nique <b>au parc</b>');
    expect(first.find('.title b').exists()).toBe(false);
    // 8 places minus 3 participants.
    expect(first.find('.places').text()).toBe('Il reste 5 places');
    expect(first.find('.participates').text()).toBe("J'y participe");
    // the category's picture is decorative, drawn by its class
    expect(first.find('.picture').classes()).toContain('picture--fun');
    expect(first.find('.picture').attributes('aria-hidden')).toBe('true');

    // A plain participant gets no relation mark, only the participation text.
    expect(second.find('.relation [role="img"]').exists()).toBe(false);
    expect(second.find('.participates').exists()).toBe(true);

    expect(third.find('.time').text()).toBe('08:00');
    expect(third.find('.relation [role="img"]').attributes('aria-label')).toBe('En attente de validation');
    expect(third.find('.places').text()).toBe('COMPLET');
    // The claimant is still waiting for approval, and this record keeps the default takePart
    // permission instead of deleteTakePart.
    expect(third.find('.participates').exists()).toBe(false);
    expect(third.find('.picture').classes()).toContain('picture--sport');

    // a successful reply's messages are not shown
    expect(fake.services.modal.entries).toHaveLength(0);
  });

  it('every card asks for the position; the distance shows once it comes, the unit alone before or without coordinates', async () => {
    const events = [
      listEvent(1, at(2024, 5, 20), { latitude: 0, longitude: 1 }),
      listEvent(2, at(2024, 5, 20), { latitude: undefined }),
    ];
    const { wrapper, fake } = await home({ status: 200, body: { model: events } });
    // One request per card, including the card that has no latitude and can never show a distance.
    expect(fake.geolocation.requests).toEqual([
      { timeout: 10000, enableHighAccuracy: false },
      { timeout: 10000, enableHighAccuracy: false },
    ]);
    const distances = () => wrapper.findAll('.distance').map((d) => d.text());
    expect(distances()).toEqual(['km', 'km']);
    fake.geolocation.answer({ latitude: 0, longitude: 0 });
    await settle();
    // One degree of longitude on the equator is about 111.2 km, written with a French decimal
    // comma. The zeros also check that 0 is taken as a coordinate and not as a missing value.
    expect(distances()).toEqual(['111,2 km', 'km']);
  });

  it('a refused position leaves only the unit and says nothing', async () => {
    const { wrapper, fake } = await home({ status: 200, body: { model: [listEvent(1, at(2024, 5, 20))] } });
    fake.geolocation.fail(new Error('refused'));
    await settle();
    expect(wrapper.find('.distance').text()).toBe('km');
    expect(fake.services.modal.entries).toHaveLength(0);
    expect(fake.device.alerts).toEqual([]);
  });

  it('a tap hands the card record to the details screen, which shows it before its details arrive', async () => {
    const card = listEvent(3, at(2024, 5, 20), { title: 'Footing', permissions: ['takePart'] });
    const { wrapper, fake, router } = await home({ status: 200, body: { model: [card] } });
    await wrapper.find('a.event-card').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/event/3'));
    await settle();
    // toBe compares identity: the details screen receives the very record the card was drawn from.
    expect(fake.services.pageEventDetailsService.getEntryEvent()).toBe(card);
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=3');
    // The details request is still unanswered here, so the title can only come from the
    // handed-over card.
    expect(wrapper.find('h1.title').text()).toBe('Footing');
  });

  // A model of the wrong type ends in the same empty state as a list with no events, without an
  // error.
  it.each([
    ['a model that is not a list', { model: 'rien' }],
    ['an empty list', { model: [] }],
  ])('%s shows that nothing is coming, with the way to propose an outing', async (_case, body) => {
    const { wrapper, router } = await home({ status: 200, body });
    expect(wrapper.findAll('.day')).toHaveLength(0);
    expect(wrapper.find('.empty-state h2').text()).toBe('Aucune sortie à venir pour le moment.');
    await wrapper.findAll('.empty-state button').find((b) => b.text() === 'Proposer une sortie')!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('addEvent'));
  });

  it('a failed request shows the server messages, then says what happened and asks again on "Réessayer"', async () => {
    const { wrapper, fake } = await home({ status: 0 });
    expect(wrapper.find('.page-title').text()).toBe('Rejoindre');
    expect(wrapper.find('.event-list').exists()).toBe(false);
    expect(document.body.textContent).toContain('Impossible de lire la réponse du serveur.');
    expect(fake.services.modal.entries).toHaveLength(1);
    expect(wrapper.find('.empty-state').text()).toContain('Vérifiez votre connexion à Internet, puis réessayez.');
    // Counted just before the tap, so the check below proves that the retry sends exactly one more
    // request.
    const sent = fake.http.requests.length;
    await wrapper.findAll('.empty-state button').find((b) => b.text() === 'Réessayer')!.trigger('click');
    await settle();
    expect(fake.http.requests).toHaveLength(sent + 1);
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/homeEventList');
  });
});
