import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { sideMenu, signIn } from '../support/session';

/**
 * Every screen as a guest and as a member, each also with the side menu open: axe finds nothing.
 * The journeys check the dialogs and the states within the screens where they meet them.
 */

const busy = (page: Page) => page.getByRole('progressbar', { name: 'Chargement en cours' });

async function sweep(page: Page, who: string, paths: string[]) {
  for (const path of paths) {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(busy(page)).toBeHidden();
    await expectAccessible(page, `${path} (${who})`);

    // the screens of the tab bar and the title bars offer the menu; "/registered" and "/test" have no title bar
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    if ((await menuButton.count()) === 0) continue;
    await menuButton.click();
    await expect(sideMenu(page)).toBeVisible();
    await expectAccessible(page, `${path} with the menu open (${who})`);
    await page.keyboard.press('Escape');
    await expect(sideMenu(page)).toBeHidden();
  }
}

const everyone = ['/home', '/nextEvents', '/addEvent', '/login', '/registration', '/registered', '/writeUs', '/compte', '/test'];

test('every screen, as a guest and with the menu open, has no accessibility violation', async ({ page }) => {
  await page.goto('/home');
  const event = await page.getByRole('link').first().getAttribute('href');
  await sweep(page, 'guest', [...everyone, event!, '/profile/1']);
});

test('every screen, as a member and with the menu open, has no accessibility violation', async ({ page }) => {
  await page.goto('/home');
  // Lucas organises the picnic: he may modify it
  await signIn(page, 'lucas@exemple.fr');
  const picnic = await page.getByRole('link').filter({ hasText: 'Pique-nique aux Buttes-Chaumont' }).getAttribute('href');
  const pk = picnic!.split('/').pop();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await sideMenu(page).getByRole('button', { name: 'Mon profil' }).click();
  await expect(page).toHaveURL(/\/profile\/\d+$/);
  const own = new URL(page.url()).pathname;
  await sweep(page, 'member', [...everyone, picnic!, `/modifyEvent/${pk}`, own, '/profile/1']);
});
