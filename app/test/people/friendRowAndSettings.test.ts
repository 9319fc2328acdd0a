/*
 * Exercises the friend row, the settings screen and the photo picker, partly through mounted
 * screens and partly by calling their functions directly. The screen tests build fake services,
 * sign in, mount a route, and then answer the pending HTTP request by hand, so the order of mount,
 * reply and settle decides what is on the page. The picker tests go without a screen and inject
 * the plugin call, the address converter and the picture check. The first import brings in no
 * names: it runs for its effect alone, ahead of the modules under test.
 */
import '../browsing/parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { UserAccount } from '../../src/rest/records';
import { guest, signIn, testServices } from '../fakes';
import { mountAt, requestLine, settle } from '../browsing/screen';
import { friendRow } from '../../src/ui.item.friend/uiItemFriendController';
import { createCameraPhotoPicker } from '../../src/platform/photoPicker';
import { cameraOptions, isPicture } from '../../src/platform/photoPicker.camera';
import { pictureRequest } from '../../src/ui.form.profile/uiFormProfileController';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';

// Several cases in a row look for the same text in the whole document, so a screen left mounted by
// one case could satisfy the next.
enableAutoUnmount(afterEach);

/**
 * Listed in the order in which the row shows its marks. The first case reverses the list, which
 * proves that the order comes from the row and not from the account's permissions.
 */
const ALL = ['friendPost', 'friendCancelClaim', 'friendDelete', 'friendAcceptClaim', 'friendRejectClaim'];

/**
 * Opens profile 1 as member 1 with a single friend in the list. The reply has to follow the mount,
 * because mounting is what sends the details request that it answers. The `put` permission makes
 * the profile open on the friends' tab, so the row is visible without a click.
 */
async function ownProfileWith(friend: UserAccount) {
  const fake = testServices();
  await signIn(fake, { pk: 1 });
  const screen = await mountAt('/profile/1', fake);
  fake.http.reply(200, { model: { pk: 1, firstname: 'Camille', permissions: ['put'], friendList: [friend] } });
  await settle();
  return { ...screen, fake };
}

describe('friend row', () => {
  it.each([
    ['every permission, in the wrong order', [...ALL].reverse(), [
      ['addPerson', 'green', 'Demander Léa en ami'],
      ['bin', 'red', "Retirer ma demande d'amitié à Léa"],
      ['bin', 'red', 'Retirer Léa de mes amis'],
      ['tick', 'green', "Accepter la demande d'amitié de Léa"],
      ['circledCross', 'red', "Refuser la demande d'amitié de Léa"],
    ]],
    ['a request to answer', ['friendRejectClaim', 'friendAcceptClaim'], [
      ['tick', 'green', "Accepter la demande d'amitié de Léa"],
      ['circledCross', 'red', "Refuser la demande d'amitié de Léa"],
    ]],
    ['none of the five', ['put', 'acceptParticipant'], []],
    ['no list', undefined, []],
  ])('%s: marks in their order', (_name, permissions, marks) => {
    // Calls the row's function without a screen. Permissions outside the five, such as `put`, add
    // no mark, and a missing list counts as an empty one.
    const row = friendRow({ pk: 3, firstname: 'Léa', permissions });
    expect(row.controls.map((c) => [c.mark, c.colour, c.label])).toEqual(marks);
  });

  it('shows the small photo, name and age; no picture without a link; only the photo opens the profile', async () => {
    // Freezes only `Date`, leaving the real timers to `settle` and `waitFor`. Born on 1997-11-03,
    // Léa has had her birthday by 2026-12-23, hence 2026 - 1997 = 29. The real clock comes back
    // once the row has been rendered.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-23T10:00:00Z') });
    const lea: UserAccount = { pk: 3, firstname: 'Léa', birthdate: '1997-11-03', userAccountRelation: 'FRIEND', photoLinkSmall: 'http://localhost:8080/web/photos/lea-small.jpg' };
    const { wrapper, router } = await ownProfileWith(lea);
    vi.useRealTimers();
    const row = wrapper.find('.friend');
    expect(row.find('.photo img').attributes('src')).toBe(lea.photoLinkSmall);
    expect([row.find('.name').text(), row.find('.age').text()]).toEqual(['Léa', '29 ans']);
    // Clicks on the name and the age come first and must leave the route at `/profile/1`;
    // otherwise the later move to `/profile/3` would not show that the photo caused it.
    await row.find('.name').trigger('click');
    await row.find('.age').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/profile/1');
    await row.find('button.photo').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/profile/3'));

    expect(friendRow({ ...lea, photoLinkSmall: null }).photo).toBeUndefined();
  });

  it.each([
    ['friendPost', 'POST rest/private/isFriend/friendPost'],
    ['friendCancelClaim', 'DELETE rest/private/isFriend/friendCancelClaim'],
    ['friendDelete', 'DELETE rest/private/isFriend/friendDelete'],
    ['friendAcceptClaim', 'POST rest/private/isFriend/friendAcceptClaim'],
    ['friendRejectClaim', 'DELETE rest/private/isFriend/friendRejectClaim'],
  ])('%s sends the key alone and reloads the profile once fulfilled', async (permission, line) => {
    // One permission gives one control, so `.control` can only be the button under test. The
    // relation `NONE` still places the friend on the tab that is open at the start.
    const { wrapper, fake } = await ownProfileWith({ pk: 3, firstname: 'Léa', userAccountRelation: 'NONE', permissions: [permission] });
    await wrapper.find('.friend .control').trigger('click');
    expect(requestLine(fake.http.last())).toBe(line);
    // The body is the bare key as JSON, `3`, not an object with a `pk` field.
    expect(fake.http.last().body).toBe('3');
    fake.http.reply(200, { messageList: ['Fait.'] });
    await settle();
    expect(requestLine(fake.http.last())).toBe('GET rest/private/userAccount/own/details');
  });

  it('a refused action writes the reply to the log and reloads nothing', async () => {
    const { wrapper, fake } = await ownProfileWith({ pk: 3, firstname: 'Léa', userAccountRelation: 'FRIEND', permissions: ['friendDelete'] });
    await wrapper.find('.friend .control').trigger('click');
    // Counted after the click, so the DELETE itself is included; an unchanged length after the 409
    // means that no reload followed.
    const sent = fake.http.requests.length;
    fake.http.reply(409, { messageList: ['Léa ne fait pas partie de vos amis.'] });
    await settle();
    expect(fake.http.requests).toHaveLength(sent);
    expect(fake.services.debugLog.lines.at(-1)).toBe('{"messageList":["Léa ne fait pas partie de vos amis."]}');
    expect(wrapper.find('.friend').exists()).toBe(true);
  });
});

describe('settings screen', () => {
  // Mounts the settings with or without a member. `sent` is taken before the mount, so
  // `requests.slice(sent)` holds what came after sign-in. A null `account` leaves the screen's
  // request unanswered, for the test to reply to in its own way.
  async function openSettings(account: UserAccount | null, signedIn = true) {
    const fake = testServices();
    if (signedIn) await signIn(fake, { pk: 1 });
    const sent = fake.http.requests.length;
    const screen = await mountAt('/compte', fake);
    if (account) {
      fake.http.reply(200, { model: account });
      await settle();
    }
    return { ...screen, fake, sent };
  }
  const camille: UserAccount = { pk: 1, firstname: 'Camille', birthdate: '1994-03-12', photoLinkMedium: 'http://localhost:8080/web/photos/c-medium.jpg', permissions: ['put'] };

  it('with no member signed in asks nothing and, once that is known, shows the title and the way to sign in', async () => {
    const { wrapper, fake, sent, router } = await openSettings(null, false);
    await settle();
    expect(fake.http.requests.slice(sent)).toEqual([]);
    expect(wrapper.find('.page-title').text()).toBe('Paramètres');
    expect(wrapper.find('.compte').exists()).toBe(false);
    // Until this point it is not yet known whether a member is signed in, so the screen shows its
    // title alone. The answer that there is none brings up the prompt and its button.
    await guest(fake);
    await settle();
    expect(wrapper.text()).toContain("Oups, vous n'êtes pas connecté");
    await wrapper.findAll('button').find((b) => b.text() === 'Se connecter')!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
  });

  it('shows the photo and the heading without a comma; the password section only with put', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-23T10:00:00Z') });
    const { wrapper, fake, sent } = await openSettings(camille);
    vi.useRealTimers();
    expect(requestLine(fake.http.requests[sent])).toBe('GET rest/private/userAccount/own/details');
    expect(wrapper.find('.compte .photo').attributes('src')).toBe(camille.photoLinkMedium);
    // The same account reads "Camille, 32 ans" on the profile; here the comma is left out. 2026 -
    // 1994 gives 32, the birthday in March being past.
    expect(wrapper.find('.compte .heading').text()).toBe('Camille 32 ans');
    expect(wrapper.find('.compte button').text()).toBe('Changer mot de passe');

    // A second screen with its own fakes, mounted beside the first, so the checks go through
    // `other.wrapper`. Without `put` both the button and the separator above it go, while the
    // heading stays.
    const other = await openSettings({ ...camille, photoLinkMedium: null, permissions: ['friendPost'] });
    expect(other.wrapper.find('.compte .heading').exists()).toBe(true);
    expect(other.wrapper.find('.compte img').exists()).toBe(false);
    expect(other.wrapper.find('.compte button').exists()).toBe(false);
    expect(other.wrapper.find('.separator').exists()).toBe(false);
  });

  it('a reply without an account leaves the component hidden', async () => {
    // A key alone is enough for the component to appear, which shows that the hidden state below
    // comes from the absent account and not from absent details.
    const { wrapper } = await openSettings({ pk: 1 });
    expect(wrapper.find('.compte').exists()).toBe(true);
    const empty = await openSettings(null);
    empty.fake.http.reply(200, '');
    await settle();
    expect(empty.wrapper.find('.compte').exists()).toBe(false);
  });

  it.each([
    ['both untouched', '{}', []],
    ['the old one alone', '{"oldPassword":"sortie2026"}', [['Ancien mot de passe', 'sortie2026']]],
    ['both, blanks kept', '{"oldPassword":" sortie2026 ","newPassword":"  neuf 2027"}', [['Ancien mot de passe', ' sortie2026 '], ['Nouveau mot de passe', '  neuf 2027']]],
    ['typed then emptied', '{"newPassword":""}', [['Nouveau mot de passe', 'x'], ['Nouveau mot de passe', '']]],
  ] as [string, string, string[][]][])('"Valider" with %s sends %s and keeps the form open', async (_name, body, typing) => {
    const { wrapper, fake } = await openSettings(camille);
    await wrapper.find('.compte button').trigger('click');
    // Typing is replayed in order, so the same field can appear twice. A field never touched is
    // left out of the body, while one typed in and then emptied is sent: 'x' followed by '' gives
    // `{"newPassword":""}`. Blanks at either end are kept, since they may belong to the password.
    for (const [placeholder, value] of typing) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
    await wrapper.find('.password-form').trigger('submit');
    expect(requestLine(fake.http.last())).toBe('PUT rest/private/password');
    expect(fake.http.last().body).toBe(body);
    // A refusal must leave the form open, so that the member can correct the old password and
    // submit again.
    fake.http.reply(400, { messageList: ["L'ancien mot de passe est incorrect."] });
    await settle();
    expect(document.body.textContent).toContain("L'ancien mot de passe est incorrect.");
    expect(wrapper.find('.password-form').exists()).toBe(true);
    // the passwords never reach the debug log
    for (const [, value] of typing) if (value.length > 3) expect(fake.services.debugLog.lines.join('\n')).not.toContain(value.trim());
  });

  it('"Annuler" closes the form and keeps the text, shown again and sent by the next "Valider"', async () => {
    const { wrapper, fake } = await openSettings(camille);
    await wrapper.find('.compte button').trigger('click');
    await wrapper.find('input[placeholder="Ancien mot de passe"]').setValue('ancien-secret');
    await wrapper.findAll('button').find((b) => b.text() === 'Annuler')!.trigger('click');
    expect(wrapper.find('.password-form').exists()).toBe(false);
    await wrapper.findAll('button').find((b) => b.text() === 'Changer mot de passe')!.trigger('click');
    const field = wrapper.find('input[placeholder="Ancien mot de passe"]');
    // The form has left the page in between, so the text survives only because it is held outside
    // the input. The `value` property is read, as the attribute does not follow what is typed.
    expect((field.element as HTMLInputElement).value).toBe('ancien-secret');
    expect(field.attributes('type')).toBe('password');
    await wrapper.find('.password-form').trigger('submit');
    // The new password was never touched, so it is absent here too.
    expect(fake.http.last().body).toBe('{"oldPassword":"ancien-secret"}');
  });
});

describe('photo picker facility', () => {
  it("hands the plugin the profile's settings, a file address as result and the album as source", () => {
    // Shows the translation from the profile's request to the plugin's options: the target width
    // and height become `width` and `height`, and the album becomes `Photos`. `webUseInput` makes
    // a browser use its own file input.
    expect(cameraOptions(pictureRequest('savedPhotoAlbum'))).toEqual({
      quality: 50,
      resultType: CameraResultType.Uri,
      source: CameraSource.Photos,
      allowEditing: true,
      width: 400,
      height: 400,
      saveToGallery: false,
      correctOrientation: true,
      webUseInput: true,
    });
  });

  it.each([
    ['a browser pick', { webPath: 'blob:http://localhost/1', format: 'jpeg' }, { filePath: 'blob:http://localhost/1', previewUrl: 'blob:http://localhost/1' }],
    ['a browser pick of a file that is not a picture', { webPath: 'blob:http://localhost/pdf', format: 'jpeg' }, { notAPicture: true }],
    ['a phone pick', { path: 'file:///data/p.jpg', webPath: 'http://localhost/_capacitor_file_/data/p.jpg', format: 'jpeg' }, { filePath: 'file:///data/p.jpg', previewUrl: 'http://localhost/_capacitor_file_/data/p.jpg' }],
    ['an answer without an address', { format: 'jpeg' }, null],
  ])('%s gives %j', async (_name, photo, picked) => {
    // The three functions stand for the plugin, the address converter and the picture check. No
    // expected result contains `converted:`, because a `webPath` from the plugin is used as it is.
    // The file address is `path` when there is one, as on a phone, and `webPath` otherwise. The
    // PDF row says `jpeg` too, so the check decides, not the format.
    const picker = createCameraPhotoPicker(async () => photo as Photo, (p) => `converted:${p}`, async (webPath) => !webPath.endsWith('pdf'));
    expect(await picker.getPicture(pictureRequest('savedPhotoAlbum'))).toEqual(picked);
  });

  it.each([
    ['a picture', new Blob(['x'], { type: 'image/png' }), true],
    ['a PDF file', new Blob(['%PDF-1.7'], { type: 'application/pdf' }), false],
  ])("tells from the browser's file whether it is %s", async (_case, blob, expected) => {
    const url = URL.createObjectURL(blob);
    try {
      expect(await isPicture(url)).toBe(expected);
    } finally {
      // An object URL keeps its blob in memory until it is revoked, so this runs even when the
      // expectation fails.
      URL.revokeObjectURL(url);
    }
    // the phone's own pickers give only pictures
    expect(await isPicture('file:///data/p.jpg')).toBe(true);
  });

  it("the picker's code that cannot be fetched (offline) gives nothing, without rejecting", async () => {
    // The picker module was already loaded by the import at the top. Clearing the module cache
    // makes the dynamic import below evaluate it afresh, with the failing mock in place; `doMock`
    // affects only imports that come after it.
    vi.resetModules();
    vi.doMock('../../src/platform/photoPicker.camera', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { createCameraPhotoPicker: offlinePicker } = await import('../../src/platform/photoPicker');
      // Created without arguments, so that the picker has to fetch the camera code by itself and
      // meets the failure.
      await expect(offlinePicker().getPicture(pictureRequest('camera'))).resolves.toBeNull();
    } finally {
      // Put back even after a failed expectation, or later imports would still get the module that
      // throws.
      vi.doUnmock('../../src/platform/photoPicker.camera');
      vi.resetModules();
    }
  });

  it('a cancel or a failure of the plugin gives nothing, without rejecting', async () => {
    // The async function turns the throw into a rejected promise, as the plugin does on a cancel.
    // The caller gets null, which differs from `{ notAPicture: true }`: a cancel needs no message.
    const picker = createCameraPhotoPicker(async () => {
      throw new Error('User cancelled photos app');
    });
    await expect(picker.getPicture(pictureRequest('savedPhotoAlbum'))).resolves.toBeNull();
  });
});
