import { join } from 'node:path';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { screenshot } from '../support/screens';
import { repoRoot } from '../support/server';
import { openMenu, sideMenu, signIn, signOut, submitLogin } from '../support/session';

// Each journey has demo members of its own (Manon's photo, Chloé and Louis's friendship, Léa's
// password), so that no other journey meets what it changed.
const jpeg = join(repoRoot, 'e2e', 'fixtures', 'photo.jpg');

/** The server's messages come in a modal popup; a tap closes it. */
async function closePopup(page: Page, text: string | RegExp): Promise<void> {
  const popup = page.locator('dialog[open] .popup-server-message');
  await expect(popup).toContainText(text);
  await popup.click();
  await expect(popup).toBeHidden();
}

async function openOwnProfile(page: Page): Promise<void> {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Mon profil' }).click();
  await expect(page).toHaveURL(/\/profile\/\d+$/);
  await expect(page.locator('.profile .heading')).toBeVisible();
}

/** Another screen first: entering the same profile from itself builds nothing new. */
async function enterOwnProfileAgain(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Rejoindre' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await openOwnProfile(page);
}

function profilePhoto(page: Page) {
  return page.locator('.profile .photo').getByRole('img', { name: 'Photo de profil' });
}

/** True once the picture has arrived and decoded. */
async function loaded(page: Page, selector: ReturnType<Page['locator']>): Promise<boolean> {
  return selector.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
}

function tab(page: Page, name: string) {
  return page.getByRole('group', { name: 'Onglets' }).getByRole('button', { name, exact: true });
}

function friendRow(page: Page, firstname: string) {
  return page.locator('.friend').filter({ has: page.getByRole('heading', { name: firstname, exact: true }) });
}

async function secondPerson(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { baseURL, locale, timezoneId, geolocation, permissions, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, geolocation, permissions, viewport });
  return context.newPage();
}

test('a member changes her photo with a picture from the file chooser and sees it at once, and on entering her profile again', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'manon@exemple.fr');
  await openOwnProfile(page);
  await expect(page.locator('.profile .heading')).toHaveText(/^Manon, \d+ ans$/);
  await expect(tab(page, 'Amis')).toHaveAttribute('aria-pressed', 'true');
  const oldPhoto = await profilePhoto(page).getAttribute('src');
  expect(oldPhoto).toMatch(/^http:\/\/localhost:\d+\/web\/photos\/[a-f0-9]{32}-medium\.jpg$/);

  // a tap on the photo opens the pop-over below it, a second one closes it
  const photoButton = page.getByRole('button', { name: 'Modifier la photo' });
  const choose = page.getByRole('button', { name: 'Choisir une photo' });
  await photoButton.click();
  await expect(choose).toBeVisible();
  await screenshot(page, testInfo, 'profile-photo-popover');
  await photoButton.click();
  await expect(choose).toBeHidden();

  // a chooser closed without a picture changes nothing
  await photoButton.click();
  let chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles([]);
  await expect(page.getByRole('img', { name: 'Nouvelle photo choisie' })).toHaveCount(0);

  // a file that is not a picture at all: refused in French at once, with nothing to send
  await photoButton.click();
  chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name: 'billet.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
  await expect(page.getByRole('alert')).toHaveText("Ce fichier n'est pas une image. Choisissez une photo (JPEG, PNG ou GIF).");
  await expect(page.getByRole('img', { name: 'Nouvelle photo choisie' })).toHaveCount(0);
  await screenshot(page, testInfo, 'profile-photo-not-a-picture');

  // a file that only claims to be a picture: the server's refusal, and the preview stays for another try
  await photoButton.click();
  chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name: 'vacances.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') });
  await expect(page.getByRole('img', { name: 'Nouvelle photo choisie' })).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer cette photo' }).click();
  await closePopup(page, 'Le fichier doit être une image JPEG ou PNG valide.');
  await expect(page.getByRole('img', { name: 'Nouvelle photo choisie' })).toBeVisible();
  await expect(profilePhoto(page)).toHaveAttribute('src', oldPhoto!);

  await photoButton.click();
  chooser = page.waitForEvent('filechooser');
  await choose.click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles(jpeg);
  const preview = page.getByRole('img', { name: 'Nouvelle photo choisie' });
  await expect(preview).toBeVisible();
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => loaded(page, preview)).toBe(true);
  await screenshot(page, testInfo, 'profile-photo-preview');

  await page.getByRole('button', { name: 'Enregistrer cette photo' }).click();
  await closePopup(page, 'Votre photo a été enregistrée.');
  // the photo above is the new one at once, and the chosen picture's row closes
  await expect(profilePhoto(page)).not.toHaveAttribute('src', oldPhoto!);
  await expect(preview).toHaveCount(0);

  await enterOwnProfileAgain(page);
  await expect(profilePhoto(page)).not.toHaveAttribute('src', oldPhoto!);
  const newPhoto = await profilePhoto(page).getAttribute('src');
  expect(newPhoto).toMatch(/\/web\/photos\/[a-f0-9]{32}-medium\.jpg$/);
  await expect.poll(() => loaded(page, profilePhoto(page))).toBe(true);
  await expect(page.getByRole('img', { name: 'Nouvelle photo choisie' })).toHaveCount(0);
  // the old files are gone from the server
  expect((await page.request.get(oldPhoto!)).status()).toBe(404);
  await screenshot(page, testInfo, 'profile-photo-changed');
});

/**
 * `asker` finds Louis among the climbers of a coming outing and asks him for friendship from his
 * profile, while Louis waits on his own profile on another device: the request reaches him live,
 * and he accepts it from "Invitation".
 */
async function friendshipJourney(
  page: Page,
  browser: Browser,
  testInfo: TestInfo,
  asker: { email: string; firstname: string },
): Promise<void> {
  const louis = await secondPerson(browser, testInfo);
  await louis.goto('/home');
  await signIn(louis, 'louis@exemple.fr');
  await openOwnProfile(louis);
  await expect(tab(louis, 'Invitation')).toBeVisible();

  await page.goto('/home');
  await signIn(page, asker.email);
  await page.getByRole('link').filter({ hasText: 'Escalade à Fontainebleau' }).click();
  await expect(page.getByRole('heading', { name: 'Escalade à Fontainebleau' })).toBeVisible();
  await page.getByRole('button', { name: 'Participants' }).click();
  await page.locator('.participant').filter({ has: page.getByRole('button', { name: 'Louis', exact: true }) }).click();
  await expect(page).toHaveURL(/\/profile\/\d+$/);
  await expect(page.locator('.profile .heading')).toHaveText(/^Louis, \d+ ans$/);
  // another member's profile: his outings first, no requests tab, no owner buttons
  await expect(tab(page, 'Sorties')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, 'Invitation')).toHaveCount(0);
  await expect(page.locator('.friendship-buttons')).toHaveCount(0);
  await screenshot(page, testInfo, 'profile-other-member');
  // his outings scroll under the heading and the photo, which stay on the title bar
  await page.evaluate(() => window.scrollTo(0, 700));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await expect(page.locator('.profile .heading')).toBeInViewport();
  await screenshot(page, testInfo, 'profile-other-member-scrolled');
  await page.evaluate(() => window.scrollTo(0, 0));

  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await closePopup(page, "Votre demande d'amitié a été envoyée à Louis.");
  // reloaded: the request went, so "Ajouter" is gone
  await expect(page.getByRole('button', { name: 'Ajouter', exact: true })).toHaveCount(0);

  // the live notice reaches Louis on his open profile
  await expect(louis.getByRole('status', { name: 'Notifications' })).toContainText(`${asker.firstname} vous a demandé en ami.`);
  await screenshot(louis, testInfo, 'profile-live-notice');

  const row = () => friendRow(louis, asker.firstname);
  await enterOwnProfileAgain(louis);
  await tab(louis, 'Invitation').click();
  await expect(row()).toBeVisible();
  await screenshot(louis, testInfo, 'profile-invitation');
  await row().getByRole('button', { name: `Accepter la demande d'amitié de ${asker.firstname}` }).click();
  await closePopup(louis, `${asker.firstname} fait maintenant partie de vos amis.`);
  // the reload opens the profile on "Amis" again, where the asker now stands
  await expect(tab(louis, 'Amis')).toHaveAttribute('aria-pressed', 'true');
  await expect(row().getByRole('button', { name: `Retirer ${asker.firstname} de mes amis` })).toBeVisible();
  await tab(louis, 'Invitation').click();
  await expect(row()).toHaveCount(0);

  await openOwnProfile(page);
  await expect(friendRow(page, 'Louis')).toBeVisible();
  await screenshot(page, testInfo, 'profile-friends');
  await louis.context().close();
}

test('a member asks another for friendship from a participant row; he sees the live notice, accepts from "Invitation", and both see each other under "Amis"', async ({ page, browser }, testInfo) => {
  await friendshipJourney(page, browser, testInfo, { email: 'chloe@exemple.fr', firstname: 'Chloé' });
});

test('a member changes her password in "Paramètres", signs out, and only the new one signs her in', async ({ page }, testInfo) => {
  const oldPassword = 'sortie2026';
  const newPassword = ' nouveau secret 2027 ';
  await page.goto('/home');
  await signIn(page, 'lea@exemple.fr', oldPassword);
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Paramètres' }).click();
  await expect(page).toHaveURL(/\/compte$/);
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  await expect(page.locator('.compte .heading')).toHaveText(/^Léa \d+ ans$/);

  await page.getByRole('button', { name: 'Changer mot de passe' }).click();
  // a wrong old password is refused and changes nothing
  await page.getByPlaceholder('Ancien mot de passe').fill('pas-le-bon-1');
  await page.getByPlaceholder('Nouveau mot de passe').fill(newPassword);
  await page.getByRole('button', { name: 'Valider' }).click();
  await closePopup(page, "L'ancien mot de passe est incorrect.");
  await expect(page.getByPlaceholder('Nouveau mot de passe')).toHaveValue(newPassword);

  // a new password the server refuses changes nothing either
  await page.getByPlaceholder('Ancien mot de passe').fill(oldPassword);
  await page.getByPlaceholder('Nouveau mot de passe').fill('court');
  await page.getByRole('button', { name: 'Valider' }).click();
  await closePopup(page, 'Le nouveau mot de passe doit contenir entre 8 et 128 caractères.');

  await page.getByPlaceholder('Nouveau mot de passe').fill(newPassword);
  await screenshot(page, testInfo, 'settings-password-form');
  await page.getByRole('button', { name: 'Valider' }).click();
  await closePopup(page, 'Votre mot de passe a été modifié.');
  // the form stays open with its text
  await expect(page.getByPlaceholder('Ancien mot de passe')).toHaveValue(oldPassword);

  await signOut(page);
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await submitLogin(page, 'lea@exemple.fr', oldPassword);
  await closePopup(page, 'Adresse email ou mot de passe incorrect.');
  await openMenu(page);
  await expect(sideMenu(page).getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();

  // the blanks around the new password are part of it
  await sideMenu(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await submitLogin(page, 'lea@exemple.fr', newPassword);
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  await expect(sideMenu(page).getByRole('button', { name: 'Mon profil' })).toBeVisible();
});
