/*
 * Walks the outing wizard in a browser as a guest, as a member who creates and then modifies an
 * outing, and as a member whose creation is refused. Controls are found by accessible role and
 * French name, and wizardStep is the gate between steps: it waits for the heading and the progress
 * text. The creating test reads the day, the time and the outing's path from the page and carries
 * them forward, to compare with what the details and the modifying wizard show later.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenshot } from '../support/screens';
import { signIn } from '../support/session';

// The map here is the one of a build without a Google key, with its tiles off: the place search
// is our server's gazetteer.

const organiser = 'chloe@exemple.fr';

function tabBar(page: Page) {
  return page.getByRole('navigation', { name: 'Navigation principale' });
}

/**
 * Heading and position are checked together because the same step stands elsewhere in each
 * journey: "Emplacement" is "3 / 5" when creating and "2 / 4" when modifying. The caller must
 * await the returned promise, or the test runs on before the step is shown.
 */
function wizardStep(page: Page, heading: string, label: string) {
  return Promise.all([
    expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible(),
    expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveAttribute('aria-valuetext', label),
  ]);
}

/**
 * Without exact, a name matches any part of a label whatever its case: "Suivant" would also find
 * "Jour suivant" and "Heure suivante" on the details step, and a click that matches several
 * buttons fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * A click on the dialog itself dismisses it. The text is checked first, so an unexpected message
 * fails here, and the wait for it to go keeps later clicks from landing on the popup.
 */
async function closePopup(page: Page, text: string | RegExp): Promise<void> {
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText(text);
  await popup.click();
  await expect(popup).toBeHidden();
}

/** Steps the day picker `days` days on, so that the outing lies in the future whatever the hour. */
async function daysLater(page: Page, days: number): Promise<void> {
  for (let i = 0; i < days; i++) await button(page, 'Jour suivant').click();
}

function searchBox(page: Page) {
  return page.getByRole('combobox', { name: 'Rechercher un lieu' });
}

test('a guest on "/addEvent" is asked to sign in, with no step and no progress', async ({ page }) => {
  await page.goto('/addEvent');
  await expect(page.getByText("Oups, vous n'êtes pas connecté")).toBeVisible();
  await expect(button(page, 'Se connecter')).toBeVisible();
  // Absence is checked only once the sign-in prompt is visible; on a page still loading, a count
  // of zero would pass without proving anything.
  await expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveCount(0);
  await expect(button(page, 'FUN')).toHaveCount(0);
});

test('a member creates an outing through the five steps, finds it in the agenda, and modifies it through four', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, organiser);
  await tabBar(page).getByRole('button', { name: 'Proposer' }).click();
  await wizardStep(page, 'Catégorie', '1 / 5');
  await screenshot(page, testInfo, 'create-1-category');

  // Choosing a category moves to the next step by itself, with no "Suivant".
  await button(page, 'SPORT').click();
  await wizardStep(page, 'Suggestion', '2 / 5');
  // Matched by a pattern, since the button holds more than its title: the description checked
  // below is part of its text.
  const paddle = page.getByRole('button', { name: /Paddle sur le bassin de la Villette/ });
  await paddle.click();
  await expect(paddle).toHaveAttribute('aria-pressed', 'true');
  await expect(paddle).toContainText('Location de planches à la demi-heure.');
  await screenshot(page, testInfo, 'create-2-partner');
  await button(page, 'Suivant').click();

  await wizardStep(page, 'Emplacement', '3 / 5');
  // the suggestion brought its place along
  await expect(searchBox(page)).toHaveValue('Quai de la Loire, 75019 Paris');
  await searchBox(page).fill('buttes chaumont');
  // the name once, the rest of the address beside it
  await expect(page.getByRole('option', { name: 'Parc des Buttes-Chaumont 1 rue Botzaris, 75019 Paris', exact: true })).toBeVisible();
  // Enter takes a suggestion without a click, and the field then holds the full address in place
  // of the typed words.
  await searchBox(page).press('Enter');
  const marker = page.getByRole('button', { name: 'Repère : Parc des Buttes-Chaumont' });
  await expect(marker).toBeVisible();
  await expect(searchBox(page)).toHaveValue('Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris');
  await marker.click();
  await expect(page.locator('.map-info')).toHaveText('Parc des Buttes-Chaumont');
  await screenshot(page, testInfo, 'create-3-where');
  await button(page, 'Suivant').click();

  await wizardStep(page, 'Détails', '4 / 5');
  const title = page.getByPlaceholder('Titre');
  // The chosen suggestion also fills the title, and the description on the last step; both are
  // checked before being overwritten.
  await expect(title).toHaveValue('Paddle sur le bassin de la Villette');
  await title.fill('Paddle puis pique-nique');
  await daysLater(page, 3);
  await button(page, 'Heure suivante').click();
  // Read after the last change to the day and hour, since these values depend on when the test
  // runs and can't be written down in advance.
  const day = await page.getByRole('spinbutton', { name: 'Jour' }).inputValue();
  const hours = await page.getByRole('spinbutton', { name: 'Heures' }).inputValue();
  const minutes = await page.getByRole('spinbutton', { name: 'Minutes' }).inputValue();
  await screenshot(page, testInfo, 'create-4-details');
  await button(page, 'Suivant').click();

  await wizardStep(page, 'Finalisation', '5 / 5');
  await expect(page.getByTitle('Description')).toHaveValue('Location de planches à la demi-heure.\nGilet fourni.');
  await page.getByTitle('Participants').fill('6');
  await page.getByTitle('Description').fill('Une heure de paddle,\npuis pique-nique sur la pelouse.');
  await screenshot(page, testInfo, 'create-5-final');
  await button(page, 'Valider').click();
  await closePopup(page, 'Votre sortie a été créée.');

  await expect(page).toHaveURL(/\/nextEvents$/);
  await expect(button(page, 'A venir')).toHaveAttribute('aria-pressed', 'true');
  const card = page.getByRole('link').filter({ hasText: 'Paddle puis pique-nique' });
  // The organiser takes one of the 6 places, which leaves 5.
  await expect(card).toContainText('Il reste 5 places');
  await card.click();
  await expect(page.getByRole('heading', { name: 'Paddle puis pique-nique' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Une heure de paddle,\npuis pique-nique sur la pelouse.');
  await expect(page.locator('.address')).toHaveText('Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris');
  // The number fields may give "9" and "5" where the details write "09:05", hence the padding.
  await expect(page.locator('.time')).toHaveText(`${hours.padStart(2, '0')}:${minutes.padStart(2, '0')}`);
  // The path alone, without the origin, identifies this outing; it is compared again after the
  // change to show that the same outing was modified and no second one created.
  const eventPath = new URL(page.url()).pathname;
  await screenshot(page, testInfo, 'create-6-details');

  // the organiser changes it: no suggestion step on the way
  await button(page, 'Modifier').click();
  await expect(page).toHaveURL(/\/modifyEvent\/\d+$/);
  await wizardStep(page, 'Catégorie', '1 / 4');
  await button(page, 'FUN').click();
  await wizardStep(page, 'Emplacement', '2 / 4');
  await expect(searchBox(page)).toHaveValue('Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris');
  await button(page, 'Suivant').click();
  await wizardStep(page, 'Détails', '3 / 4');
  // The day and hour must come back as they were saved, not as the present moment a new outing
  // opens on.
  await expect(page.getByRole('spinbutton', { name: 'Jour' })).toHaveValue(day);
  await expect(page.getByRole('spinbutton', { name: 'Heures' })).toHaveValue(hours);
  await page.getByPlaceholder('Titre').fill('Paddle, pique-nique et jeux');
  await button(page, 'Suivant').click();
  await wizardStep(page, 'Finalisation', '4 / 4');
  await expect(page.getByTitle('Participants')).toHaveValue('6');
  await page.getByTitle('Participants').fill('8');
  await button(page, 'Valider').click();
  await closePopup(page, 'La sortie a été modifiée.');

  await expect(page).toHaveURL(/\/nextEvents$/);
  const changed = page.getByRole('link').filter({ hasText: 'Paddle, pique-nique et jeux' });
  await expect(changed).toBeVisible();
  // eight places, the organiser in one of them
  await expect(changed).toContainText('Il reste 7 places');
  await changed.click();
  await expect(page).toHaveURL(new RegExp(`${eventPath}$`));
  await expect(page.getByRole('heading', { name: 'Paddle, pique-nique et jeux' })).toBeVisible();
  await expect(page.locator('.address')).toHaveText('Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris');
});

test('a refused creation keeps the member on "Finalisation" with every value', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, organiser);
  await tabBar(page).getByRole('button', { name: 'Proposer' }).click();
  await button(page, 'FUN').click();
  await wizardStep(page, 'Suggestion', '2 / 5');
  // Goes on without choosing a suggestion, so the place and the title have to be given by hand in
  // the steps that follow.
  await button(page, 'Suivant').click();
  await searchBox(page).fill('Lyon');
  await searchBox(page).press('Enter');
  await expect(page.getByRole('button', { name: 'Repère : Lyon' })).toBeVisible();
  await button(page, 'Suivant').click();
  await page.getByPlaceholder('Titre').fill('Café trop tôt');
  // the day and hour the step opens on are the present minute: already past when sent
  await button(page, 'Suivant').click();
  await page.getByTitle('Participants').fill('4');
  await page.getByTitle('Description').fill('Un café en terrasse.');
  await button(page, 'Valider').click();
  await closePopup(page, 'La date de la sortie doit être dans le futur.');

  // A successful creation leads to "/nextEvents"; staying on "/addEvent" shows that the refusal
  // left the wizard open.
  await expect(page).toHaveURL(/\/addEvent$/);
  await wizardStep(page, 'Finalisation', '5 / 5');
  await expect(page.getByTitle('Participants')).toHaveValue('4');
  await expect(page.getByTitle('Description')).toHaveValue('Un café en terrasse.');
  await screenshot(page, testInfo, 'refused-final');
  // The title belongs to the step before, so going back one step checks that the values of earlier
  // steps survived the refusal too.
  await button(page, 'Précédent').click();
  await wizardStep(page, 'Détails', '4 / 5');
  await expect(page.getByPlaceholder('Titre')).toHaveValue('Café trop tôt');
});
