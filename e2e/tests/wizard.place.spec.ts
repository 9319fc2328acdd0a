import { expect, test, type Page } from '@playwright/test';
import { startPhotonStandIn, type PhotonStandIn } from '../../server/test/photonStandIn';
import { screenshot } from '../support/screens';
import { clientDir, freePort, startReferenceServer, type ReferenceServer } from '../support/server';
import { closeMenu, openMenu, signIn } from '../support/session';

// Placing an outing as a member would: by a long press on the map (the keyless build, no tiles),
// and by a street address that a Photon geocoder finds (a stand-in on this machine, asked by a
// reference server of this journey's own).

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const searchBox = (page: Page) => page.getByRole('combobox', { name: 'Rechercher un lieu' });
const progress = (page: Page) => page.getByRole('progressbar', { name: 'Progression' });

async function toLocationStep(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Proposer' }).click();
  await button(page, 'FUN').click();
  await expect(progress(page)).toHaveAttribute('aria-valuetext', '2 / 5');
  await button(page, 'Suivant').click();
  await expect(progress(page)).toHaveAttribute('aria-valuetext', '3 / 5');
  await expect(page.locator('.where__frame')).toHaveAttribute('data-map-state', 'ready');
}

/** From the location step to the saved outing's details; returns nothing, leaves the details shown. */
async function finishAndOpen(page: Page, title: string): Promise<void> {
  await button(page, 'Suivant').click();
  await expect(progress(page)).toHaveAttribute('aria-valuetext', '4 / 5');
  await page.getByPlaceholder('Titre').fill(title);
  for (let i = 0; i < 2; i++) await button(page, 'Jour suivant').click();
  await button(page, 'Suivant').click();
  await expect(progress(page)).toHaveAttribute('aria-valuetext', '5 / 5');
  await page.getByTitle('Participants').fill('4');
  await page.getByTitle('Description').fill('On se retrouve devant.');
  await button(page, 'Valider').click();
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('Votre sortie a été créée.');
  await popup.click();
  await expect(page).toHaveURL(/\/nextEvents$/);
  await page.getByRole('link').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

test('a member places a new outing by a long press near where they are, drags the marker, and finds that place on the details', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'chloe@exemple.fr');
  await toLocationStep(page);

  // the map's controls stay under the side menu (and every other layer of the app)
  await openMenu(page);
  const onTop = () =>
    page.evaluate(() =>
      ['.leaflet-control-zoom-in', '.map-search__input'].map((selector) => {
        // the right-hand end of each, where the menu lies once it is in
        const box = document.querySelector(selector)!.getBoundingClientRect();
        const top = document.elementFromPoint(box.right - 4, box.y + box.height / 2);
        return top?.closest('.where__frame') ? selector : null;
      }),
    );
  await expect.poll(onTop).toEqual([null, null]);
  await closeMenu(page);

  // the map opens on its default area, where Saint-Denis of La Réunion stands first;
  // "Ma position" brings it to the device (near the Place de la République), and the search with it
  const firstSuggestion = page.getByRole('option').first();
  await searchBox(page).fill('Saint-Denis');
  await expect(firstSuggestion).toHaveText('Saint-Denis La Réunion');
  await searchBox(page).press('Escape');
  await button(page, 'Ma position').click();
  await expect(page.getByText('Recherche de votre position…')).toBeHidden();
  await searchBox(page).fill('Saint Denis');
  await expect(firstSuggestion).toHaveText('Saint-Denis France');
  await searchBox(page).press('Escape');
  await searchBox(page).fill('');
  const frame = page.locator('.where__map');
  const box = (await frame.boundingBox())!;
  // a long press is the map's context menu
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await expect(searchBox(page)).toHaveValue(/^Près de Paris, France$/);
  const marker = page.getByRole('button', { name: 'Repère : Près de Paris' });
  await expect(marker).toBeVisible();
  await screenshot(page, testInfo, 'placed-by-press');

  // dragged a little way: still near Paris, a new point
  const at = (await marker.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await page.mouse.move(at.x + at.width / 2 + 40, at.y + at.height / 2 + 30, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByRole('button', { name: 'Repère : Près de Paris' })).toBeVisible();
  await expect(searchBox(page)).toHaveValue('Près de Paris, France');

  await finishAndOpen(page, 'Apéro près de République');
  await expect(page.locator('.address')).toHaveText('Près de Paris, France');
});

test.describe('with a geocoder', () => {
  let photon: PhotonStandIn;
  let server: ReferenceServer;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    photon = await startPhotonStandIn();
    server = await startReferenceServer({ port: await freePort(), client: clientDir(), env: { GEOCODER_URL: photon.url, LOG: 'false' } });
  });
  test.afterAll(async () => {
    await server?.stop();
    await photon?.close();
  });

  test('a member finds a street address through the geocoder, and the details show that address', async ({ page }, testInfo) => {
    await page.goto(`${server.origin}/home`);
    await signIn(page, 'louis@exemple.fr');
    await toLocationStep(page);

    await searchBox(page).fill('12 rue Oberkampf');
    const suggestion = page.getByRole('option', { name: '12 Rue Oberkampf 75011 Paris, France' });
    await expect(suggestion).toBeVisible();
    await screenshot(page, testInfo, 'address-suggested');
    await suggestion.click();
    await expect(page.getByRole('button', { name: 'Repère : 12 Rue Oberkampf' })).toBeVisible();
    await expect(searchBox(page)).toHaveValue('12 Rue Oberkampf, 75011 Paris, France');
    // the server asked the geocoder, in French, near the area the map shows
    const asked = photon.requests.filter((url) => url.pathname === '/api').at(-1)!;
    expect(asked.searchParams.get('q')).toBe('12 rue Oberkampf');
    expect(asked.searchParams.get('lang')).toBe('fr');

    await finishAndOpen(page, 'Dîner rue Oberkampf');
    await expect(page.locator('.address')).toHaveText('12 Rue Oberkampf, 75011 Paris, France');
    await screenshot(page, testInfo, 'address-details');
  });
});
