import { expect, test } from '@playwright/test';
import { screenshot } from '../support/screens';
import { closeMenu, openMenu, sideMenu, signIn, signOut, submitLogin } from '../support/session';

const guestEntries = ['Connexion', 'Inscription'];
const memberEntries = ['Mon profil', 'Paramètres', 'Ecris nous', 'Déconnexion'];

async function expectMenuEntries(page: import('@playwright/test').Page, shown: string[], hidden: string[]) {
  for (const name of shown) await expect(sideMenu(page).getByRole('button', { name, exact: true })).toBeVisible();
  for (const name of hidden) await expect(sideMenu(page).getByRole('button', { name, exact: true })).toHaveCount(0);
}

test('a guest opens the app, finds the guest menu and is asked to sign in on the agenda', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Rejoindre' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await screenshot(page, testInfo, 'home-guest');

  await openMenu(page);
  await expectMenuEntries(page, guestEntries, memberEntries);
  await screenshot(page, testInfo, 'menu-guest');
  await closeMenu(page);

  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await expect(page).toHaveURL(/\/nextEvents$/);
  await expect(page.getByText("Oups, vous n'êtes pas connecté")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await screenshot(page, testInfo, 'agenda-guest');

  // an unknown path leads home
  await page.goto('/nulle/part');
  await expect(page).toHaveURL(/\/home$/);
});

test('a guest signs in from the menu, stays signed in on reload, and signs out', async ({ page }, testInfo) => {
  await page.goto('/home');
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(sideMenu(page)).toBeHidden();
  await screenshot(page, testInfo, 'login');

  await submitLogin(page, 'camille@exemple.fr', 'sortie2026');
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  await expectMenuEntries(page, memberEntries, guestEntries);
  await screenshot(page, testInfo, 'menu-member');
  await closeMenu(page);

  // the start-up check finds the session the cookies still hold
  await page.reload();
  await openMenu(page);
  await expectMenuEntries(page, memberEntries, guestEntries);
  await closeMenu(page);

  await page.goto('/login');
  await expect(page.getByText('Vous êtes déjà connecté.')).toBeVisible();
  await expect(page.getByPlaceholder('Adresse email')).toHaveCount(0);

  await signOut(page);
  await openMenu(page);
  await expectMenuEntries(page, guestEntries, memberEntries);
  await screenshot(page, testInfo, 'menu-after-sign-out');
});

test('wrong credentials show the server\'s message and leave the guest a guest', async ({ page }, testInfo) => {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText("L'email est obligatoire")).toBeVisible();
  await expect(page.getByText('Le mot de passe est obligatoire')).toBeVisible();
  await expect(page.getByText('Merci de remplir les champs obligatoires')).toBeVisible();
  await screenshot(page, testInfo, 'login-empty');

  await submitLogin(page, 'hugo@exemple.fr', 'pas-le-bon');
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('Adresse email ou mot de passe incorrect.');
  await expect(page).toHaveURL(/\/home$/);
  await screenshot(page, testInfo, 'login-refused');
  await popup.click();
  await expect(popup).toBeHidden();

  await openMenu(page);
  await expectMenuEntries(page, guestEntries, memberEntries);
});

test('the side menu leaves the rest of the screen usable, closes with the route, and the tabs follow the route', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'lucas@exemple.fr');
  await openMenu(page);
  await screenshot(page, testInfo, 'menu-open-member');
  await expect(page.getByRole('button', { name: 'Proposer' })).toBeVisible();
  await page.getByRole('button', { name: 'Proposer' }).click();
  await expect(page).toHaveURL(/\/addEvent$/);
  // the screen changed under the menu: the menu does not stay over it
  await expect(sideMenu(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Proposer' })).toHaveAttribute('aria-current', 'page');

  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Mon profil' }).click();
  await expect(page).toHaveURL(/\/profile\/\d+$/);
  await expect(sideMenu(page)).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL(/\/addEvent$/);
});

test('the side menu by keyboard: it takes the focus, Escape closes it and the focus goes back to the menu button', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByRole('link').first()).toBeVisible();
  // a guest's home comes drawn by the server: its buttons answer once the client has taken it over
  await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
  const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(sideMenu(page)).toBeVisible();
  await expect(sideMenu(page).getByRole('button', { name: 'Fermer le menu' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sideMenu(page).getByRole('button', { name: 'Connexion', exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
  await expect(menuButton).toBeFocused();

  // the same with the close mark
  await page.keyboard.press('Enter');
  await expect(sideMenu(page).getByRole('button', { name: 'Fermer le menu' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sideMenu(page)).toBeHidden();
  await expect(menuButton).toBeFocused();
});

test('back to the list returns to where the member was, forward too, and zoom is allowed', async ({ page }) => {
  // a short window, so that the list scrolls
  await page.setViewportSize({ width: 390, height: 500 });
  await page.goto('/home');
  const cards = page.getByRole('link');
  await expect(cards.first()).toBeVisible();
  // the guest's list comes drawn by the server with its first cards, the client adding the rest
  await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
  // a long list draws its first cards, then the rest a frame later: wait for the whole list, or
  // "last" would name another card once the rest arrives, and the click would scroll again
  await expect
    .poll(async () => {
      const drawn = await cards.count();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      return (await cards.count()) === drawn;
    })
    .toBe(true);
  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => window.scrollY);
  expect(scrolled).toBeGreaterThan(100);

  await last.click();
  await expect(page).toHaveURL(/\/event\/\d+$/);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
  await page.goForward();
  await expect(page).toHaveURL(/\/event\/\d+$/);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});

test('on a desktop window every screen stands in a centred phone-width column', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/home');
  await expect(page.getByRole('link').first()).toBeVisible();
  const box = async (locator: import('@playwright/test').Locator) => (await locator.boundingBox())!;
  const main = await box(page.getByRole('main'));
  const tabs = await box(page.getByRole('navigation', { name: 'Navigation principale' }));
  const title = await box(page.locator('.title-bar'));
  for (const part of [main, tabs, title]) {
    expect(part.width).toBe(480);
    expect(part.x).toBe((1280 - 480) / 2);
  }
  await openMenu(page);
  const menu = await box(sideMenu(page));
  expect(menu.x + menu.width).toBe(main.x + main.width);
  await screenshot(page, testInfo, 'desktop-home-menu');
});

test.describe('the first requests leave with the page', () => {
  // a page from the network, as on a first visit: the installed app's page comes from its cache
  test.use({ serviceWorkers: 'block' });

  /**
   * The requests of one navigation to `path`, in the order they left, until `shown` is visible;
   * `scriptArrived` is how many had left when the client's script had come in whole, before which
   * it cannot have run.
   */
  async function firstRequests(page: import('@playwright/test').Page, path: string, shown: import('@playwright/test').Locator) {
    const sent: string[] = [];
    let scriptArrived = -1;
    const pathOf = (request: import('@playwright/test').Request) => {
      const url = new URL(request.url());
      return url.pathname + url.search;
    };
    const onRequest = (request: import('@playwright/test').Request) => sent.push(pathOf(request));
    const onFinished = (request: import('@playwright/test').Request) => {
      if (scriptArrived < 0 && pathOf(request).startsWith('/assets/index-')) scriptArrived = sent.length;
    };
    // nothing from the browser's cache either: a cached script would come in at once
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    page.on('request', onRequest);
    page.on('requestfinished', onFinished);
    await page.goto(path);
    await expect(shown).toBeVisible();
    // a drawn page asks for the script once it has been painted, maybe after its load event
    await expect.poll(() => scriptArrived).toBeGreaterThanOrEqual(0);
    await page.waitForLoadState('load');
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    await cdp.detach();
    // a preloaded reply that the client's own request does not match is asked for twice
    return { sent, scriptArrived, api: sent.filter((url) => url.startsWith('/web/rest/')), scripts: sent.filter((url) => url.startsWith('/assets/index-')) };
  }

  test('each is asked once, before the script has run, for a guest and for a member', async ({ page }) => {
    const home = await firstRequests(page, '/home', page.locator('.event-card').first());
    expect(home.api.slice(0, 2)).toEqual(['/web/rest/private/userAccount/own', '/web/rest/public/event/homeEventList']);
    expect(home.sent.indexOf('/web/rest/private/userAccount/own')).toBeLessThan(home.scriptArrived);
    expect(home.sent.indexOf('/web/rest/public/event/homeEventList')).toBeLessThan(home.scriptArrived);
    // the script, announced with the page too, is asked for once
    expect(home.scripts).toHaveLength(1);
    expect(home.api.filter((url) => url === '/web/rest/public/event/homeEventList')).toHaveLength(1);
    expect(home.api.filter((url) => url === '/web/rest/private/userAccount/own')).toHaveLength(1);

    const pk = await page.locator('.event-card').first().getAttribute('href').then((href) => href?.split('/').pop());
    const details = await firstRequests(page, `/event/${pk}`, page.getByRole('heading', { level: 1 }));
    expect(details.api.slice(0, 2)).toEqual(['/web/rest/private/userAccount/own', `/web/rest/public/event/details?pk=${pk}`]);
    expect(details.api.filter((url) => url.startsWith('/web/rest/public/event/details'))).toHaveLength(1);
    expect(details.scripts).toHaveLength(1);

    // a member's page: the announced requests carry her cookies, so the start-up finds her signed in
    await signIn(page, 'camille@exemple.fr');
    const member = await firstRequests(page, '/home', page.locator('.event-card').first());
    expect(member.api.slice(0, 2)).toEqual(['/web/rest/private/userAccount/own', '/web/rest/public/event/homeEventList']);
    expect(member.sent.indexOf('/web/rest/private/userAccount/own')).toBeLessThan(member.scriptArrived);
    // (the home list may be asked again when the member's sign-in check comes after the window is
    // built, which reloads the screen; the check itself never is)
    expect(member.api.filter((url) => url === '/web/rest/private/userAccount/own')).toHaveLength(1);
    await openMenu(page);
    await expect(sideMenu(page).getByRole('button', { name: 'Mon profil' })).toBeVisible();
    await closeMenu(page);

    // her agenda and her profile: their own first request leaves with the page too, once, and so
    // do the screen's scripts, which the page announces
    const ownPk = await page.evaluate(() => fetch('/web/rest/private/userAccount/own').then((r) => r.json() as Promise<{ model: number }>)).then((r) => r.model);
    for (const [path, request, shown] of [
      ['/nextEvents', '/web/rest/private/event/myEventList', page.locator('.event-card').first()],
      [`/profile/${ownPk}`, '/web/rest/private/userAccount/own/details', page.getByRole('heading', { level: 1, name: /Camille/ })],
    ] as const) {
      const visit = await firstRequests(page, path, shown);
      expect(visit.api.slice(0, 2), path).toEqual(['/web/rest/private/userAccount/own', request]);
      expect(visit.sent.indexOf(request), path).toBeLessThan(visit.scriptArrived);
      expect(visit.api.filter((url) => url === request), path).toHaveLength(1);
      const assets = visit.sent.filter((url) => url.startsWith('/assets/'));
      expect(new Set(assets).size, path).toBe(assets.length);
    }
  });
});

test.describe(() => {
  // the page as the server sends it, not the shell a service worker keeps
  test.use({ serviceWorkers: 'block' });

  test("a shared outing's page and a guest's home show before the script has run, and the client takes them over as they stand", async ({ page, request }) => {
    const list = (await (await request.get('/web/rest/public/event/homeEventList')).json()) as { model: { pk: number; title: string }[] };
    const { pk, title } = list.model[0];
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((entries) => {
        // as the layout shift score counts them: not those that follow an input
        for (const entry of entries.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!entry.hadRecentInput) w.shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Vue says so on the console when the markup it takes over is not what it draws
    const mismatches: string[] = [];
    page.on('console', (message) => {
      if (/hydration|mismatch/i.test(message.text())) mismatches.push(message.text());
    });
    // the client's script held back until the drawn screen has been seen
    let release: () => void = () => {};
    let held = Promise.resolve();
    const holdScript = () => (held = new Promise<void>((resolve) => (release = resolve)));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const drawnElements = (selectors: string[]) =>
      page.evaluate((selectors) => {
        (window as unknown as { drawn: (Element | null)[] }).drawn = selectors.map((selector) => document.querySelector(selector));
      }, selectors);
    const stillDrawn = (selectors: string[]) =>
      page.evaluate((selectors) => {
        const { drawn } = window as unknown as { drawn: (Element | null)[] };
        return selectors.map((selector, i) => drawn[i] !== null && document.querySelector(selector) === drawn[i]);
      }, selectors);

    holdScript();
    await page.goto(`/event/${pk}`, { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    const outing = ['header.title-bar', 'h1.title', '.detail', 'nav.tab-bar'];
    await drawnElements(outing);
    const drawn = await page.locator('.detail').boundingBox();
    release();
    await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
    // the very elements the server drew, now the client's: its tabs answer
    expect(await stillDrawn(outing)).toEqual(outing.map(() => true));
    await page.getByRole('button', { name: 'Participants' }).click();
    await expect(page.getByRole('button', { name: 'Participants' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Détails' }).click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    expect(await page.locator('.detail').boundingBox()).toEqual(drawn);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);

    // the home list likewise; its first cards are the drawn ones, the others follow
    holdScript();
    await page.goto('/home', { waitUntil: 'commit' });
    await expect(page.getByRole('link', { name: new RegExp(title) }).first()).toBeVisible();
    const home = ['header.title-bar', 'h1.page-title', '.event-card', 'nav.tab-bar'];
    await drawnElements(home);
    release();
    await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
    await expect(page.locator('.event-card')).toHaveCount(list.model.length);
    expect(await stillDrawn(home)).toEqual(home.map(() => true));
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);

    // a tap on a drawn button before the client answers is not lost: it acts once the client has
    // taken the screen over
    holdScript();
    await page.goto(`/event/${pk}`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Participants' }).click();
    await expect(page.getByRole('button', { name: 'Participants' })).not.toHaveAttribute('aria-pressed', 'true');
    release();
    await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
    await expect(page.getByRole('button', { name: 'Participants' })).toHaveAttribute('aria-pressed', 'true');
    expect(mismatches).toEqual([]);
  });
});

test('while the busy overlay covers a slow start, the menu button stays on top and opens the menu', async ({ page }) => {
  // a member's page, as built (a guest's comes with its list drawn in, and waits for its replies)
  await page.goto('/home');
  await signIn(page, 'camille@exemple.fr');
  // the start-up requests held back: the window is built without their replies, under the overlay
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/web/rest/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/home');
  await expect(page.getByRole('progressbar', { name: 'Chargement en cours' })).toBeVisible();
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  const onTop = await menu.evaluate((button) => {
    const box = button.getBoundingClientRect();
    return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
  expect(onTop).toBe(true);
  await menu.click();
  await expect(sideMenu(page)).toBeVisible();
  release();
  await closeMenu(page);
  await expect(page.locator('.event-card').first()).toBeVisible();
});
