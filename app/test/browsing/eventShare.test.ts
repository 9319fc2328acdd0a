/*
 * Checks the row of sharing controls of an outing: the shared text and link, the directions link,
 * the calendar file and the short notice that reports a result. The text and link builders are
 * tested as plain functions with tables of inputs. The buttons are tested on the mounted details
 * screen, where a fake device records what was shared, copied or saved and a fake server holds
 * each request until the test answers it. The notice's timing is tested on the controller alone,
 * with timers the test runs by hand.
 */
import './parisTime';
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { shallowRef } from 'vue';
import type { Event } from '../../src/rest/records';
import type { DeviceOs } from '../../src/platform';
import {
  NOTICE_CALENDAR_NOT_SAVED,
  NOTICE_COPIED,
  NOTICE_DURATION,
  NOTICE_UNREADABLE_CALENDAR,
  directionsLink,
  shareContent,
  uiComponentEventShareController,
} from '../../src/ui.component.eventShare/uiComponentEventShareController';
import { fakeShare, flush, signIn, testServices } from '../fakes';
import { mountAt, requestLine, settle, type Fake } from './screen';

enableAutoUnmount(afterEach);

/**
 * The REST root ends in web/, and outing links replace that last folder: web/ becomes event/3.
 */
const base = 'http://localhost:8080/web/';

/**
 * A complete public outing on 26 December 2026 at 10:00 local time (month 11 is December). The
 * overrides are spread last, so passing undefined for a member removes its default value.
 */
function details(more: Partial<Event> = {}): Event {
  return {
    pk: 3,
    title: 'Pique-nique aux Buttes-Chaumont',
    dateBeginning: new Date(2026, 11, 26, 10, 0).getTime(),
    latitude: 48.8809,
    longitude: 2.3828,
    address: '1 rue Botzaris, 75019 Paris',
    description: 'Chacun apporte un plat.',
    category: 'FUN',
    locationCategory: 'OUTSIDE',
    accessControlType: 'PUBLIC',
    permissions: [],
    userAccount: { pk: 2, firstname: 'Lucas', eventRelation: 'CREATOR', permissions: [] },
    participantList: [],
    commentList: [],
    ...more,
  };
}

/** Enters the details of the event and answers its details request. */
async function open(fake: Fake, reply: Event = details()) {
  // The mount sends the details request, so the reply has to come after it. The route is built
  // from the record's own pk, which keeps the address and the answer in agreement.
  const screen = await mountAt(`/event/${reply.pk}`, fake);
  fake.http.reply(200, { model: reply, messageList: [] });
  await settle();
  const w = screen.wrapper;
  // Looked up again at each call, because a render may have replaced the element since the last
  // one.
  const row = () => w.find('.event-share');
  return {
    ...screen,
    row,
    // Reads the shared control class, so the directions link is listed along with the buttons.
    labels: () => row().findAll('.control').map((c) => c.text()),
    press: async (label: string) => {
      // Matches the exact label; if no button carries it, the call throws and the test fails here.
      await row().findAll('button').find((b) => b.text() === label)!.trigger('click');
      await settle();
    },
    // The status element has to exist even when there is nothing to say: text() throws on a
    // missing element, while an idle notice reads as an empty string.
    notice: () => row().find('[role="status"]').text(),
  };
}

describe('what is shared', () => {
  it.each<[string, Partial<Event>, string, { title: string; text: string; url: string }]>([
    [
      'the title, the day and hour in French, and the outing link beside the REST root',
      {},
      base,
      { title: 'Pique-nique aux Buttes-Chaumont', text: 'Pique-nique aux Buttes-Chaumont — samedi 26 décembre à 10:00', url: 'http://localhost:8080/event/3' },
    ],
    [
      'a server under a folder keeps its folder',
      { pk: 42, title: 'Course', dateBeginning: new Date(2027, 0, 1, 7, 5).getTime() },
      'https://exemple.fr/sorties/web/',
      { title: 'Course', text: 'Course — vendredi 1 janvier à 07:05', url: 'https://exemple.fr/sorties/event/42' },
    ],
    [
      'a record that holds only the route key',
      { pk: ' 7 ' as unknown as number, title: undefined, dateBeginning: undefined },
      base,
      { title: 'Sortie', text: '', url: 'http://localhost:8080/event/7' },
    ],
  ])('%s', (_case, more, serverBaseUrl, expected) => {
    expect(shareContent(details(more), serverBaseUrl)).toEqual(expected);
  });
});

describe('"Itinéraire"', () => {
  // A private outing seen by someone with no permission on it. The address must not leak into a
  // link, though the coordinates may be used.
  const privateForStranger: Partial<Event> = { accessControlType: 'PRIVATE', permissions: [] };
  // On Android the provider setting is ignored and a geo link is built. Its label sits in
  // parentheses, so parentheses inside the address become spaces and repeated spaces collapse:
  // "Parc (côté lac), Paris" turns into "Parc côté lac , Paris" before encoding. On other systems
  // the provider picks the site. In the OpenStreetMap route, %3B is a semicolon with nothing
  // before it, which leaves the start open.
  it.each<[string, DeviceOs, string, Partial<Event>, string | undefined]>([
    ['Android: a geo link labelled with the address', 'android', 'osm', { address: 'Parc (côté lac), Paris' }, 'geo:48.8809,2.3828?q=48.8809,2.3828(Parc%20c%C3%B4t%C3%A9%20lac%20%2C%20Paris)'],
    ['Android, private outing for a stranger: no address in the link', 'android', 'osm', privateForStranger, 'geo:48.8809,2.3828?q=48.8809,2.3828'],
    ['Android, private outing for a participant: the address', 'android', 'google', { accessControlType: 'PRIVATE', permissions: ['addComment'], address: '3 rue X' }, 'geo:48.8809,2.3828?q=48.8809,2.3828(3%20rue%20X)'],
    ['elsewhere with Google maps', 'ios', 'google', {}, 'https://www.google.com/maps/dir/?api=1&destination=48.8809%2C2.3828'],
    ['elsewhere with OpenStreetMap', 'web', 'osm', privateForStranger, 'https://www.openstreetmap.org/directions?route=%3B48.8809%2C2.3828#map=16/48.8809/2.3828'],
    ['no coordinates: no link', 'android', 'osm', { latitude: undefined }, undefined],
    ['coordinates that are not numbers: no link', 'web', 'osm', { longitude: '2.3' as unknown as number }, undefined],
  ])('%s', (_case, os, provider, more, expected) => {
    const link = directionsLink(details(more), os, provider);
    expect(link).toBe(expected);
    // The default address contains "Botzaris", so this catches it in any form in the links of
    // private outings seen without permissions.
    if (link && more.accessControlType === 'PRIVATE' && !more.permissions?.length) expect(link).not.toContain('Botzaris');
  });

  it('shows as a link only once the record has coordinates', async () => {
    const fake = testServices();
    // Mounted directly instead of through open(), because the row must be read before the details
    // are answered. At that point the record has no coordinates and the directions link is absent.
    const screen = await mountAt('/event/3', fake);
    expect(screen.wrapper.find('.event-share').findAll('.control').map((c) => c.text())).toEqual(['Partager', 'Ajouter à mon agenda']);
    fake.http.reply(200, { model: details(), messageList: [] });
    await settle();
    const link = screen.wrapper.find('.event-share a');
    expect(link.text()).toBe('Itinéraire');
    // Either map site is accepted, so the test does not depend on which provider the settings
    // start with.
    expect(link.attributes('href')).toMatch(/^https:\/\/www\.(google\.com|openstreetmap\.org)\//);
    expect(link.attributes('target')).toBe('_blank');
  });
});

describe('"Partager" on the details screen', () => {
  it('sits under the action row, whichever tab is open', async () => {
    const fake = testServices();
    await signIn(fake);
    const screen = await open(fake, details({ permissions: ['takePart', 'viewCommentList'] }));
    const order = [...screen.wrapper.find('section').element.children].map((c) => c.className);
    // Class names are compared whole, and the row must be the very next child after the actions.
    expect(order.indexOf('event-share')).toBe(order.indexOf('actions') + 1);
    await screen.wrapper.findAll('.tabs button').find((b) => b.text() === 'Participants')!.trigger('click');
    expect(screen.labels()).toEqual(['Partager', 'Ajouter à mon agenda', 'Itinéraire']);
  });

  // The clipboard is a fallback for a missing share sheet only. Closing the sheet is the member's
  // choice, so it must neither copy the link nor show a notice. When copying fails too, the link
  // itself goes into the notice so that it can be copied by hand.
  it.each<[string, 'shared' | 'cancelled' | 'unavailable', boolean, string[], string]>([
    ['the share sheet takes it: nothing copied, no notice', 'shared', true, [], ''],
    ['the member closes the share sheet: nothing more', 'cancelled', true, [], ''],
    ['no share sheet: the link is copied and a notice says so', 'unavailable', true, ['http://localhost:8080/event/3'], NOTICE_COPIED],
    ['no share sheet and no clipboard: the notice shows the link to copy', 'unavailable', false, [], 'Copiez le lien de la sortie : http://localhost:8080/event/3'],
  ])('%s', async (_case, outcome, clipboardWorks, copied, notice) => {
    const fake = testServices();
    fake.share.outcome = outcome;
    fake.share.clipboardWorks = clipboardWorks;
    const screen = await open(fake);
    await screen.press('Partager');
    // The content is offered to the share sheet first in each case, even when the sheet then turns
    // out to be unavailable.
    expect(fake.share.shared).toEqual([shareContent(details(), base)]);
    expect(fake.share.copied).toEqual(copied);
    expect(screen.notice()).toBe(notice);
    // sharing asks nothing of the server
    expect(fake.http.requests.map(requestLine)).toEqual(['GET rest/public/event/details?pk=3']);
  });
});

describe('"Ajouter à mon agenda"', () => {
  // Calendar files end their lines with CRLF, and the text must reach the device unchanged.
  const file = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

  it('asks the server for the outing\'s file and hands it to the device', async () => {
    const fake = testServices();
    const screen = await open(fake, details({ pk: 12 }));
    await screen.press('Ajouter à mon agenda');
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/ics?pk=12');
    // The request is still pending here, so the loading indicator must be on; it goes off after
    // the reply.
    expect(fake.services.loading.value).toBe(true);
    fake.http.reply(200, file, { 'Content-Type': 'text/calendar; charset=utf-8' });
    await settle();
    // The file name carries the outing's pk, and the type is passed on without the charset of the
    // response header.
    expect(fake.share.files).toEqual([{ name: 'sortie-12.ics', mimeType: 'text/calendar', text: file }]);
    expect(fake.services.loading.value).toBe(false);
    expect(screen.notice()).toBe('');
    expect(screen.wrapper.find('dialog').exists()).toBe(false);
  });

  it('shows the server\'s refusal in the message popup and saves nothing', async () => {
    const fake = testServices();
    const screen = await open(fake);
    await screen.press('Ajouter à mon agenda');
    fake.http.reply(401, { messageList: ['Cette sortie est privée : connectez-vous pour la voir.'] });
    await settle();
    // Server messages go to the popup and the row's own notice stays empty, so the same failure is
    // not reported twice.
    expect(screen.wrapper.find('dialog').text()).toContain('Cette sortie est privée : connectez-vous pour la voir.');
    expect(fake.share.files).toEqual([]);
    expect(screen.notice()).toBe('');
  });

  // In both rows the server answers 200 and the failure comes later: first the body is not a
  // calendar, then the device rejects the save. Each has its own notice.
  it.each<[string, unknown, unknown, string]>([
    ['a reply that is not a calendar file', '<html>Portail Wi-Fi</html>', undefined, NOTICE_UNREADABLE_CALENDAR],
    ['a device that cannot save the file', file, new Error('disk full'), NOTICE_CALENDAR_NOT_SAVED],
  ])('%s: a French notice, nothing lost', async (_case, body, saveError, notice) => {
    const fake = testServices();
    fake.share.saveError = saveError;
    const screen = await open(fake);
    await screen.press('Ajouter à mon agenda');
    fake.http.reply(200, body);
    await settle();
    expect(fake.share.files).toEqual([]);
    expect(screen.notice()).toBe(notice);
  });
});

describe('the notice', () => {
  it('goes after a while, and a new action replaces it', async () => {
    // Records each timer instead of starting it, so the test decides when time is up and can see
    // which ones were cancelled.
    const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
    const share = fakeShare();
    const controller = uiComponentEventShareController(shallowRef(details()), {
      settings: { serverBaseUrl: base, mapProvider: 'osm' },
      share,
      calendarService: { getCalendar: () => Promise.reject(new Error('unused')) },
      timers: {
        // The handle is the timer's index, since push returns the new length. The first handle is
        // therefore 0, and the controller must not mistake it for "no timer".
        setTimeout: (run, ms) => timers.push({ run, ms, cleared: false }) - 1,
        clearTimeout: (handle) => {
          timers[handle as number].cleared = true;
        },
      },
    });
    await controller.share();
    expect(controller.notice.value).toBe(NOTICE_COPIED);
    expect(timers).toEqual([expect.objectContaining({ ms: NOTICE_DURATION, cleared: false })]);

    share.outcome = 'shared';
    await controller.share();
    expect(controller.notice.value).toBe('');
    // The old timer has to be cancelled with the old notice, otherwise it could later wipe a newer
    // one too early.
    expect(timers[0].cleared).toBe(true);

    share.outcome = 'unavailable';
    await controller.share();
    // Runs the newest timer by hand, as if NOTICE_DURATION had passed.
    timers.at(-1)!.run();
    await flush();
    expect(controller.notice.value).toBe('');
  });
});
