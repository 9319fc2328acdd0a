/*
 * Covers the profile from its first request to its tabs, friendship actions and photo change. Most
 * tests mount the real route with fake services: `openProfile` signs in, mounts and answers the
 * details request, then the test clicks and checks what was sent, logged or shown. The
 * announcement tests call the controller directly instead, with promises that they settle
 * themselves, to pin the order of log, announcement and reload. Replies are given by hand, so each
 * one must come after the action that sends its request.
 */
import '../browsing/parisTime';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { ServerReply, UserAccount } from '../../src/rest/records';
import { guest, signIn, testServices } from '../fakes';
import { mountAt, requestLine, settle } from '../browsing/screen';
import { fakeChannels } from './fakeChannel';
import {
  pictureRequest,
  uiFormProfileController,
  type UiFormProfileDeps,
} from '../../src/ui.form.profile/uiFormProfileController';
import defaultProfileUrl from '../../src/assets/default-profile.svg';
import { fileUploadCode } from '../../src/core/csrfRequestService';
import { liveChannelCode } from '../../src/shell/notificationChannel';

// Popup texts are looked for in the whole document, so a screen left over from an earlier test
// could make a later check pass wrongly.
enableAutoUnmount(afterEach);
// the upload's handling, which the shell fetches once the first screen is idle
// the upload's and the channel's code, as the shell has them once the first screen is up
beforeAll(() => Promise.all([fileUploadCode.load(), liveChannelCode.load()]));

/**
 * Shared by many tests, which spread it into a new object rather than change it. `put` stands
 * first in the permissions, which also hides the "Sorties" tab.
 */
const camille: UserAccount = {
  pk: 1,
  firstname: 'Camille',
  birthdate: '1994-03-12',
  photoLinkMedium: 'http://localhost:8080/web/photos/camille-medium.jpg',
  permissions: ['put'],
  friendList: [],
  eventList: [],
};

/**
 * Opens a profile as member 1 unless `signedIn` is false. `sent` is read between sign-in and
 * mount, so that slicing the requests from there leaves out those of the sign-in. With a null
 * `account` the details request stays pending, and the test answers it or checks only that it was
 * sent.
 */
async function openProfile(path: string, account: UserAccount | null, options: { signedIn?: boolean } = {}) {
  const fake = testServices();
  if (options.signedIn !== false) await signIn(fake, { pk: 1, firstname: 'Camille' });
  const sent = fake.http.requests.length;
  const screen = await mountAt(path, fake);
  if (account) fake.http.reply(200, { model: account, messageList: [] });
  await settle();
  return { ...screen, fake, sent };
}

/**
 * The parameter types ask for nothing but the one finder used, so any wrapper that has it will do.
 */
const tabsOf = (wrapper: { findAll(s: string): { text(): string }[] }) => wrapper.findAll('.tabs button').map((b) => b.text());
/**
 * Expects one active tab: with none, the test library throws on `text()` instead of returning an
 * empty string.
 */
const openTabOf = (wrapper: { find(s: string): { text(): string } }) => wrapper.find('.tabs button.active').text();

describe('start of the profile', () => {
  it('sends a guest to the sign-in prompt without asking anything, once the start-up check says so', async () => {
    const { fake, router, sent } = await openProfile('/profile/1', null, { signedIn: false });
    // built before the check has answered: it waits
    expect(router.currentRoute.value.name).toBe('profile');
    // Answers the start-up check with no member. The guest then lands on `addEvent`, and the check
    // is the one request on the list: no details were asked for.
    await guest(fake);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('addEvent'));
    expect(fake.http.requests.slice(sent).map(requestLine)).toEqual(['GET rest/private/userAccount/own']);
  });

  it('built before the start-up check finds the member, it stays and is rebuilt with the own details', async () => {
    const fake = testServices();
    const { router } = await mountAt('/profile/4', fake);
    // Not awaited on purpose: its promise settles only with the reply on the next line, so waiting
    // here would block the test.
    void fake.services.userAccountService.getUserAccount(false, false);
    // The check answers with the bare key 4. It equals the key in the path, so the rebuilt profile
    // asks for the own details and not for those of another member.
    fake.http.reply(200, { model: 4, messageList: [] });
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/profile/4');
    expect(fake.http.requests.map(requestLine)).toEqual(['GET rest/private/userAccount/own', 'GET rest/private/userAccount/own/details']);
  });

  it('a guest already known is sent on at once, in place of the profile: back returns to the outing it was opened from', async () => {
    const fake = testServices();
    await guest(fake);
    const { router } = await mountAt('/event/5', fake);
    // The history must hold the outing first and the profile second. The redirect replaces the
    // profile's entry, so one step back reaches `/event/5`; had it been added as a third entry,
    // back would return to the profile, which sends a guest away again.
    await router.push('/profile/4');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('addEvent'));
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/event/5'));
  });

  it.each([
    ['the own key', '/profile/1', 'GET rest/private/userAccount/own/details', 'getUserAccountOwnDetails'],
    ['the own key with a leading zero', '/profile/01', 'GET rest/private/userAccount/own/details', 'getUserAccountOwnDetails'],
    ["another member's key", '/profile/2', 'GET rest/private/userAccount/details?pk=2', 'getUserAccountDetails'],
  ])('%s asks %s', async (_name, path, line, logLine) => {
    // Member 1 is signed in. The path `01` must lead to the own details as `1` does, so the keys
    // are compared by value and not as text.
    const { fake, sent } = await openProfile(path, null);
    expect(fake.http.requests.slice(sent).map(requestLine)).toEqual([line]);
    expect(fake.services.debugLog.lines).toContain(logLine);
  });

  it('a refused request leaves the title bar alone, with the server message in the popup and no channel', async () => {
    // The key is not a number, yet the request goes out and the server refuses it. With no account
    // loaded there is nothing to build the profile from, so no channel is opened either.
    const { fake, wrapper } = await openProfile('/profile/abc', null);
    fake.http.reply(400, { messageList: ["La clé du membre n'est pas valide."] });
    await settle();
    expect(wrapper.find('.title-bar').exists()).toBe(true);
    expect(wrapper.find('.profile').exists()).toBe(false);
    expect(document.body.textContent).toContain("La clé du membre n'est pas valide.");
    expect(fake.stomp.sessions).toHaveLength(0);
  });

  it('shows the heading with the age, the photo, and opens the channel once loaded', async () => {
    // Only the date is frozen, so the promises and timers behind the loading still run. From
    // 1994-03-12 to 2026-12-23 makes 32 full years.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-23T10:00:00Z') });
    const { wrapper, fake } = await openProfile('/profile/1', camille);
    vi.useRealTimers();
    expect(wrapper.find('.heading').text()).toBe('Camille, 32 ans');
    expect(wrapper.find('.photo img.picture').attributes('src')).toBe(camille.photoLinkMedium);
    // the profile's root and header set (the token the sign-in reply brought, none here)
    expect(fake.stomp.sessions.map((session) => session.url)).toEqual(['http://localhost:8080/web/web/hello']);
  });

  it('without a photo link shows the default picture, and a link that is not http(s) is not used', async () => {
    // The link has another scheme than http or https, so it never becomes the image's address and
    // the imported default takes its place.
    const { wrapper } = await openProfile('/profile/2', { pk: 2, firstname: 'Lucas', photoLinkMedium: 'javascript:alert(1)' });
    expect(wrapper.find('.photo img.picture').attributes('src')).toBe(defaultProfileUrl);
  });
});

describe('tabs and blocks', () => {
  it.each([
    ['put first', ['put'], ['Amis', 'Invitation'], 'Amis'],
    ['put second', ['friendPost', 'put'], ['Sorties', 'Amis', 'Invitation'], 'Amis'],
    ['no put', ['friendPost'], ['Sorties', 'Amis'], 'Sorties'],
    ['no list at all', undefined, ['Sorties', 'Amis'], 'Sorties'],
    ['Put with a capital', ['Put'], ['Sorties', 'Amis'], 'Sorties'],
  ])('%s: tabs %j, %s open', async (_name, permissions, tabs, open) => {
    // The rows fix three rules. "Invitation" needs `put`, spelled exactly so. "Sorties" is missing
    // when `put` is the first permission but present when it is second. The tab open at the start
    // is "Amis" with `put` and "Sorties" without it. A missing list behaves like one without
    // `put`.
    const { wrapper } = await openProfile('/profile/2', { pk: 2, firstname: 'Lucas', permissions });
    expect(tabsOf(wrapper)).toEqual(tabs);
    expect(openTabOf(wrapper)).toBe(open);
  });

  it.each([
    ['own profile with every friendship permission', ['put', 'friendPost', 'friendCancelClaim', 'friendDelete', 'friendAcceptClaim', 'friendRejectClaim'], [
      'Ajouter à mes amis', "Annuler la demande d'amitié", 'Supprimer de mes amis', "Accepter la demande d'amitié", "Refuser la demande d'amitié",
    ], true],
    ['own profile with one of them', ['friendCancelClaim', 'put'], ["Annuler la demande d'amitié"], false],
    ['another profile with them all', ['friendPost', 'friendCancelClaim', 'friendDelete', 'friendAcceptClaim', 'friendRejectClaim'], [], true],
  ])('%s: owner buttons %j', async (_name, permissions, buttons, add) => {
    // The row of friendship buttons needs `put` as well as the matching permission, which is why
    // the third row has all five permissions and still no button. The "Ajouter" button below
    // depends on `friendPost` alone, so it appears there.
    const { wrapper } = await openProfile('/profile/2', { pk: 2, firstname: 'Lucas', permissions });
    expect(wrapper.findAll('.friendship-buttons button').map((b) => b.text())).toEqual(buttons);
    expect(wrapper.find('.add-row button').exists()).toBe(add);
    // the photo can be changed only with put
    expect(wrapper.find('button[aria-label="Modifier la photo"]').exists()).toBe(permissions.includes('put'));
  });

  it('splits the friend list: friends and strangers on "Amis", requests on "Invitation", other relations nowhere', async () => {
    const friendList: UserAccount[] = [
      { pk: 3, firstname: 'Léa', userAccountRelation: 'FRIEND' },
      { pk: 4, firstname: 'Hugo', userAccountRelation: 'CLAIMANT' },
      { pk: 5, firstname: 'Manon', userAccountRelation: 'NONE' },
      { pk: 6, firstname: 'Jules', userAccountRelation: 'BLOCKED' },
      { pk: 7, firstname: 'Chloé' },
    ];
    // `friendPost` comes before `put` so that all three tabs exist; with camille's own permissions
    // there would be no "Sorties" to click.
    const { wrapper } = await openProfile('/profile/1', { ...camille, permissions: ['friendPost', 'put'], friendList });
    // A function, so that the rows are looked up again after each change of tab.
    const names = () => wrapper.findAll('.friend .name').map((n) => n.text());
    // Jules, whose relation is `BLOCKED`, and Chloé, who has none, are missing here and from the
    // "Invitation" list below.
    expect(names()).toEqual(['Léa', 'Manon']);
    await wrapper.findAll('.tabs button').find((b) => b.text() === 'Invitation')!.trigger('click');
    expect(names()).toEqual(['Hugo']);
    await wrapper.findAll('.tabs button').find((b) => b.text() === 'Sorties')!.trigger('click');
    expect(wrapper.find('.friend').exists()).toBe(false);
    expect(wrapper.find('.event-list').exists()).toBe(true);
  });
});

describe('friendship actions', () => {
  it('accepting a request from "Invitation" posts the key, reloads, and the profile opens on "Amis" again', async () => {
    const hugo: UserAccount = { pk: 4, firstname: 'Hugo', userAccountRelation: 'CLAIMANT', permissions: ['friendAcceptClaim', 'friendRejectClaim'] };
    const { wrapper, fake } = await openProfile('/profile/1', { ...camille, friendList: [hugo] });
    // A claimant is listed on "Invitation" only, while the profile opens on "Amis", so this click
    // is needed to reach Hugo's buttons.
    await wrapper.findAll('.tabs button').find((b) => b.text() === 'Invitation')!.trigger('click');
    await wrapper.find("button[aria-label=\"Accepter la demande d'amitié de Hugo\"]").trigger('click');
    expect(requestLine(fake.http.last())).toBe('POST rest/private/isFriend/friendAcceptClaim');
    expect(fake.http.last().body).toBe('4');

    fake.http.reply(200, { messageList: ['Hugo fait maintenant partie de vos amis.'] });
    await settle();
    expect(requestLine(fake.http.last())).toBe('GET rest/private/userAccount/own/details');
    // Answers the reload with Hugo as a friend. The reload builds the component anew, so the open
    // tab is chosen from the permissions again and "Invitation" is not remembered.
    fake.http.reply(200, { model: { ...camille, friendList: [{ ...hugo, userAccountRelation: 'FRIEND', permissions: ['friendDelete'] }] } });
    await settle();
    expect(openTabOf(wrapper)).toBe('Amis');
    expect(wrapper.findAll('.friend .name').map((n) => n.text())).toEqual(['Hugo']);
    // the reloaded component opened a channel of its own, and the first one was closed with its component
    expect(fake.stomp.sessions).toHaveLength(2);
    // The first channel was closed exactly once and the second is still open. A 0 in front would
    // mean that each reload leaves a connection behind.
    expect(fake.stomp.sessions.map((session) => session.disconnects)).toEqual([1, 0]);
  });

  it('"Ajouter" announces on a connected channel before the reload; a refusal only logs the reply', async () => {
    const { wrapper, fake } = await openProfile('/profile/2', { pk: 2, firstname: 'Lucas', permissions: ['friendPost'] });
    const channel = fake.stomp.last();
    // Opening the profile only starts the channel; the test must connect it by hand, as nothing is
    // announced on one that is still opening.
    channel.connect();
    await wrapper.find('.add-row button').trigger('click');
    expect(requestLine(fake.http.last())).toBe('POST rest/private/isFriend/friendPost');
    expect(fake.http.last().body).toBe('2');
    fake.http.reply(409, { messageList: ['Vous ne pouvez pas demander Lucas en ami.'] });
    await settle();
    expect(channel.sent).toEqual([]);
    expect(fake.services.debugLog.lines.at(-1)).toBe('{"messageList":["Vous ne pouvez pas demander Lucas en ami."]}');
    // The last request is still the POST, so the refusal caused no reload.
    expect(requestLine(fake.http.last())).toBe('POST rest/private/isFriend/friendPost');

    // The button works again after a refusal. The same channel is in use, since no reload has
    // replaced the component.
    await wrapper.find('.add-row button').trigger('click');
    fake.http.reply(201, { messageList: ["Votre demande d'amitié a été envoyée à Lucas."] });
    await settle();
    expect(channel.sent).toEqual([{ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' }]);
    // Member 1 is looking at profile 2, so the reload asks for the details by key.
    expect(requestLine(fake.http.last())).toBe('GET rest/private/userAccount/details?pk=2');
  });
});

describe('announcement order', () => {
  // Builds the controller's dependencies by hand. The channels, the log and the reload all write
  // to the same `events` array, which makes their relative order visible. Only `addFriend` can be
  // answered; the other requests never settle, so they cannot add events.
  function deps(events: string[], channels = fakeChannels(events)) {
    // Does nothing until `addFriend` is called, which puts the resolver of its promise here.
    let answer: (reply: unknown) => void = () => {};
    const d: UiFormProfileDeps = {
      userAccountService: {
        addFriend: () => new Promise((resolve) => (answer = (reply) => resolve(reply as ServerReply))),
        cancelClaim: () => new Promise(() => {}),
        deleteFriend: () => new Promise(() => {}),
        acceptFriend: () => new Promise(() => {}),
        refuseFriend: () => new Promise(() => {}),
      },
      navigation: {
        reload: () => {
          events.push('reload');
          return Promise.resolve();
        },
      },
      debugLog: { write: () => {}, writeValue: () => events.push('log') },
      userAccountPhotoService: { uploadUserAccountPhotoWrapper: () => new Promise(() => {}) },
      photoPicker: { getPicture: () => new Promise(() => {}) },
      notificationChannel: channels,
    };
    // Wrapped in a function so that the variable is read at the time of the call. Returning
    // `answer` itself would hand out the initial function that does nothing, as `addFriend` has
    // not run yet.
    return { d, channels, answer: (reply: unknown) => answer(reply) };
  }

  it.each([
    ['connected', true, ['log', 'announce', 'reload']],
    ['still opening', false, ['log', 'reload']],
  ])('on a channel %s: %j', async (_name, connected, order) => {
    const events: string[] = [];
    const { d, channels, answer } = deps(events);
    // The controller opens its channel as it is created, so `opened[0]` exists on the next line,
    // where its state is set before the reply can be handled.
    const profile = uiFormProfileController(() => ({ pk: 2, permissions: ['friendPost'] }), d);
    channels.opened[0].connected = connected;
    profile.addAsFriend();
    answer({ messageList: [] });
    // Resolving the promise only queues the handlers; these two waits let them run before the
    // events are compared.
    await Promise.resolve();
    await Promise.resolve();
    // The announcement must precede the reload, because the reload removes the component and
    // closes its channel. On a channel that is still opening the announcement is dropped, and the
    // reload does not wait for it.
    expect(events).toEqual(order);
  });

  it.each([
    ['cancelClaim', ['log', 'reload failed: no screen has been entered yet']],
    ['acceptFriend', ['log']],
  ] as const)('a reload that fails after %s is caught: %j', async (action, lines) => {
    const written: string[] = [];
    // Starts from the common dependencies and replaces three of them; the later entries win. The
    // requests now succeed at once and the reload always rejects.
    const d: UiFormProfileDeps = {
      ...deps([]).d,
      userAccountService: {
        addFriend: () => Promise.resolve({}),
        cancelClaim: () => Promise.resolve({}),
        deleteFriend: () => Promise.resolve({}),
        acceptFriend: () => Promise.resolve({}),
        refuseFriend: () => Promise.resolve({}),
      },
      navigation: { reload: () => Promise.reject(new Error('no screen has been entered yet')) },
      debugLog: { write: (line) => written.push(line), writeValue: () => written.push('log') },
    };
    uiFormProfileController(() => ({ pk: 2, permissions: ['put'] }), d)[action]();
    // The reply, the reload's rejection and its handler each take a turn of the promise queue, so
    // the loop waits for several. Without a handler the rejection would go unhandled, which Vitest
    // reports as an error.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // After `cancelClaim` the failure gets a line of its own; after `acceptFriend` it is caught
    // without one, so the log holds just the reply.
    expect(written).toEqual(lines);
  });

  it('a reply that comes after the component is gone writes its line and announces and reloads nothing', async () => {
    const events: string[] = [];
    const { d, answer } = deps(events);
    const profile = uiFormProfileController(() => ({ pk: 2, permissions: ['friendPost'] }), d);
    profile.addAsFriend();
    // Stopped between the request and its answer, as when the member leaves the page while
    // waiting. The reply is still logged, but a reload now would act on whatever screen has taken
    // the profile's place.
    profile.stop();
    answer({ messageList: [] });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['log']);
  });
});

describe('photo change', () => {
  it('asks the album for a 400 × 400 JPEG file with editing and orientation, not saved back', async () => {
    const { wrapper, fake } = await openProfile('/profile/1', camille);
    await wrapper.find('.photo-menu button').trigger('click');
    // Compares with the function that builds the request, which would hold whatever values it
    // gave; the literal below pins the values themselves.
    expect(fake.photoPicker.requests).toEqual([pictureRequest('savedPhotoAlbum')]);
    expect(fake.photoPicker.requests[0]).toEqual({
      quality: 50,
      result: 'fileAddress',
      source: 'savedPhotoAlbum',
      allowEdit: true,
      encoding: 'jpeg',
      targetWidth: 400,
      targetHeight: 400,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
  });

  it('a cancelled pick changes nothing; a chosen one shows beside its tick and uploads; once taken, the photo above is the new one and the row closes', async () => {
    const { wrapper, fake } = await openProfile('/profile/1', camille);
    await wrapper.find('.photo-menu button').trigger('click');
    fake.photoPicker.cancel();
    await settle();
    expect(wrapper.find('.preview-row').exists()).toBe(false);

    // Picks a second time after the cancel, which shows that a cancelled pick leaves the menu
    // usable.
    await wrapper.find('.photo-menu button').trigger('click');
    fake.photoPicker.choose('blob:http://localhost/picked');
    await settle();
    expect(wrapper.find('.preview').attributes('src')).toBe('blob:http://localhost/picked');

    // Picking shows a preview and sends nothing; the upload starts with this tick.
    await wrapper.find('button[aria-label="Enregistrer cette photo"]').trigger('click');
    // Checked right after the click, without `settle`: the upload's code was already loaded in
    // `beforeAll`.
    expect(fake.fileTransfer.uploads).toHaveLength(1);
    expect(fake.fileTransfer.uploads[0]).toMatchObject({
      url: 'http://localhost:8080/web/rest/private/userAccountPhoto',
      filePath: 'blob:http://localhost/picked',
      mimeType: 'image/jpeg',
      fileKey: 'file',
    });
    // The reply to the upload carries the new photo link, and the picture is updated from it. An
    // unchanged count of HTTP requests proves that the profile was not loaded again.
    const sent = fake.http.requests.length;
    fake.fileTransfer.reply(200, JSON.stringify({ model: { pk: 1, photoLinkMedium: 'http://localhost:8080/web/photos/new-medium.jpg' }, messageList: ['Votre photo a été enregistrée.'] }));
    await settle();
    expect(document.body.textContent).toContain('Votre photo a été enregistrée.');
    expect(wrapper.find('.preview-row').exists()).toBe(false);
    expect(wrapper.find('.photo img.picture').attributes('src')).toBe('http://localhost:8080/web/photos/new-medium.jpg');
    expect(fake.http.requests).toHaveLength(sent);
  });

  it('a file that is not a picture is refused in French, with no preview to send', async () => {
    const { wrapper, fake } = await openProfile('/profile/1', camille);
    await wrapper.find('.photo-menu button').trigger('click');
    // Differs from a cancel, which shows nothing: here the member is told why no preview appears.
    fake.photoPicker.chooseNotAPicture();
    await settle();
    expect(wrapper.find('.picture-refused').text()).toBe("Ce fichier n'est pas une image. Choisissez une photo (JPEG, PNG ou GIF).");
    expect(wrapper.find('.preview-row').exists()).toBe(false);
    // A valid pick afterwards must clear the message, or it would stand beside a good preview.
    await wrapper.find('.photo-menu button').trigger('click');
    fake.photoPicker.choose('blob:http://localhost/picked');
    await settle();
    expect(wrapper.find('.picture-refused').exists()).toBe(false);
    expect(wrapper.find('.preview').exists()).toBe(true);
    expect(fake.fileTransfer.uploads).toHaveLength(0);
  });

  it("a refused file shows the server's reason and keeps the preview, so that the tick works again", async () => {
    const { wrapper, fake } = await openProfile('/profile/1', camille);
    await wrapper.find('.photo-menu button').trigger('click');
    fake.photoPicker.choose('blob:http://localhost/not-a-picture');
    await settle();
    await wrapper.find('button[aria-label="Enregistrer cette photo"]').trigger('click');
    // The transfer hands back the body as text, so the reason has to be read out of the JSON
    // before it can be shown.
    fake.fileTransfer.reply(400, JSON.stringify({ messageList: ['Le fichier doit être une image JPEG ou PNG valide.'] }));
    await settle();
    expect(document.body.textContent).toContain('Le fichier doit être une image JPEG ou PNG valide.');
    expect(wrapper.find('.preview').exists()).toBe(true);
    await wrapper.find('button[aria-label="Enregistrer cette photo"]').trigger('click');
    // The second tick sends the same file again without a new pick, hence two uploads.
    expect(fake.fileTransfer.uploads).toHaveLength(2);
  });
});
