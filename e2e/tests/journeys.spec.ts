import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { screenshot } from '../support/screens';
import { newMember, newOuting } from '../support/api';
import { signIn } from '../support/session';

/** A second person on another device: a context of its own with the same settings. */
async function secondPerson(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { baseURL, locale, timezoneId, geolocation, permissions, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, geolocation, permissions, viewport });
  return context.newPage();
}

test('a reloaded profile stays the profile, even when the start-up check answers late', async ({ page, browser }, testInfo) => {
  const me = await newMember(page.request, 'Inès');
  const other = await newMember((await secondPerson(browser, testInfo)).request, 'Paul');
  // the start-up check is held back well beyond the window's own wait for it
  await page.route('**/web/rest/private/userAccount/own', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 900));
    await route.continue();
  });
  // every address the page takes, history entries included
  await page.addInitScript(() => {
    const seen: string[] = JSON.parse(sessionStorage.getItem('paths') ?? '[]');
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data, unused, url) => {
        if (url) seen.push(new URL(String(url), location.href).pathname);
        sessionStorage.setItem('paths', JSON.stringify(seen));
        original(data, unused, url);
      };
    }
  });
  for (const [pk, heading] of [[me.pk, 'Inès'], [other.pk, 'Paul']] as const) {
    await page.goto(`/profile/${pk}`);
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) await page.reload();
      await expect(page.locator('.profile .heading')).toContainText(heading);
      expect(new URL(page.url()).pathname).toBe(`/profile/${pk}`);
    }
  }
  // nobody was ever sent to the wizard, not even for a moment
  const paths: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('paths') ?? '[]'));
  expect(paths).not.toContain('/addEvent');
  await screenshot(page, testInfo, 'profile-after-reload');
});
