/*
 * Checks that a reply arriving after its screen was left has no visible effect but is not lost for
 * the log. The first test goes through the real screens: it presses a button, moves to the
 * settings screen while the request is pending, then compares the route, the view key and the
 * number of requests before and after the reply. The second calls the add and modify controllers
 * directly and settles their promises by hand once they are stopped.
 */
import './parisTime';
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { Event, ServerReply } from '../../src/rest/records';
import { signIn, testServices } from '../fakes';
import { listEvent, mountAt, requestLine, settle, type Fake } from './screen';
import { pageAddEventController } from '../../src/page.addEvent/pageAddEventController';
import { pageModifyEventController } from '../../src/page.modifyEvent/pageModifyEventController';
import { ref } from 'vue';

enableAutoUnmount(afterEach);

/**
 * The permissions decide which action button the details screen offers, so each case passes the
 * one it needs.
 */
function details(permissions: string[]): Event {
  return { ...listEvent(3, new Date(2024, 4, 22, 12, 30), { title: 'Pique-nique' }), permissions, commentList: [], participantList: [] };
}

async function member(): Promise<Fake> {
  const fake = testServices();
  await signIn(fake);
  return fake;
}

describe('a reply that comes after its screen was left changes nothing on screen', () => {
  it.each([
    ['Rejoindre', ['takePart'], 'POST rest/private/takePart'],
    ['Se désinscrire', ['deleteTakePart'], 'DELETE rest/private/takePart'],
    ['Supprimer', ['delete'], 'DELETE rest/private/event'],
  ])('"%s" answered once the member is on the settings screen: no rebuild, no navigation, the reply still logged', async (label, permissions, line) => {
    const fake = await member();
    const { wrapper, router } = await mountAt('/event/3', fake);
    fake.http.reply(200, { model: details(permissions), messageList: [] });
    await settle();
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
    // Deleting asks for confirmation first, and the dialog's code is loaded on demand, so it needs
    // a settle before its button can be found.
    if (label === 'Supprimer') {
      await settle();
      await wrapper.findAll('dialog button').find((b) => b.text() === 'Confirmer')!.trigger('click');
    }
    expect(requestLine(fake.http.last())).toBe(line);
    // the member moves on before the reply: the settings screen asks for the own details
    await router.push('/compte');
    await settle();
    expect(requestLine(fake.http.last())).toBe('GET rest/private/userAccount/own/details');
    // The router view is keyed by this value, so a change would rebuild the screen. It is read
    // after the settings screen has opened, leaving the late reply as the only thing that could
    // alter it.
    const viewKey = fake.services.navigation.viewKey.value;
    const sent = fake.http.requests.length;

    fake.http.reply(200, { messageList: ['Fait.'] });
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/compte');
    expect(fake.services.navigation.viewKey.value).toBe(viewKey);
    expect(fake.http.requests).toHaveLength(sent);
    expect(fake.services.debugLog.lines).toContain('{"messageList":["Fait."]}');
  });

  it.each(['create', 'modify'] as const)('a late accepted %s does not open the agenda; a late refusal still logs its reply', async (which) => {
    const gone: string[] = [];
    const logged: unknown[] = [];
    const answers: ((reply: ServerReply) => void)[] = [];
    const refusals: ((reply: unknown) => void)[] = [];
    // Each call leaves its resolve and reject at the same index, so the test can settle the first
    // and second transactions separately.
    const pending = () =>
      new Promise<ServerReply>((resolve, reject) => {
        answers.push(resolve);
        refusals.push(reject);
      });
    // add and put share the same pending promises, which lets one test body serve both pages.
    // getDetails never settles, so loading the event to modify cannot interfere.
    const deps = {
      eventService: { add: pending, put: pending, getDetails: () => new Promise<ServerReply<Event>>(() => {}) },
      navigation: { go: (to: string) => gone.push(to) },
      debugLog: { writeValue: (value: unknown) => logged.push(value) },
    };
    const page = which === 'create' ? pageAddEventController(deps) : pageModifyEventController('5', ref(true), deps);
    page.validateTransaction({ event: { pk: 5, title: 'Footing' } });
    page.validateTransaction({ event: { pk: 5, title: 'Footing' } });
    // Stopping must come before the answers: both transactions are then still open, one to be
    // accepted and one refused.
    page.stop();
    answers[0]!({ messageList: [] });
    refusals[1]!({ messageList: ['Refusé.'] });
    await settle();
    expect(gone).toEqual([]);
    // Only the refusal is logged here; the accepted reply leaves no entry and opens nothing.
    expect(logged).toEqual([{ messageList: ['Refusé.'] }]);
  });
});
