/*
 * Tests how the agenda divides a member's events into coming and past ones, first on the
 * controller with a stubbed service and a movable clock, then on the whole screen behind the
 * router. In the screen tests the sign-in comes before mounting, so that the agenda is requested
 * on entry; the test then replies and lets everything settle before reading the DOM. Switching
 * tabs rebuilds the cards, which is seen in the number of location requests.
 */
import './parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { pageNextEventsController } from '../../src/page.nextEvents/pageNextEventsController';
import type { ServerReply } from '../../src/rest/records';
import { formatDay } from '../../src/filter/format';
import { guest, signIn, testServices } from '../fakes';
import { listEvent, mountAt, requestLine, settle } from './screen';

enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Months count from 0, so this is 20 May 2024 at 10:00 local time, in milliseconds.
 */
const NOW = new Date(2024, 4, 20, 10, 0).getTime();

describe('agenda split', () => {
  it('splits at the moment of the reply: strictly later is coming, the rest is past, server order kept', async () => {
    // Receives the resolver once getMyEventList is called, so the test decides when the reply
    // arrives. The ! tells TypeScript that it is set before use.
    let answer!: (reply: ServerReply) => void;
    const getMyEventList = vi.fn(() => new Promise<ServerReply>((resolve) => (answer = resolve)));
    // Starts one minute early on purpose: if the time were taken on entry, events 2 and 3, at NOW
    // and NOW - 1, would still lie ahead and land among the coming ones.
    let clock = NOW - 60_000;
    const agenda = pageNextEventsController(
      { userAccountService: { isConnected: () => true }, eventService: { getMyEventList } },
      () => clock,
    );
    // With no arguments given, this checks that the service was called without any.
    expect(getMyEventList).toHaveBeenCalledWith();
    expect(agenda.eventListLoaded.value).toBe(false);

    // the time is taken when the reply arrives, not when the screen was entered
    clock = NOW;
    // The limit is tested to the millisecond: NOW + 1 is coming, NOW itself is past. An event
    // without a beginning goes to the past as well. 86_400_000 ms is one day.
    answer({
      model: [
        listEvent(1, new Date(NOW + 1)),
        listEvent(2, new Date(NOW)),
        listEvent(3, new Date(NOW - 1)),
        listEvent(4, new Date(NOW + 86_400_000)),
        listEvent(5, new Date(NOW), { dateBeginning: undefined }),
      ],
    });
    await vi.waitFor(() => expect(agenda.eventListLoaded.value).toBe(true));
    // Event 2 begins after event 3, so sorting the past by date, oldest first, would give 3, 2 and
    // fail; the order has to be the server's.
    expect(agenda.eventListFuture.value!.map((e) => e.pk)).toEqual([1, 4]);
    expect(agenda.eventListPast.value!.map((e) => e.pk)).toEqual([2, 3, 5]);
  });

  it.each([
    ['an empty list', { model: [] }],
    ['a model that is not a list', { model: { pk: 1 } }],
  ])('%s gives two empty tabs', async (_case, reply) => {
    // No clock is passed, so the controller uses its default; with no events to compare, the time
    // does not matter.
    const agenda = pageNextEventsController({
      userAccountService: { isConnected: () => true },
      eventService: { getMyEventList: () => Promise.resolve(reply as ServerReply) },
    });
    // Loading has to end for an unusable model too, otherwise the screen would go on waiting.
    await vi.waitFor(() => expect(agenda.eventListLoaded.value).toBe(true));
    expect(agenda.eventListFuture.value).toEqual([]);
    expect(agenda.eventListPast.value).toEqual([]);
  });
});

describe('agenda screen', () => {
  it('a guest gets the very small title bar, the title and the sign-in prompt once the start-up check has answered, and nothing is asked', async () => {
    const { wrapper, fake } = await mountAt('/nextEvents');
    expect(wrapper.find('.page-title').text()).toBe('Agenda');
    // before the check has answered, "signed out" is not known: no prompt yet
    expect(wrapper.text()).not.toContain("Oups, vous n'êtes pas connecté");
    await guest(fake);
    await settle();
    expect(wrapper.text()).toContain("Oups, vous n'êtes pas connecté");
    expect(wrapper.find('.title-bar').attributes('data-height')).toBe('75');
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('A venir');
    // The one request is the start-up check, so the agenda was not requested for a guest.
    expect(fake.http.requests.map((r) => r.url)).toEqual(['http://localhost:8080/web/rest/private/userAccount/own']);
  });

  it('a new member sees on each tab that nothing is there yet, and the ways forward; a failed agenda offers to try again', async () => {
    const fake = testServices();
    await signIn(fake);
    const { wrapper, router } = await mountAt('/nextEvents', fake);
    fake.http.reply(200, { model: [], messageList: [] });
    await settle();
    // A function, because heading and buttons change with the tab and have to be read again after
    // each switch.
    const empty = () => [wrapper.find('.empty-state h2').text(), wrapper.findAll('.empty-state button').map((b) => b.text())];
    expect(empty()).toEqual(['Aucune sortie à venir.', ['Proposer une sortie', 'Voir les sorties']]);
    await wrapper.findAll('.tabs button').find((b) => b.text() === 'Passé')!.trigger('click');
    expect(empty()).toEqual(['Aucune sortie passée.', ['Voir les sorties']]);
    await wrapper.findAll('.empty-state button')[0].trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'));

    // The failure case gets its own services and its own mount, apart from the screen that has
    // just moved to home.
    const other = testServices();
    await signIn(other);
    const offline = await mountAt('/nextEvents', other);
    // No answer at all must give a different heading from an empty list, so that a failure is not
    // taken for an agenda without events.
    other.http.replyNoNetwork();
    await settle();
    expect(offline.wrapper.find('.empty-state h2').text()).toBe("Impossible d'afficher votre agenda.");
  });

  it('a member sees "A venir" first; "Passé" holds earlier today under "Aujourd\'hui"; each switch builds the cards anew', async () => {
    const fake = testServices();
    await signIn(fake);
    const { wrapper } = await mountAt('/nextEvents', fake);
    expect(requestLine(fake.http.last())).toBe('GET rest/private/event/myEventList');

    // real time: a faked clock would also hide the taps from Vue, which compares event times
    const now = Date.now();
    // The time was read before the reply, so event 1 is past by the time the split is made, while
    // events 2 and 3 lie one and two days ahead.
    fake.http.reply(200, {
      model: [
        listEvent(1, new Date(now - 1), { title: 'Café du matin' }),
        listEvent(2, new Date(now + 86_400_000), { title: 'Footing' }),
        listEvent(3, new Date(now + 2 * 86_400_000), { title: 'Pique-nique' }),
      ],
      messageList: [],
    });
    await settle();

    const tab = (label: string) => wrapper.findAll('.tabs button').find((b) => b.text() === label)!;
    const titles = () => wrapper.findAll('.event-card .title').map((t) => t.text());
    expect(tab('A venir').classes()).toContain('active');
    expect(tab('Passé').classes()).not.toContain('active');
    expect(titles()).toEqual(['Footing', 'Pique-nique']);
    // The expected headings come from formatDay itself: this checks which days get a heading and
    // in what order, not how a date is written.
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual([
      formatDay(now + 86_400_000),
      formatDay(now + 2 * 86_400_000),
    ]);
    // Two coming cards are on screen and each has asked for the location once.
    const asked = fake.geolocation.requests.length;
    expect(asked).toBe(2);

    await tab('Passé').trigger('click');
    await settle();
    expect(tab('Passé').classes()).toContain('active');
    expect(titles()).toEqual(['Café du matin']);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(["Aujourd'hui"]);

    await tab('A venir').trigger('click');
    await settle();
    expect(titles()).toEqual(['Footing', 'Pique-nique']);
    // The past tab built one card and the way back built two again: 2 + 1 + 2 = 5 requests. Cards
    // kept alive while hidden would leave the count lower.
    expect(fake.geolocation.requests.length).toBe(asked + 1 + 2);
  });
});
