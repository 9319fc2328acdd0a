/*
 * Checks what makes the site installable and usable before or without its scripts and network.
 * Plain requests read files and HTML exactly as served, while a browser page is used where
 * rendering, the service worker or its caches matter. The tests do not depend on one another.
 */
import { expect, test } from '@playwright/test';
import { screenshot } from '../support/screens';

test('robots.txt is a text file of its own, and the page carries a French description', async ({ request }) => {
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  // The start of the type is enough, so a charset may follow.
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);

  // Fetched without a browser, so the language and description must be in the HTML the server
  // sends, not added later by a script.
  const html = await (await request.get('/home')).text();
  expect(html).toMatch(/<html lang="fr">/);
  expect(html).toMatch(/<meta name="description" content="Sorties : [^"]+"/);
});

test('the manifest names the app in French with its colour, start screen and icons, and the favicon is served', async ({ page, request }) => {
  await page.goto('/home');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(href!)).json();
  // Other manifest keys are allowed. The colour is compared with the page's own meta tag, not a
  // fixed value, so both must change together.
  expect(manifest).toMatchObject({
    name: 'Sorties',
    lang: 'fr',
    start_url: '/home',
    display: 'standalone',
    theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
  });
  expect(manifest.description).toMatch(/sortie/);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  // Sorting makes the order in the manifest irrelevant. The list must match in full: an extra icon
  // fails, and so does one without a purpose, which would read "192x192 undefined".
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const reply = await request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
    // the PNG header gives the width and height
    const body = await reply.body();
    // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the width starts at byte 16 and the height at byte 20, both big-endian. A 192 by 192
    // picture gives "192x192", the form the manifest uses.
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  for (const icon of ['/favicon.ico', '/favicon.svg', '/apple-touch-icon.png']) expect((await request.get(icon)).status()).toBe(200);
  // the tab's icon: the SVG written into the page (it draws as the served file does), the .ico beside it
  const icon = page.locator('link[rel="icon"][type="image/svg+xml"]');
  expect(await icon.getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
  const drawn = await icon.evaluate(async (link: HTMLLinkElement) => {
    const picture = new Image();
    picture.src = link.href;
    // The size is known once the picture has loaded; decode waits for that and rejects on an
    // unreadable SVG, which fails the test.
    await picture.decode();
    return `${picture.naturalWidth}x${picture.naturalHeight}`;
  });
  expect(drawn).toBe('512x512');
  expect(await page.locator('link[rel="icon"][href="/favicon.ico"]').count()).toBe(1);
});

test('without JavaScript the page already shows the splash, or a guest\'s drawn screen, not a blank screen', async ({ browser }, testInfo) => {
  const { baseURL, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, viewport, javaScriptEnabled: false });
  const page = await context.newPage();
  const refused: string[] = [];
  // Set before the first visit and read at the end, so refusals on all three pages are collected.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // a page whose screen the server does not draw
  await page.goto('/login');
  const splash = page.getByRole('progressbar', { name: 'Chargement de Sorties' });
  await expect(splash).toBeVisible();
  // The splash must fill the whole viewport from its top left corner. The project has to set a
  // viewport for this comparison.
  expect(await splash.boundingBox()).toMatchObject({ x: 0, y: 0, width: viewport!.width, height: viewport!.height });
  // Taken directly, so it goes to the test's output folder and skips the helper's accessibility
  // check.
  await page.screenshot({ path: testInfo.outputPath('first-paint.png') });
  // a guest's home screen and a shared outing come drawn, styled as the client draws them
  await page.goto('/home');
  const card = page.locator('.event-card').first();
  await expect(card).toBeVisible();
  // A link is inline by browser default, so another display value shows that a stylesheet reached
  // the card.
  expect(await card.evaluate((element) => getComputedStyle(element).display)).not.toBe('inline');
  // The last part of the path is the event's key: "/event/12" gives "12".
  const pk = await card.getAttribute('href').then((href) => href?.split('/').pop());
  await page.goto(`/event/${pk}`);
  await expect(page.getByRole('heading', { level: 1 })).not.toBeEmpty();
  // An exact height in pixels: a change to the title bar's styles has to be repeated here.
  expect(await page.locator('header.title-bar').evaluate((element) => element.getBoundingClientRect().height)).toBe(185);
  await page.screenshot({ path: testInfo.outputPath('drawn-outing.png') });
  // the server's security policy lets the page's own splash style in, and each drawn page's styles
  expect(refused).toEqual([]);
  await context.close();
});

test('a second visit opens without the network; API replies are never kept', async ({ page, context }, testInfo) => {
  await page.goto('/home');
  await expect(page.getByRole('link').first()).toBeVisible();
  // the service worker has precached the shell and controls the page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // On a first visit the worker can be ready before it controls the page. No await separates
    // this test from adding the listener, so the change of controller cannot slip between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every cache of the origin and keeps the paths alone, without host or query.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure name the paths that were kept.
  expect(kept.filter((path) => path.startsWith('/web/'))).toEqual([]);

  await context.setOffline(true);
  // With the network off, the document and its scripts have to come from what the browser kept.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Rejoindre' })).toBeVisible();
  // another screen's path, never visited, opens from the same shell
  await page.goto('/nextEvents');
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible();
  // The helper waits for the busy overlay to go, so requests that fail offline must also release
  // it.
  await screenshot(page, testInfo, 'offline-agenda');
  await context.setOffline(false);
});
