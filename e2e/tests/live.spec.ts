import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { screenshot } from '../support/screens';
import { signIn } from '../support/session';

const badminton = 'Tournoi de badminton';

/** A second person on another device: a context of its own with the same settings. */
async function secondPerson(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { baseURL, locale, timezoneId, geolocation, permissions, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, geolocation, permissions, viewport });
  return context.newPage();
}

/** The client's debug log, as the console receives it. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Opens the diagnostics screen by its address, once the start-up check has brought the member's token. */
async function openDiagnostics(page: Page): Promise<void> {
  await page.goto('/test');
  await expect(page.getByRole('heading', { name: 'TEST' })).toBeVisible();
  const result = page.getByRole('status', { name: 'Résultat' });
  await expect(async () => {
    await button(page, 'Print token').click();
    await expect(result).toContainText('"X-CSRF-TOKEN":"', { timeout: 500 });
  }).toPass();
}

async function connectSock(page: Page, lines: string[]): Promise<void> {
  await button(page, 'Connect sock').click();
  await expect.poll(() => lines.some((line) => line.startsWith('Connected: CONNECTED'))).toBe(true);
}

test('on the diagnostics screen a member checks the session, prints the token, posts the sample event and opens and closes the channel', async ({ page }, testInfo) => {
  const lines = consoleLines(page);
  await page.goto('/home');
  await signIn(page, 'jules@exemple.fr');
  await openDiagnostics(page);
  const result = page.getByRole('status', { name: 'Résultat' });
  await expect(result).toHaveText(/^\{"Content-Type":"application\/json","X-CSRF-HEADER":"X-CSRF-TOKEN","X-CSRF-PARAM":"_csrf","X-CSRF-TOKEN":"[^"]+"\}$/);
  const token = /"X-CSRF-TOKEN":"([^"]+)"/.exec((await result.textContent()) ?? '')![1]!;

  // the sample event starts in 2020: the server refuses it, and the screen shows the reply body
  await button(page, 'Post event').click();
  await expect(result).toHaveText('{"messageList":["La date de la sortie doit être dans le futur."]}');
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('La date de la sortie doit être dans le futur.');
  await screenshot(page, testInfo, 'test-post-event');
  await popup.click();
  await expect(popup).toBeHidden();

  // the screen is reloaded with the member signed in: the result area is empty again
  await button(page, 'Check user').click();
  await expect(result).toHaveText('');

  await connectSock(page, lines);
  const connected = lines.findIndex((line) => line.startsWith('Connected: '));
  // the four subscription handles follow the frame, and nothing on the channel carries the token
  await expect.poll(() => lines.slice(connected + 1, connected + 5)).toEqual([
    expect.stringMatching(/^sub-\d+$/),
    expect.stringMatching(/^sub-\d+$/),
    expect.stringMatching(/^sub-\d+$/),
    expect.stringMatching(/^sub-\d+$/),
  ]);
  await button(page, 'Disconnect sock').click();
  await expect.poll(() => lines.at(-1)).toBe('Disconnected');
  expect(lines.join('\n')).not.toContain(token);
  await screenshot(page, testInfo, 'test-screen');
});

test("an organiser with the channel open sees within 2 s that another member asks to join one of the organiser's outings", async ({ page, browser }, testInfo) => {
  // Chloé, who organises the badminton tournament, on the diagnostics screen with the channel open
  const lines = consoleLines(page);
  await page.goto('/home');
  await signIn(page, 'chloe@exemple.fr');
  await openDiagnostics(page);
  await connectSock(page, lines);

  // Louis, on his own phone, asks to join
  const louis = await secondPerson(browser, testInfo);
  await louis.goto('/home');
  await signIn(louis, 'louis@exemple.fr');
  await louis.getByRole('link').filter({ hasText: badminton }).click();
  await expect(louis.getByRole('heading', { name: badminton })).toBeVisible();
  await louis.locator('.actions').getByRole('button', { name: 'Rejoindre' }).click();
  const notices = page.getByRole('status', { name: 'Notifications' });
  const notice = notices.getByRole('button', { name: `Louis demande à participer à votre sortie « ${badminton} ».` });
  await expect(notice).toBeVisible({ timeout: 2000 });
  await expect(louis.getByRole('dialog')).toContainText("Votre demande de participation a été envoyée à l'organisateur.");
  await screenshot(page, testInfo, 'notice-join-request');

  // a tap closes it
  await notice.click();
  await expect(notice).toHaveCount(0);
  await louis.context().close();
});
