import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { screenshot } from '../support/screens';
import { freshDir, origin, repoRoot } from '../support/server';
import { signIn } from '../support/session';

// The client built for the Google provider, served to this page in place of the run's own build
// (same origin, so the session cookie goes along), and a stand-in for the Maps script.

// a service worker would answer from its cache, past the routes below
test.use({ serviceWorkers: 'block' });

const standIn = readFileSync(join(repoRoot, 'e2e', 'support', 'googleMapsStandIn.js'), 'utf8');
let googleBuild = '';

test.beforeAll(async () => {
  // Called inside beforeAll, this sets the time allowed to the hook itself: three minutes, for a
  // whole Vite build.
  test.setTimeout(180_000);
  googleBuild = join(freshDir('sorties-e2e-google-'), 'client');
  // Vite writes VITE_ variables into the bundle as it builds, so another provider or key takes
  // another build.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', googleBuild, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_SERVER_BASE_URL: `${origin()}/web/`, VITE_MAP_PROVIDER: 'google', VITE_MAP_KEY: 'cle-de-test' },
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command fails. The status is then non-zero, or null if the
  // process could not start or was killed, and this test catches both.
  if (build.status !== 0) throw new Error(`the Google build failed:\n${build.stdout}\n${build.stderr}`);
});

test.afterAll(() => {
  // The build is the `client` folder inside the fresh directory, so its parent is what has to go.
  if (googleBuild) rmSync(join(googleBuild, '..'), { recursive: true, force: true });
});

async function serveGoogleBuild(page: Page): Promise<void> {
  await page.route('https://maps.googleapis.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: standIn }),
  );
  const own = new URL(origin());
  await page.route(
    (url) => url.origin === own.origin && !url.pathname.startsWith('/web/'),
    (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(googleBuild, path);
      const found = file.startsWith(googleBuild) && existsSync(file) && statSync(file).isFile();
      // A path with no file behind it, such as /home, gets index.html, and the client then picks
      // the screen from the address. A missing asset gets the same HTML with status 200, not a
      // 404.
      return route.fulfill({ path: found ? file : join(googleBuild, 'index.html') });
    },
  );
}

interface Call {
  name: string;
  args: Record<string, unknown> | string | null;
}
/**
 * evaluate hands back a serialised copy, so the result is a snapshot: calls logged later need a
 * new read.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __mapsCalls: Call[] }).__mapsCalls);
/**
 * Keeps the order of the log. A plain expect on the result does not retry, so the test first waits
 * for something on screen that follows from the call.
 */
const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c.name === name).map((c) => c.args);

/**
 * The middle of this area is the centre the map is expected to start from: (40.82148 + 40.66541) /
 * 2 = 40.743445, and likewise -73.990825 for the longitude.
 */
const defaultBias = { north: 40.82148, east: -73.6645, south: 40.66541, west: -74.31715 };

// One continuous walk: each stage starts from the place, map area and box text left by the one
// before, so stages cannot be reordered freely.
test('with the Google provider the location step loads the Maps script with the key and searches with the Places API', async ({ page }, testInfo) => {
  await serveGoogleBuild(page);
  await page.goto('/home');
  await signIn(page, 'louis@exemple.fr');
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Proposer' }).click();
  await page.getByRole('button', { name: 'FUN', exact: true }).click();
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveAttribute('aria-valuetext', '3 / 5');

  // A locator looks its element up at each use, so `box` still works after the step has been left
  // and shown again.
  const box = page.getByRole('combobox', { name: 'Rechercher un lieu' });
  await expect(box).toBeVisible();
  await expect(box).toHaveAttribute('placeholder', 'Search');
  const [script] = await named(page, 'script');
  const src = new URL((script as { src: string }).src);
  expect(src.origin + src.pathname).toBe('https://maps.googleapis.com/maps/api/js');
  expect(src.searchParams.get('key')).toBe('cle-de-test');
  expect(src.searchParams.get('language')).toBe('fr');
  expect(await named(page, 'Map')).toEqual([{ center: { lat: 40.74349, lng: -73.990822 }, zoom: 12 }]);

  // suggestions while typing, biased to the default area; a chosen one is a list of that place
  await box.fill('Tour');
  const suggestion = page.getByRole('option', { name: /Tour Eiffel/ });
  await expect(suggestion).toBeVisible();
  // Only the last request is compared, which leaves open how many went out while typing.
  expect((await named(page, 'fetchAutocompleteSuggestions')).at(-1)).toEqual({ input: 'Tour', locationBias: defaultBias, language: 'fr' });
  await suggestion.click();
  const marker = page.getByRole('button', { name: 'Repère Tour Eiffel' });
  await expect(marker).toBeVisible();
  // The whole list is compared, so this also checks that details were fetched once, for the chosen
  // place alone.
  expect(await named(page, 'fetchFields')).toEqual([{ id: 'ChIJ-tour-eiffel', fields: ['id', 'displayName', 'formattedAddress', 'location'] }]);
  expect(await named(page, 'Marker')).toEqual([{ position: { lat: 48.8584, lng: 2.2945 }, title: 'Tour Eiffel' }]);
  expect(await named(page, 'setCenter')).toEqual([{ lat: 48.8584, lng: 2.2945 }]);
  await marker.click();
  await expect(page.locator('.stand-in-info')).toContainText('Tour Eiffel');
  await screenshot(page, testInfo, 'google-where');

  // after a drag, Enter searches the area then shown; a place without location gets the alert
  const shown = { north: 48.9, east: 2.42, south: 48.82, west: 2.25 };
  // The function runs in the browser and cannot see the test's variables, so the rectangle is
  // passed as an argument.
  await page.evaluate((rect) => (window as unknown as { __standInDrag(r: typeof rect): void }).__standInDrag(rect), shown);
  // Listening must start before Enter. Once a dialog is listened for, Playwright no longer
  // dismisses it by itself, and the page stays blocked until the accept below.
  const alert = page.waitForEvent('dialog');
  await box.fill('Sans lieu');
  await box.press('Enter');
  const dialog = await alert;
  expect(dialog.message()).toBe("Autocomplete's returned place contains no geometry");
  await dialog.accept();
  expect((await named(page, 'searchByText')).at(-1)).toEqual({
    textQuery: 'Sans lieu',
    fields: ['id', 'displayName', 'formattedAddress', 'location'],
    maxResultCount: 10,
    language: 'fr',
    locationBias: shown,
  });
  // The place without a location has not displaced the marker of the earlier choice.
  await expect(page.getByRole('button', { name: 'Repère Tour Eiffel' })).toBeVisible();

  // the record kept the Eiffel Tower: on to the details and back, the box shows its address
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveAttribute('aria-valuetext', '4 / 5');
  await page.getByRole('button', { name: 'Précédent', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Rechercher un lieu' })).toHaveValue('Champ de Mars, 5 Av. Anatole France, 75007 Paris, France');

  // a street address by a text search: the first place taken, its address in the box
  await box.fill('12 rue Oberkampf');
  await box.press('Enter');
  await expect(page.getByRole('button', { name: 'Repère 12 Rue Oberkampf' })).toBeVisible();
  await expect(box).toHaveValue('12 Rue Oberkampf, 75011 Paris, France');

  // a tap on the map places the outing there, named by our server; a dragged marker follows
  await page.evaluate(() => (window as unknown as { __standInPress(lat: number, lng: number, long: boolean): void }).__standInPress(48.8566, 2.3522, false));
  await expect(box).toHaveValue('Près de Paris, France');
  await expect(page.getByRole('button', { name: 'Repère Près de Paris' })).toBeVisible();
  // The marker's title is the short name, while the box shows it with the country.
  expect((await named(page, 'Marker')).at(-1)).toEqual({ position: { lat: 48.8566, lng: 2.3522 }, title: 'Près de Paris' });
  await page.evaluate(() =>
    (window as unknown as { __standInDragMarker(title: string, lat: number, lng: number): void }).__standInDragMarker('Près de Paris', 48.8641, 2.4432),
  );
  // The drop point has another name than the tapped one, so this text shows that the place was
  // named again after the drag.
  await expect(box).toHaveValue('Près de Montreuil, France');
  // Back to the first point, this time with the `long` flag set. The box read Montreuil just
  // before, so Paris can only come from this press.
  await page.evaluate(() => (window as unknown as { __standInPress(lat: number, lng: number, long: boolean): void }).__standInPress(48.8566, 2.3522, true));
  await expect(box).toHaveValue('Près de Paris, France');
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveAttribute('aria-valuetext', '4 / 5');
});
