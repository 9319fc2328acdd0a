/*
 * Exercises the event screen from entry to leaving it: what it shows by permission, how it
 * combines the details with the device position, and what joining, leaving and deleting do. The
 * helper open mounts a route and, if given a record, answers the details request with it; given
 * null it leaves that request pending, so a test can choose the order in which answers arrive. A
 * bare testServices stands for a guest, member for a signed-in user. After an action the tests
 * check the request, reply by hand, let the page settle and then read the page or the route.
 */
import './parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { Event } from '../../src/rest/records';
import { signIn, testServices } from '../fakes';
import { listEvent, mountAt, requestLine, settle, type Fake } from './screen';

enableAutoUnmount(afterEach);

/**
 * Takes the place of the address when a private event is seen by someone without the addComment
 * permission.
 */
const NOTICE = "Participez à cette activité pour en connaître l'adresse. L'organisateur doit valider votre venue.";

/**
 * Overrides come last and replace whole fields, including those set by listEvent. A key passed
 * with the value undefined overrides as well, which the permission table relies on.
 */
function details(more: Partial<Event> = {}): Event {
  return {
    ...listEvent(3, new Date(2024, 4, 22, 12, 30), { title: 'Pique-nique aux Buttes-Chaumont' }),
    address: '1 rue Botzaris, 75019 Paris',
    description: 'Chacun apporte un plat.\nRendez-vous près du lac.',
    accessControlType: 'PUBLIC',
    userAccount: { pk: 2, firstname: 'Lucas', eventRelation: 'CREATOR', permissions: [] },
    participantList: [],
    commentList: [],
    ...more,
  };
}

/**
 * Signing in is finished before the fake is handed over, so a screen mounted with it starts out as
 * a member's.
 */
async function member(): Promise<Fake> {
  const fake = testServices();
  await signIn(fake);
  return fake;
}

/** Enters "/event/{pk}" and answers the details request. */
async function open(fake: Fake, reply: Event | null, path = '/event/3') {
  const screen = await mountAt(path, fake);
  // Without a reply the screen stays as it is while the details are loading.
  if (reply) {
    fake.http.reply(200, { model: reply, messageList: [] });
    await settle();
  }
  const w = screen.wrapper;
  // The helpers are functions, not stored values: each call searches the page again and so sees
  // the state after the latest reply.
  return {
    ...screen,
    tabs: () => w.findAll('.tabs button').map((b) => b.text()),
    actions: () => w.findAll('.actions button').map((b) => b.text()),
    button: (label: string) => w.findAll('button').find((b) => b.text() === label),
  };
}

describe('controls by permission', () => {
  // The columns are the signed-in state, the permissions, the tabs and the actions. A guest gets
  // "Rejoindre" whatever the permissions say, while a member needs takePart for it. Chat depends
  // on viewCommentList. Names are matched exactly, so "TakePart" grants nothing, and the buttons
  // keep their own order: ['put', 'delete', 'takePart'] still puts "Rejoindre" first.
  it.each<[string, boolean, string[] | undefined, string[], string[]]>([
    ['guest without permissions', false, undefined, ['Détails', 'Participants'], ['Rejoindre']],
    ['guest with every permission', false, ['viewCommentList', 'takePart', 'put'], ['Détails', 'Chat', 'Participants'], ['Rejoindre', 'Modifier']],
    ['member without permissions', true, undefined, ['Détails', 'Participants'], []],
    ['member who may join, delete and modify', true, ['put', 'delete', 'takePart'], ['Détails', 'Participants'], ['Rejoindre', 'Supprimer', 'Modifier']],
    ['participant', true, ['viewCommentList', 'addComment', 'deleteTakePart'], ['Détails', 'Chat', 'Participants'], ['Se désinscrire']],
    ['names differ in case', true, ['TakePart', 'Put', 'ViewCommentList'], ['Détails', 'Participants'], []],
  ])('%s', async (_case, signedIn, permissions, tabs, actions) => {
    const fake = signedIn ? await member() : testServices();
    const screen = await open(fake, details({ permissions: permissions as string[] }));
    expect(screen.tabs()).toEqual(tabs);
    expect(screen.actions()).toEqual(actions);
  });
});

describe('details tab', () => {
  it('shows time, distance, the picture, the title and the description as text with its line breaks', async () => {
    const fake = testServices();
    const screen = await open(fake, details({ latitude: 48.5734, longitude: 7.7521, description: 'Ligne 1\n<i>Ligne 2</i>' }));
    const w = screen.wrapper;
    // The details are there, but the position has not been answered yet, so only the unit can be
    // shown.
    expect(w.find('.distance').text()).toBe('km');
    fake.geolocation.answer({ latitude: 48.8566, longitude: 2.3522 });
    await settle();
    // For a guest the details request is the first one of all, as no sign-in came before it.
    expect(requestLine(fake.http.requests[0])).toBe('GET rest/public/event/details?pk=3');
    expect(fake.geolocation.requests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
    expect(w.find('.time').text()).toBe('12:30');
    expect(w.find('.day').text()).toBe('mercredi 22 mai 2024');
    expect(w.find('.distance').text()).toBe('397,3 km');
    expect(w.find('.picture').classes()).toContain('picture--fun');
    expect(w.find('h1.title').text()).toBe('Pique-nique aux Buttes-Chaumont');
    const description = w.find('textarea');
    // A textarea's value is plain text, so the line break and the tags must come back exactly as
    // they were sent.
    expect((description.element as HTMLTextAreaElement).value).toBe('Ligne 1\n<i>Ligne 2</i>');
    expect(description.attributes()).toMatchObject({ rows: '5', title: 'Description' });
    // A boolean attribute counts by its presence, so it is checked for being defined, not for what
    // it holds.
    expect(description.attributes('readonly')).toBeDefined();
    expect(w.find('i').exists()).toBe(false);
  });

  // The address is withheld only if the event is private and addComment is absent. Being allowed
  // to join through takePart is not enough.
  it.each<[string, string, string[], string]>([
    ['public', 'PUBLIC', [], '1 rue Botzaris, 75019 Paris'],
    ['public to a participant', 'PUBLIC', ['addComment'], '1 rue Botzaris, 75019 Paris'],
    ['private to a participant', 'PRIVATE', ['addComment'], '1 rue Botzaris, 75019 Paris'],
    ['private to others', 'PRIVATE', ['takePart'], NOTICE],
  ])('address of a %s event', async (_case, accessControlType, permissions, shown) => {
    const screen = await open(await member(), details({ accessControlType, permissions }));
    expect(screen.wrapper.find('.address').text()).toBe(shown);
  });

  // Entered by its address (or rebuilt after joining) the screen holds only the key at first.
  it.each([
    ['the position before the details', true],
    ['the details before the position', false],
  ])('without a handed-over event, %s: the distance shows once both are there', async (_case, positionFirst) => {
    const fake = testServices();
    const screen = await open(fake, null);
    // Runs once in each case, either before or after the position, so both orders go through the
    // same code.
    const answerDetails = async () => {
      fake.http.reply(200, { model: details({ latitude: 0, longitude: 1 }) });
      await settle();
    };
    if (!positionFirst) await answerDetails();
    fake.geolocation.answer({ latitude: 0, longitude: 0 });
    await settle();
    // With the position alone there is no point to measure to, and the unit stays bare. Once both
    // are known, one degree of longitude on the equator gives 111.19 km, shown as 111,2.
    expect(screen.wrapper.find('.distance').text()).toBe(positionFirst ? 'km' : '111,2 km');
    if (positionFirst) await answerDetails();
    expect(screen.wrapper.find('h1.title').text()).toBe('Pique-nique aux Buttes-Chaumont');
    expect(screen.wrapper.find('.distance').text()).toBe('111,2 km');
  });

  it('a distance computed from the handed-over event is not changed by the details', async () => {
    const fake = testServices();
    // Must come before mounting, because the screen takes over the event when it is entered.
    fake.services.pageEventDetailsService.setEntryEvent(details({ latitude: 0, longitude: 1 }));
    const screen = await open(fake, null);
    fake.geolocation.answer({ latitude: 0, longitude: 0 });
    await settle();
    expect(screen.wrapper.find('.distance').text()).toBe('111,2 km');
    // Longitude 2 would give 222,4 km, so the unchanged 111,2 shows that the first distance is
    // kept.
    fake.http.reply(200, { model: details({ latitude: 0, longitude: 2 }) });
    await settle();
    expect(screen.wrapper.find('.distance').text()).toBe('111,2 km');
  });

  it('a refused position leaves the unit alone, silently', async () => {
    const fake = testServices();
    // Set before mounting, since the screen asks for the position by itself as it opens.
    fake.geolocation.failAlways(new Error('denied'));
    const screen = await open(fake, details());
    expect(screen.wrapper.find('.distance').text()).toBe('km');
    // No entry means no dialog was opened for the refusal.
    expect(fake.services.modal.entries).toHaveLength(0);
  });
});

describe('starting record', () => {
  it('starts from the handed-over event when it is the one the route names, and keeps it when the details fail', async () => {
    const fake = testServices();
    fake.services.pageEventDetailsService.setEntryEvent(listEvent(3, new Date(2024, 4, 22, 12, 30), { title: 'De la liste' }));
    const screen = await open(fake, null, '/event/3');
    // The title is on screen while the details request is still unanswered.
    expect(screen.wrapper.find('h1.title').text()).toBe('De la liste');
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=3');
    // The refusal is reported to the user but must not clear the record that the list handed over.
    fake.http.reply(404, { messageList: ["Cette sortie n'existe pas."] });
    await settle();
    expect(screen.wrapper.find('h1.title').text()).toBe('De la liste');
    expect(document.body.textContent).toContain("Cette sortie n'existe pas.");
  });

  it('ignores a handed-over event of another key: "/event/7" after event 3 asks for 7 and shows none of 3', async () => {
    const fake = testServices();
    // The key 3 does not match the route's 7, so nothing of this record may appear, not even while
    // the right details are loading.
    fake.services.pageEventDetailsService.setEntryEvent(listEvent(3, new Date(), { title: 'Autre sortie' }));
    const screen = await open(fake, null, '/event/7');
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=7');
    // no title on screen: the heading only names the screen for screen readers
    expect(screen.wrapper.find('h1.title').text()).toBe('Sortie');
    expect(screen.wrapper.find('h1.title .visually-hidden').text()).toBe('Sortie');
    expect(screen.wrapper.find('.picture').exists()).toBe(false);
    // No details have arrived at this point; the guest's join button does not wait for them.
    expect(screen.actions()).toEqual(['Rejoindre']);
  });
});

describe('an outing that cannot be shown', () => {
  // Each row brings its own way of failing. An error reply and a missing network must lead to the
  // same page.
  it.each([
    ['refused', (fake: Fake) => fake.http.reply(404, { messageList: ["Cette sortie n'existe pas."] })],
    ['without network', (fake: Fake) => fake.http.replyNoNetwork()],
  ])('%s, entered by its address: says so, with no share row, no action and no tabs, and offers the list and a new try', async (_case, answer) => {
    const fake = testServices();
    // Mounted directly, because open can only answer with a successful reply.
    const screen = await mountAt('/event/99999', fake);
    answer(fake);
    await settle();
    const w = screen.wrapper;
    expect(w.find('.empty-state h1').text()).toBe('Cette sortie est introuvable.');
    expect(w.find('.event-share').exists()).toBe(false);
    expect(w.find('.actions').exists()).toBe(false);
    expect(w.find('.tabs').exists()).toBe(false);
    expect(w.text()).not.toContain('km');
    // The new try must send one more request for the same key, not just redraw the page.
    const sent = fake.http.requests.length;
    await w.findAll('.empty-state button').find((b) => b.text() === 'Réessayer')!.trigger('click');
    await settle();
    expect(fake.http.requests).toHaveLength(sent + 1);
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=99999');
  });
});

describe('joining and leaving', () => {
  it('a guest pressing "Rejoindre" lands on the create route and nothing is sent', async () => {
    const fake = testServices();
    const screen = await open(fake, details({ permissions: [] }));
    // Compared again after the navigation, to show that no join request went out on the way to the
    // other route.
    const sent = fake.http.requests.length;
    await screen.button('Rejoindre')!.trigger('click');
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('addEvent'));
    expect(fake.http.requests).toHaveLength(sent);
  });

  it.each([
    ['Rejoindre', ['takePart'], 'POST rest/private/takePart'],
    ['Se désinscrire', ['deleteTakePart', 'viewCommentList'], 'DELETE rest/private/takePart'],
  ])('"%s" sends the key and, once accepted, rebuilds the screen onto "detail" with fresh details', async (label, permissions, line) => {
    const fake = await member();
    const screen = await open(fake, details({ permissions }));
    // Leaves the starting tab first. Finding the details tab again at the end then proves that the
    // screen was rebuilt and not merely left as it was.
    await screen.button('Participants')!.trigger('click');
    expect(screen.wrapper.find('.participants').exists()).toBe(true);

    await screen.button(label)!.trigger('click');
    expect(requestLine(fake.http.last())).toBe(line);
    // The body is the bare key, not an object around it.
    expect(fake.http.last().body).toBe('3');
    fake.http.reply(200, { messageList: [] });
    await settle();

    // The latest request is now for the details and no longer the one for joining or leaving, so
    // the acceptance made the screen load afresh. That request is still open here.
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=3');
    expect(screen.wrapper.find('.detail').exists()).toBe(true);
    expect(screen.wrapper.find('.participants').exists()).toBe(false);
  });

  it('a refused join changes nothing and shows the server messages', async () => {
    const fake = await member();
    const screen = await open(fake, details({ permissions: ['takePart'] }));
    await screen.button('Participants')!.trigger('click');
    await screen.button('Rejoindre')!.trigger('click');
    fake.http.reply(400, { messageList: ['Cette sortie est complète.'] });
    await settle();
    // The one details request is the one from opening the screen; a refusal must not trigger
    // another.
    expect(fake.http.requests.map(requestLine).filter((l) => l.includes('details'))).toHaveLength(1);
    expect(screen.wrapper.find('.participants').exists()).toBe(true);
    // Searched in the whole document, since the message need not be inside the mounted wrapper.
    expect(document.body.textContent).toContain('Cette sortie est complète.');
  });
});

describe('deleting', () => {
  const question = 'Etes-vous sûr de vouloir supprimer cet évènement ?';

  // Grants both delete and put, so that the modify test can use the same start. The dialog is
  // returned as a lookup because the element disappears on closing, and a stored wrapper would not
  // show that.
  async function openDialog() {
    const fake = await member();
    const screen = await open(fake, details({ permissions: ['delete', 'put'] }));
    await screen.button('Supprimer')!.trigger('click');
    await settle();
    const dialog = () => screen.wrapper.find('dialog');
    return { fake, screen, dialog };
  }

  it('asks first, labelled by its title; "Annuler" and the close mark send nothing', async () => {
    for (const dismiss of ['Annuler', '×']) {
      const { fake, screen, dialog } = await openDialog();
      expect(dialog().find('p').text()).toBe(question);
      // The label is followed through its id and looked up inside the dialog, so a title elsewhere
      // on the page would not pass.
      const titleId = dialog().attributes('aria-labelledby');
      expect(dialog().find(`#${titleId}`).text()).toBe('Confirmation');
      const sent = fake.http.requests.length;
      const footer = dialog().findAll('footer button').map((b) => b.text());
      expect(footer).toEqual(['Annuler', 'Confirmer']);
      await dialog().findAll('button').find((b) => b.text() === dismiss)!.trigger('click');
      await settle();
      expect(dialog().exists()).toBe(false);
      expect(fake.http.requests).toHaveLength(sent);
      // Unmounting by hand is needed between the two rounds: the automatic one runs only after the
      // whole test, and both screens would be in place at once.
      screen.wrapper.unmount();
    }
  });

  it('"Confirmer" closes the dialog before the deletion is sent, then opens the agenda', async () => {
    const { fake, screen, dialog } = await openDialog();
    const openWhenSent: number[] = [];
    const send = fake.http.send.bind(fake.http);
    // Wraps the fake's send to note how many modals are open at the moment of each request. The
    // original is bound first so that it keeps its own object as this.
    fake.http.send = (request) => {
      openWhenSent.push(fake.services.modal.entries.length);
      return send(request);
    };
    await dialog().findAll('button').find((b) => b.text() === 'Confirmer')!.trigger('click');
    expect(requestLine(fake.http.last())).toBe('DELETE rest/private/event');
    expect(fake.http.last().body).toBe('3');
    // A single 0 says two things: one request was sent, and the dialog was already gone by then. A
    // dialog closed only after the reply would have given 1.
    expect(openWhenSent).toEqual([0]);
    fake.http.reply(200, { messageList: [] });
    await vi.waitFor(() => expect(screen.router.currentRoute.value.fullPath).toBe('/nextEvents'));
  });

  it('a refused deletion stays on the event', async () => {
    const { fake, screen, dialog } = await openDialog();
    await dialog().findAll('button').find((b) => b.text() === 'Confirmer')!.trigger('click');
    // The agenda is opened only after an accepted deletion, so after a 403 the route stays the
    // same.
    fake.http.reply(403, { messageList: ['Action interdite.'] });
    await settle();
    expect(screen.router.currentRoute.value.fullPath).toBe('/event/3');
  });

  it('"Modifier" opens the modify screen of the event', async () => {
    const { screen, dialog } = await openDialog();
    // openDialog leaves the question open, so it is dismissed before the button behind it is
    // pressed.
    await dialog().findAll('button').find((b) => b.text() === 'Annuler')!.trigger('click');
    await screen.button('Modifier')!.trigger('click');
    await vi.waitFor(() => expect(screen.router.currentRoute.value.fullPath).toBe('/modifyEvent/3'));
  });
});
