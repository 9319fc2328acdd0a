import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expectAccessible } from './axe';
import { repoRoot } from './server';

export const screenshotRoot = join(repoRoot, 'e2e', 'screenshots');

/**
 * Saves what the screen shows to e2e/screenshots/<spec>/<name>.png, for people to look at, and
 * checks that same state with axe-core: every screen, dialog and menu a journey photographs must
 * have no accessibility violation. Journeys assert on the page itself, never on the pictures.
 */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const dir = join(screenshotRoot, basename(testInfo.file).replace(/\.spec\.ts$/, ''));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  // the busy overlay hides the screen: wait for the requests to finish
  await page.getByRole('progressbar', { name: 'Chargement en cours' }).waitFor({ state: 'hidden' });
  await page.screenshot({ path: file });
  await expectAccessible(page, name);
  return file;
}
