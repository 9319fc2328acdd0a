/*
 * Takes one signed-in member through the share row of an outing's page: the calendar download, the
 * copied link, then the page behind that link. The number read from the page's address ties the
 * steps together, since the file name, the calendar entry's URL and the copied link must all carry
 * it. The last part fetches the HTML over HTTP, where no script runs, to check the preview tags
 * and the image they name.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { expect, test } from '@playwright/test';
import { screenshot } from '../support/screens';
import { signIn } from '../support/session';
import { origin } from '../support/server';

const picnic = 'Pique-nique aux Buttes-Chaumont';

// Chromium on Linux has no share sheet: "Partager" falls back on the clipboard
test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

test('a member adds an outing to her calendar, shares its link, and the link opens the outing with its preview', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'camille@exemple.fr');
  await page.getByRole('link').filter({ hasText: picnic }).click();
  await expect(page.getByRole('heading', { name: picnic })).toBeVisible();
  // An address that does not end in /event/ and digits makes exec return null, so the test stops
  // here rather than carrying an undefined pk on.
  const pk = /\/event\/(\d+)$/.exec(page.url())![1];
  const row = page.locator('.event-share');
  await expect(row.getByRole('link', { name: 'Itinéraire' })).toHaveAttribute('href', /openstreetmap\.org|google\.com/);

  // The wait starts before the click and is awaited after it: a download that began with nobody
  // listening would be missed.
  const downloading = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Ajouter à mon agenda' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`sortie-${pk}.ics`);
  const file = await readFile((await download.path())!, 'utf8');
  const calendar = new ICAL.Component(ICAL.parse(file));
  const vevents = calendar.getAllSubcomponents('vevent');
  expect(vevents).toHaveLength(1);
  const outing = new ICAL.Event(vevents[0]);
  expect(outing.summary).toBe(picnic);
  expect(outing.location).toBe('Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris');
  expect(vevents[0].getFirstPropertyValue('url')).toBe(`${origin()}/event/${pk}`);
  // the seeded picnic starts at 12:30, Paris time, and lasts two hours in the calendar
  const start = outing.startDate.toJSDate();
  expect(start.toLocaleTimeString('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' })).toBe('12:30');
  // Both times are in milliseconds: 2 × 3,600,000 = 7,200,000, so a 12:30 start ends at 14:30.
  expect(outing.endDate.toJSDate().getTime() - start.getTime()).toBe(2 * 3600_000);

  await row.getByRole('button', { name: 'Partager' }).click();
  await expect(row.getByRole('status')).toHaveText('Le lien de la sortie a été copié dans le presse-papiers.');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${origin()}/event/${pk}`);
  await screenshot(page, testInfo, 'details-share-row');

  // the shared link opens the outing
  await page.goto(link);
  await expect(page.getByRole('heading', { name: picnic })).toBeVisible();

  // and a messaging app, which fetches the link itself and runs no script, finds its preview
  const html = await (await page.request.get(link)).text();
  expect(html).toContain(`<meta property="og:title" content="${picnic}" />`);
  expect(html).toContain(`<meta property="og:url" content="${link}" />`);
  // Without the tag `image` is undefined, and the next expectation reports that instead of a
  // TypeError.
  const image = /<meta property="og:image" content="([^"]+)" \/>/.exec(html)?.[1];
  expect(image).toBe(`${origin()}/preview/fun.png`);
  const picture = await page.request.get(image!);
  expect(picture.ok()).toBe(true);
  expect(picture.headers()['content-type']).toBe('image/png');
});
