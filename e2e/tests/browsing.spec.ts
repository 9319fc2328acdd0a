/*
 * Follows the picnic from a guest's first look to a conversation between a participant and the
 * organiser. In the long test two people act in separate browser contexts and meet only through
 * the server, so a page is loaded again before it is expected to show what the other person did.
 * The steps build on one another: the second join request is the one the organiser accepts, and
 * that acceptance opens the chat and puts the outing in the agenda.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { screenshot } from '../support/screens';
import { signIn } from '../support/session';

const picnic = 'Pique-nique aux Buttes-Chaumont';

/** The server's messages come in a modal popup; a tap closes it. */
async function closePopup(page: Page, text: string | RegExp): Promise<void> {
  // The text is checked before the tap, so an unexpected message fails the test instead of being
  // dismissed. Waiting for the popup to go matters because a modal dialog blocks clicks on the
  // page beneath.
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText(text);
  await popup.click();
  await expect(popup).toBeHidden();
}

function card(page: Page, title: string) {
  // The title is matched as a substring of the link's text. Clicking the result needs a single
  // match, so no other link on the screen may contain that title.
  return page.getByRole('link').filter({ hasText: title });
}

function actionRow(page: Page) {
  return page.locator('.actions');
}

function participantRow(page: Page, firstname: string) {
  // A row is found by a button whose whole name is the first name; "Accepter Camille" alone does
  // not qualify.
  return page.locator('.participant').filter({ has: page.getByRole('button', { name: firstname, exact: true }) });
}

/** A second person on another device: a context of its own with the same settings. */
async function secondPerson(browser: Browser, testInfo: TestInfo): Promise<Page> {
  // The copied settings give both people the same language, time zone, position and screen size,
  // while cookies and storage stay apart, so two members can be signed in at once. The caller
  // closes the context.
  const { baseURL, locale, timezoneId, geolocation, permissions, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, geolocation, permissions, viewport });
  return context.newPage();
}

test('a guest browses the coming events, opens one and is asked to sign in to join', async ({ page }, testInfo) => {
  await page.goto('/home');
  await expect(page.getByRole('heading', { name: 'Rejoindre' })).toBeVisible();
  const picnicCard = card(page, picnic);
  await expect(picnicCard).toBeVisible();
  // the fixed position lies a few kilometres from every seeded outing
  await expect(picnicCard).toContainText(/\d+,\d km/);
  await expect(picnicCard).toContainText('12:30');
  // The number is left open, but the plural is required: "Il reste 3 places" passes and "Il reste
  // 1 place" does not.
  await expect(picnicCard).toContainText(/Il reste \d+ places/);
  await screenshot(page, testInfo, 'home-guest-list');

  await picnicCard.click();
  await expect(page).toHaveURL(/\/event\/\d+$/);
  await expect(page.getByRole('heading', { name: picnic })).toBeVisible();
  await expect(page.getByText('Parc des Buttes-Chaumont', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await screenshot(page, testInfo, 'details-guest');
  await page.getByRole('button', { name: 'Participants' }).click();
  await expect(page.locator('.participant').first()).toContainText('Organisateur');
  await screenshot(page, testInfo, 'participants-guest');

  // For a guest this button sends no join request that the test can see; it leads to /addEvent,
  // whose notice asks for a sign-in.
  await actionRow(page).getByRole('button', { name: 'Rejoindre' }).click();
  await expect(page).toHaveURL(/\/addEvent$/);
  await expect(page.getByText("Oups, vous n'êtes pas connecté")).toBeVisible();
});

test('a member joins and leaves, joins again, the organiser accepts her, both chat, and the agenda lists the outing', async ({ page, browser }, testInfo) => {
  // Camille, who is not related to the picnic
  await page.goto('/home');
  await signIn(page, 'camille@exemple.fr');
  // her own outing and the one she waits for carry their marks; the pictures are decorative
  await expect(card(page, 'Footing au bord du canal').getByRole('img', { name: 'Organisateur' })).toBeVisible();
  await expect(card(page, 'Match de foot au parc de la Villette').getByRole('img', { name: 'En attente de validation' })).toBeVisible();
  // Decorative pictures have no img role, so an image found here would be a status mark. Zero is
  // also the starting condition of this test: Camille has no request pending on the picnic yet.
  await expect(card(page, picnic).getByRole('img')).toHaveCount(0);
  await card(page, picnic).click();
  await expect(page.getByRole('heading', { name: picnic })).toBeVisible();
  // Kept so that Lucas opens this very event later without searching for its card.
  const eventUrl = page.url();

  await actionRow(page).getByRole('button', { name: 'Rejoindre' }).click();
  // Checked here as well as in closePopup, so that the picture is taken while the message is on
  // screen.
  await expect(page.getByRole('dialog')).toContainText("Votre demande de participation a été envoyée à l'organisateur.");
  await screenshot(page, testInfo, 'details-join-message');
  await closePopup(page, "Votre demande de participation a été envoyée à l'organisateur.");
  await expect(actionRow(page).getByRole('button', { name: 'Se désinscrire' })).toBeVisible();
  await expect(actionRow(page).getByRole('button', { name: 'Rejoindre' })).toHaveCount(0);
  await screenshot(page, testInfo, 'details-claimant');

  // Withdrawing brings back the first state of the row, with "Rejoindre" on offer. The request
  // that follows shows that having left does not bar a new one, and leaves Lucas something to
  // accept.
  await actionRow(page).getByRole('button', { name: 'Se désinscrire' }).click();
  await closePopup(page, 'Votre demande de participation a été retirée.');
  await expect(actionRow(page).getByRole('button', { name: 'Rejoindre' })).toBeVisible();

  await actionRow(page).getByRole('button', { name: 'Rejoindre' }).click();
  await closePopup(page, "Votre demande de participation a été envoyée à l'organisateur.");
  await expect(actionRow(page).getByRole('button', { name: 'Se désinscrire' })).toBeVisible();

  // Lucas, the organiser, on his own phone
  const lucas = await secondPerson(browser, testInfo);
  // signIn needs a page with the menu, hence the home screen first; the event is then opened by
  // its address, with the session carried over.
  await lucas.goto('/home');
  await signIn(lucas, 'lucas@exemple.fr');
  await lucas.goto(eventUrl);
  await expect(lucas.getByRole('heading', { name: picnic })).toBeVisible();
  // the organiser's delete question, answered "Annuler"
  await actionRow(lucas).getByRole('button', { name: 'Supprimer' }).click();
  const question = lucas.getByRole('dialog', { name: 'Confirmation' });
  await expect(question).toContainText('Etes-vous sûr de vouloir supprimer cet évènement ?');
  await screenshot(lucas, testInfo, 'delete-question');
  // Cancelling must leave the event in place, because every later step still uses it.
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toBeHidden();
  await lucas.getByRole('button', { name: 'Participants' }).click();
  await expect(participantRow(lucas, 'Lucas')).toContainText('Organisateur');
  await expect(participantRow(lucas, 'Camille')).toContainText("Liste d'attente");
  await expect(participantRow(lucas, 'Camille')).toContainText(/\d+ ans/);
  await screenshot(lucas, testInfo, 'participants-organiser');
  await lucas.getByRole('button', { name: 'Accepter Camille' }).click();
  await closePopup(lucas, 'Camille participe maintenant à la sortie.');
  // the row changes once the screen is entered again
  await lucas.reload();
  await lucas.getByRole('button', { name: 'Participants' }).click();
  await expect(participantRow(lucas, 'Camille')).toContainText('Participant');
  // Read after the new status is visible, so the missing button means the request is settled, not
  // that the list is still loading.
  await expect(lucas.getByRole('button', { name: 'Accepter Camille' })).toHaveCount(0);

  // Camille, now a participant, gets the chat
  await page.reload();
  // Camille's page was loaded before she was accepted, hence the reload above. The chat button is
  // the sign of her new rights: the guest in the first test had none.
  await page.getByRole('button', { name: 'Chat' }).click();
  const camilleField = page.getByPlaceholder('Écris ton message ...');
  await camilleField.fill('  Je prends le pain et le fromage.  ');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  // New messages are expected at the end of the list. The text check is a substring match, so it
  // does not tell whether the typed outer spaces were removed.
  await expect(page.locator('.comment').last()).toContainText('Camille');
  await expect(page.locator('.comment').last()).toContainText('Je prends le pain et le fromage.');
  await expect(camilleField).toHaveValue('');

  // Each person reloads before reading the other's message, so what is checked is what the server
  // stored.
  await lucas.reload();
  await lucas.getByRole('button', { name: 'Chat' }).click();
  await expect(lucas.locator('.comment').last()).toContainText('Je prends le pain et le fromage.');
  await lucas.getByPlaceholder('Écris ton message ...').fill('Parfait, à samedi !');
  // Enter has to send the message just as the "Envoyer" button did for Camille.
  await lucas.keyboard.press('Enter');
  await expect(lucas.locator('.comment').last()).toContainText('Parfait, à samedi !');
  await screenshot(lucas, testInfo, 'chat-organiser');

  await page.reload();
  await page.getByRole('button', { name: 'Chat' }).click();
  await expect(page.locator('.comment').last()).toContainText('Lucas');
  await expect(page.locator('.comment').last()).toContainText('Parfait, à samedi !');
  await screenshot(page, testInfo, 'chat-participant');
  await lucas.context().close();

  // the agenda lists it among the coming events
  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await expect(page).toHaveURL(/\/nextEvents$/);
  await expect(page.getByRole('button', { name: 'A venir' })).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, picnic)).toBeVisible();
  await expect(card(page, picnic)).toContainText("J'y participe");
  await screenshot(page, testInfo, 'agenda-coming');
  await page.getByRole('button', { name: 'Passé' }).click();
  // The card was visible under "A venir", so this check retries until the list of past events has
  // replaced it.
  await expect(card(page, picnic)).toHaveCount(0);
  await screenshot(page, testInfo, 'agenda-past');
});
