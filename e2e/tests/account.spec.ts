/*
 * Walks a newcomer through registration, then a member and a guest through the contact screen, and
 * last looks at the account-created screen. The two form tests count matching requests while they
 * click, so a refused form is shown to send nothing and an accepted one to send exactly one.
 * Signing in goes through the side menu, which needs a page already open and no popup in front of
 * it. Pictures are taken at settled states, since each one also runs the accessibility check.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenshot } from '../support/screens';
import { openMenu, sideMenu, signIn } from '../support/session';

/** Closes the server's message popup if the last reply brought one (a tap on it closes it). */
async function dismissServerMessage(page: Page): Promise<void> {
  const popup = page.locator('dialog[open] .popup-server-message');
  // isVisible answers at once instead of waiting, so a reply without a popup costs no timeout.
  // Call this after the reply has had its effect on the page, as the registration test does once
  // /home is reached.
  if (await popup.isVisible()) {
    await popup.click();
    await expect(popup).toBeHidden();
  }
}

test('a newcomer registers after reading the terms, then signs in with the new account', async ({ page }, testInfo) => {
  // The time in the address keeps a repeated run on the same database from registering an email
  // that is already taken.
  const email = `nouveau.${Date.now()}@exemple.fr`;
  const password = 'bienvenue2026';

  await page.goto('/home');
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Inscription' }).click();
  await expect(page).toHaveURL(/\/registration$/);

  await page.getByPlaceholder('Prénom').fill('  Margaux ');
  // Placeholders match by substring and ignore case, so without exact "Nom" would also find
  // "Prénom", and fill refuses two matches.
  await page.getByPlaceholder('Nom', { exact: true }).fill('Durand');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Jour précédent' }).click();
  await page.getByRole('button', { name: 'Année précédente' }).click();
  await page.getByLabel('Femme').check();
  await expect(page.getByText('Veuillez accepter les CGU.')).toBeVisible();

  // without the terms nothing is sent and the screen stays (bodies travel as blobs, which the
  // browser does not show to the test: the sign-in below proves what reached the server)
  let registrations = 0;
  // The listener must be in place before the first click and stays for the whole test, so the
  // count covers both attempts.
  page.on('request', (request) => {
    if (request.url().endsWith('/rest/public/userAccount') && request.method() === 'POST') registrations += 1;
  });
  await page.getByRole('button', { name: "S'enregistrer" }).click();
  await expect(page).toHaveURL(/\/registration$/);
  await expect(page.getByText('Veuillez accepter les CGU.')).toBeVisible();
  expect(registrations).toBe(0);
  await screenshot(page, testInfo, 'registration-without-terms');

  // the terms open from the link and leave the box as it was
  await page.getByRole('button', { name: 'CGU', exact: true }).click();
  // A locator is looked up again at each use, so this one also serves when the terms are reopened
  // by keyboard.
  const terms = page.getByRole('dialog', { name: 'Confirmation' });
  await expect(terms).toBeVisible();
  await expect(terms.getByRole('heading', { name: /^Article 9 \(/ })).toBeVisible();
  await screenshot(page, testInfo, 'terms');
  await terms.getByRole('button', { name: 'Fermer' }).last().click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole('checkbox')).not.toBeChecked();

  // by keyboard: Escape closes the terms and the focus returns to the link
  const cguLink = page.getByRole('button', { name: 'CGU', exact: true });
  await cguLink.focus();
  await page.keyboard.press('Enter');
  await expect(terms).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(terms).toBeHidden();
  await expect(cguLink).toBeFocused();

  // The click lands on the sentence, not on the box: the text has to work as the box's label.
  await page.getByText('En vous inscrivant, vous acceptez les').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
  await expect(page.getByText('Veuillez accepter les CGU.')).toBeHidden();
  await screenshot(page, testInfo, 'registration-filled');

  await page.getByRole('button', { name: "S'enregistrer" }).click();
  await expect(page).toHaveURL(/\/home$/);
  // One request after two clicks: the accepted form was sent once, and the refused one did not go
  // out late.
  expect(registrations).toBe(1);
  await dismissServerMessage(page);

  // signIn starts from the "Connexion" entry, so registering must leave the newcomer a guest. It
  // succeeds only if the server kept this email and password.
  await signIn(page, email, password);
});

test('a member writes to the team and lands on the home screen', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'hugo@exemple.fr');
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Ecris nous' }).click();
  await expect(page).toHaveURL(/\/writeUs$/);
  await expect(page.getByRole('heading', { name: 'Ecris nous...' })).toBeVisible();

  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/rest/private/writeUs')) sent += 1;
  });
  const text = page.getByPlaceholder('Votre message...');
  // Three spaces count as an empty message: the error appears and the counter stays at 0.
  await text.fill('   ');
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByText('Le texte est obligatoire')).toBeVisible();
  expect(sent).toBe(0);

  await text.fill('  Bonjour,\nune sortie escalade serait super !  ');
  await screenshot(page, testInfo, 'write-us');
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(sent).toBe(1);
});

test('a guest on the contact screen is asked to sign in', async ({ page }, testInfo) => {
  await page.goto('/writeUs');
  await expect(page.getByRole('heading', { name: 'Ecris nous...' })).toBeVisible();
  await expect(page.getByText('Veuillez vous connecter.')).toBeVisible();
  // The count is checked after the notice is visible; on a page still blank, zero fields would
  // prove nothing.
  await expect(page.getByPlaceholder('Votre message...')).toHaveCount(0);
  await screenshot(page, testInfo, 'write-us-guest');
});

test('the account-created screen shows its two texts without a title bar', async ({ page }, testInfo) => {
  await page.goto('/registered');
  await expect(page.getByText('Votre compte a été créé.')).toBeVisible();
  await expect(page.getByText("Votre compte sera actif lorsque vous aurez confirmé sa création")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await screenshot(page, testInfo, 'registered');
});
