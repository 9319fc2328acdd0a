/*
 * Runs whole journeys in a real browser against the running app and compares the French texts,
 * addresses and network traffic with what a member should meet. Members and outings are mostly
 * created over the REST API, and the screens are then driven by role, name and text. `page` plays
 * the main member; anyone else gets a separate context from `secondPerson`, so the sessions do not
 * mix. `page.request` shares its cookies with `page`, which is how a member created through it is
 * already signed in when the first screen opens. Live notices and chat messages depend on a
 * channel that opens some time after the screen, so those tests retry or wait for it before they
 * count anything.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { screenshot } from '../support/screens';
import { api, newMember, newOuting } from '../support/api';
import { signIn, signOut } from '../support/session';

/** A second person on another device: a context of its own with the same settings. */
async function secondPerson(browser: Browser, testInfo: TestInfo): Promise<Page> {
  // Read from the project's settings, so a value set with `test.use` in a spec would not reach
  // this context. `baseURL` is what lets the second person open relative addresses such as
  // `/event/12`.
  const { baseURL, locale, timezoneId, geolocation, permissions, viewport } = testInfo.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, geolocation, permissions, viewport });
  // The caller gets only the page; whoever wants to end this person's session early closes
  // `page.context()`, as `ask` does further down.
  return context.newPage();
}

test('a reloaded profile stays the profile, even when the start-up check answers late', async ({ page, browser }, testInfo) => {
  const me = await newMember(page.request, 'Inès');
  // Paul is created through a context of his own: created through `page.request`, he would share
  // Inès's cookies and could replace her session.
  const other = await newMember((await secondPerson(browser, testInfo)).request, 'Paul');
  // the start-up check is held back well beyond the window's own wait for it
  await page.route('**/web/rest/private/userAccount/own', async (route) => {
    // Applies to each load below, since the route stays in place across reloads.
    await new Promise((resolve) => setTimeout(resolve, 900));
    await route.continue();
  });
  // every address the page takes, history entries included
  await page.addInitScript(() => {
    // The init script runs afresh in each document, so the list is picked up from
    // `sessionStorage`, which survives a reload in the same tab. Starting from an empty list would
    // leave only the paths of the last load.
    const seen: string[] = JSON.parse(sessionStorage.getItem('paths') ?? '[]');
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history` because the native methods throw when called without it as receiver.
      const original = history[name].bind(history);
      history[name] = (data, unused, url) => {
        // The address is optional and may be relative, hence the resolution against
        // `location.href`. Only the path is kept: `/addEvent?step=2` is noted as `/addEvent`, the
        // exact form the last check looks for.
        if (url) seen.push(new URL(String(url), location.href).pathname);
        sessionStorage.setItem('paths', JSON.stringify(seen));
        original(data, unused, url);
      };
    }
  });
  for (const [pk, heading] of [[me.pk, 'Inès'], [other.pk, 'Paul']] as const) {
    await page.goto(`/profile/${pk}`);
    for (let i = 0; i < 3; i += 1) {
      // Pass 0 looks at the load made by `goto`, passes 1 and 2 at a reload: three loads for each
      // profile, six in all.
      if (i > 0) await page.reload();
      // Waits for the heading first, because the address check after it reads `page.url()` once
      // and does not retry.
      await expect(page.locator('.profile .heading')).toContainText(heading);
      expect(new URL(page.url()).pathname).toBe(`/profile/${pk}`);
    }
  }
  // nobody was ever sent to the wizard, not even for a moment
  const paths: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('paths') ?? '[]'));
  expect(paths).not.toContain('/addEvent');
  await screenshot(page, testInfo, 'profile-after-reload');
});

/** How a Paris clock names the day and the time of `ms`. */
function parisDay(ms: number, parts: Intl.DateTimeFormatOptions): string {
  // The zone is fixed so that the expected text does not depend on the clock settings of the
  // machine running the tests. 17:30 UTC on 14 July, asked for as two-digit hour and minute, gives
  // 19:30.
  return new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', ...parts }).format(ms);
}

test('the details say the outing\'s day, and a chat message of another day says its day', async ({ page }, testInfo) => {
  await page.goto('/home');
  await signIn(page, 'camille@exemple.fr');
  const client = api(page.request);
  // Needs the sign-in above: `client` sends the page's cookies, and this is the member's own list.
  const agenda = (await (await client.get('private/event/myEventList')).json()).model as { pk: number; title: string }[];
  // The outing is found by its title because its key is not fixed here; if the demo data no longer
  // holds that title, the next line throws.
  const brunch = agenda.find((event) => event.title === 'Brunch à Belleville')!;
  const details = (await (await client.get(`public/event/details?pk=${brunch.pk}`)).json()).model;
  // The year is expected only when it is not the current one. In 2026, an outing of 12 December
  // reads "samedi 12 décembre", while one of 3 January 2027 reads "dimanche 3 janvier 2027".
  const thisYear = new Date().getFullYear() === new Date(details.dateBeginning).getFullYear();
  const day = parisDay(details.dateBeginning, { weekday: 'long', day: 'numeric', month: 'long', ...(thisYear ? {} : { year: 'numeric' }) });

  await page.goto(`/event/${brunch.pk}`);
  await expect(page.locator('.detail .day')).toHaveText(day);
  await expect(page.locator('.detail .time')).toHaveText(parisDay(details.dateBeginning, { hour: '2-digit', minute: '2-digit' }));
  await screenshot(page, testInfo, 'details-with-day');

  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  // Relies on the screen listing messages in the server's order, and on the outing having at least
  // one.
  const first = details.commentList[0];
  // Unlike the outing's day, a message's day carries no weekday: "12 mars à 19:30".
  const commentDay = parisDay(first.date, { day: 'numeric', month: 'long', ...(new Date().getFullYear() === new Date(first.date).getFullYear() ? {} : { year: 'numeric' }) });
  await expect(page.locator('.comment .time').first()).toHaveText(`${commentDay} à ${parisDay(first.date, { hour: '2-digit', minute: '2-digit' })}`);
  await screenshot(page, testInfo, 'chat-with-days');
});

test('the organiser accepts one claimant and refuses another: the rows change at once, and nothing more is asked', async ({ page, browser }, testInfo) => {
  const organiser = await newMember(page.request, 'Maëlle');
  const outing = await newOuting(organiser.api, 'Footing au bord du canal', { max: 4 });
  for (const name of ['Hugues', 'Rémi']) {
    const claimant = await newMember((await secondPerson(browser, testInfo)).request, name);
    expect((await claimant.api.post('private/takePart', outing)).status()).toBe(201);
  }
  const decisions: string[] = [];
  // Registered before the page opens, so the whole visit is covered. The two join requests above
  // are not seen here, as they leave from other contexts.
  page.on('request', (request) => {
    // The closing slash matters: it matches `takePart/accept` and `takePart/reject`, but not the
    // plain `takePart` address used to join.
    if (request.url().includes('/rest/private/takePart/')) decisions.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });

  await page.goto(`/event/${outing}`);
  await page.getByRole('button', { name: 'Participants', exact: true }).click();
  const row = (name: string) => page.locator('.participant').filter({ hasText: name });
  await expect(row('Hugues')).toContainText("Liste d'attente");
  // With a maximum of 4, one place already counts as taken and the two waiting requests take none.
  // Accepting Hugues brings the figure down to 2.
  await expect(page.locator('.participants .places')).toHaveText('Il reste 3 places');

  await page.getByRole('button', { name: 'Accepter Hugues' }).click();
  await expect(page.getByRole('dialog')).toContainText('Hugues participe maintenant à la sortie.');
  // The popup has to go before the next decision, since it lies over the rows and their buttons.
  await page.getByRole('dialog').click();
  await expect(row('Hugues')).toContainText('Participant');
  await expect(row('Hugues').getByRole('button', { name: /Accepter|Refuser/ })).toHaveCount(0);
  await expect(page.locator('.participants .places')).toHaveText('Il reste 2 places');

  await page.getByRole('button', { name: 'Refuser Rémi' }).click();
  await expect(page.getByRole('dialog')).toContainText('La demande de Rémi a été refusée.');
  await page.getByRole('dialog').click();
  await expect(row('Rémi')).toHaveCount(0);
  await screenshot(page, testInfo, 'participants-after-decisions');
  // one request per decision, and the screen was not asked again
  expect(decisions).toEqual(['PUT /web/rest/private/takePart/accept', 'DELETE /web/rest/private/takePart/reject']);
});

test('an organiser hears of a join request on the home list, the agenda and the profile, each notice once', async ({ page, browser }, testInfo) => {
  const organiser = await newMember(page.request, 'Solène');
  const outing = await newOuting(organiser.api, 'Pique-nique du dimanche');
  const notices = page.getByRole('status', { name: 'Notifications' });
  // Creates a new member in a new context at each call, so it can be repeated with the same first
  // name. Returning from it means the server has recorded the request, not that the notice has
  // arrived.
  const ask = async (firstname: string) => {
    const other = await secondPerson(browser, testInfo);
    const claimant = await newMember(other.request, firstname);
    expect((await claimant.api.post('private/takePart', outing)).status()).toBe(201);
    await other.context().close();
  };

  await page.goto('/home');
  await expect(page.locator('.event-card').first()).toBeVisible();
  // the app's channel is open once the start-up check has found the member
  await expect.poll(async () => {
    await ask('Anouk');
    // `isVisible` answers at once without waiting, which leaves the retrying to the poll. Several
    // attempts may leave several Anouk notices, hence `first()`.
    return notices.getByText('Anouk demande à participer à votre sortie « Pique-nique du dimanche ».').first().isVisible();
  }).toBe(true);
  await screenshot(page, testInfo, 'notice-on-home');

  // Moves by the tab, not by `goto`, so the document and its open channel stay. That is why a
  // single request from Bastien is enough.
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Agenda' }).click();
  await expect(page).toHaveURL(/\/nextEvents$/);
  await ask('Bastien');
  await expect(notices.getByText('Bastien demande à participer à votre sortie « Pique-nique du dimanche ».')).toBeVisible();

  // on the profile, whose own channel brings the same notice: it shows once
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // the live channels open on the page: the profile's and the app's
  let open = 0;
  page.on('websocket', (socket) => {
    // Other sockets are left out of the count. The one opened before this listener existed is not
    // counted either, so its closing cannot push `open` below zero.
    if (!socket.url().includes('/web/web/hello')) return;
    open += 1;
    socket.on('close', () => (open -= 1));
  });
  await page.goto(`/profile/${organiser.pk}`);
  await expect(page.locator('.profile .heading')).toContainText('Solène');
  // The count and the two open sockets are awaited before anyone asks to join. A request sent
  // earlier could arrive on one channel only, and the check for a single notice would then prove
  // nothing.
  await expect.poll(() => lines.filter((line) => /^sub-\d+$/.test(line)).length).toBe(4);
  await expect.poll(() => open).toBe(2);
  // every notice ever added to the area, however short its stay
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    new MutationObserver((changes) => {
      // The text is copied when the node is added, so a notice that vanishes before the next look
      // is still counted.
      for (const change of changes) for (const node of Array.from(change.addedNodes)) if (node instanceof HTMLElement) seen.push(node.textContent!.trim());
    }).observe(document.querySelector('.message-area')!, { childList: true });
  });
  // Fetches a fresh copy at each call, because `evaluate` returns the list by value.
  const seen = () => page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);
  const texts = ['Capucine', 'Delphine'].map((name) => `${name} demande à participer à votre sortie « Pique-nique du dimanche ».`);
  await ask('Capucine');
  await expect.poll(seen).toContain(texts[0]);
  await screenshot(page, testInfo, 'notice-on-profile');
  // a later notice: by the time it has come, both copies of the first have
  await ask('Delphine');
  await expect.poll(seen).toContain(texts[1]);
  // Looks for an exact text in the log; a visibility check could miss a second copy that came and
  // went.
  expect((await seen()).filter((text) => text === texts[0])).toHaveLength(1);
});

test("a message posted by one participant appears in the other's open chat", async ({ page, browser }, testInfo) => {
  const organiser = await newMember(page.request, 'Margaux');
  const outing = await newOuting(organiser.api, 'Sortie vélo du soir');
  const friend = await secondPerson(browser, testInfo);
  const participant = await newMember(friend.request, 'Théo');
  expect((await participant.api.post('private/takePart', outing)).status()).toBe(201);
  // Comes after the join request, since there must be one to accept.
  expect((await organiser.api.put('private/takePart/accept', { event: { pk: outing }, userAccount: { pk: participant.pk } })).status()).toBe(200);

  const openChat = async (who: Page) => {
    await who.goto(`/event/${outing}`);
    await who.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(who.getByPlaceholder('Écris ton message ...')).toBeVisible();
  };
  await openChat(page);
  await openChat(friend);
  const send = async (who: Page, text: string) => {
    await who.getByPlaceholder('Écris ton message ...').fill(text);
    await who.getByRole('button', { name: 'Envoyer' }).click();
    await expect(who.locator('.comment .bubble').last()).toHaveText(text);
  };
  const bubbles = (who: Page) => who.locator('.comment .bubble');

  // the app's channel of each opens once its first screen is shown: until then a message reaches
  // only its author's screen, so each side writes until the other has one
  const untilDelivered = async (from: Page, to: Page, text: string) => {
    let n = 0;
    await expect.poll(async () => {
      // The number makes each try a text of its own. If "(1)" is lost and "(2)" arrives, "(2)" is
      // what gets returned and counted later, and the closing bracket keeps "(1)" from matching
      // "(10)".
      n += 1;
      await send(from, `${text} (${n})`);
      // a message is on the other screen within a moment once that screen's channel is open
      return expect(bubbles(to).filter({ hasText: `${text} (${n})` })).toHaveCount(1, { timeout: 2000 }).then(() => 1, () => 0);
    }, { timeout: 30_000 }).toBe(1);
    return `${text} (${n})`;
  };
  const first = await untilDelivered(friend, page, 'Je pars de Bastille');
  const second = await untilDelivered(page, friend, 'Rendez-vous à 19 h 15 !');
  // each of the two once on both screens, in the order they were written
  for (const who of [page, friend]) {
    // Reads the bubbles once without waiting, which is enough because both deliveries were awaited
    // above.
    const texts = await bubbles(who).allTextContents();
    // Lost tries may remain on their author's screen, so only the two delivered texts are counted,
    // not the bubbles.
    expect([texts.filter((text) => text === first).length, texts.filter((text) => text === second).length]).toEqual([1, 1]);
    // Depends on the count before it: a missing text would have index -1 and pass as "earlier".
    expect(texts.indexOf(first)).toBeLessThan(texts.indexOf(second));
  }
  await screenshot(page, testInfo, 'live-chat-organiser');
  await screenshot(friend, testInfo, 'live-chat-participant');
});

test('no dead ends: an empty agenda, the settings after signing out, a missing outing and no network each say what to do', async ({ page }, testInfo) => {
  await newMember(page.request, 'Lison');
  await page.goto('/nextEvents');
  const empty = page.getByRole('region', { name: 'Aucune sortie à venir.' });
  await expect(empty).toContainText('Proposez une sortie, ou rejoignez-en une');
  await screenshot(page, testInfo, 'empty-agenda');
  await page.getByRole('button', { name: 'Passé', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Aucune sortie passée.' })).toBeVisible();
  // Back to the coming outings first, because `empty` is the region of that tab.
  await page.getByRole('button', { name: 'A venir', exact: true }).click();
  await empty.getByRole('button', { name: 'Proposer une sortie' }).click();
  await expect(page).toHaveURL(/\/addEvent$/);

  // signing out on the settings screen leaves the way to sign in again
  await page.goto('/compte');
  await expect(page.locator('.compte')).toBeVisible();
  await signOut(page);
  await expect(page.getByText("Oups, vous n'êtes pas connecté")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  await screenshot(page, testInfo, 'settings-signed-out');

  // an outing that does not exist offers neither the share row nor the calendar
  await page.goto('/event/99999');
  await expect(page.getByRole('heading', { name: 'Cette sortie est introuvable.' })).toBeVisible();
  await page.getByRole('dialog').click();
  // An absent button also counts as zero before the screen is built, so the heading above must be
  // awaited first.
  await expect(page.getByRole('button', { name: 'Partager' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ajouter à mon agenda' })).toHaveCount(0);
  await screenshot(page, testInfo, 'missing-outing');
  await page.getByRole('button', { name: 'Voir les sorties' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.event-card').first()).toBeVisible();

  // no network for the home list: once the popup has gone, the screen still says what to do
  await page.route('**/web/rest/public/event/homeEventList', (route) => route.abort('internetdisconnected'));
  // Makes the screen ask for the list again. Only that request is cut, so the app itself still
  // loads.
  await page.reload();
  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('Impossible de lire la réponse du serveur.');
  await popup.click();
  const offline = page.getByRole('region', { name: "Impossible d'afficher les sorties." });
  await expect(offline).toContainText('Vérifiez votre connexion à Internet, puis réessayez.');
  await screenshot(page, testInfo, 'home-offline');
  // Lifted before the retry button is pressed, so that the button alone must bring the list back.
  await page.unroute('**/web/rest/public/event/homeEventList');
  await offline.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.locator('.event-card').first()).toBeVisible();
});

test('the wizard asks before it is left with values, and keeps them while the member is in the app', async ({ page }, testInfo) => {
  await newMember(page.request, 'Yanis');
  await page.goto('/home');
  await expect(page.locator('.event-card').first()).toBeVisible();
  const tabs = page.getByRole('navigation', { name: 'Navigation principale' });
  // Entering from the home screen leaves a history entry behind the wizard for the later step
  // back.
  await tabs.getByRole('button', { name: 'Proposer' }).click();
  await expect(page).toHaveURL(/\/addEvent$/);
  const heading = page.locator('.wizard__heading');
  await expect(heading).toHaveText('Catégorie');
  await page.getByRole('button', { name: 'FUN' }).click();
  await expect(heading).toHaveText('Suggestion');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(heading).toHaveText('Emplacement');

  // the browser's back: asked, and "Annuler" stays where the member was
  const dialog = page.getByRole('dialog');
  // Called inside the page because it waits for no navigation: the address is meant to stay the
  // same until the question is answered.
  await page.evaluate(() => history.back());
  await expect(dialog).toContainText('Quitter sans enregistrer ?');
  await screenshot(page, testInfo, 'wizard-leave-question');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/addEvent$/);
  await expect(heading).toHaveText('Emplacement');

  // a tab: asked again; "Confirmer" goes there
  await tabs.getByRole('button', { name: 'Agenda' }).click();
  await expect(dialog).toContainText('Quitter sans enregistrer ?');
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page).toHaveURL(/\/nextEvents$/);

  // back in the wizard: the step and the values as they were left
  await tabs.getByRole('button', { name: 'Proposer' }).click();
  await expect(heading).toHaveText('Emplacement');
  // Catégorie is step 1, Suggestion 2 and Emplacement 3, so the progress must read 3 and not start
  // over at 1.
  await expect(page.getByRole('progressbar', { name: 'Progression' })).toHaveAttribute('aria-valuetext', '3 / 5');
  // the suggestions are those of the category chosen before
  await page.getByRole('button', { name: 'Précédent' }).click();
  await expect(heading).toHaveText('Suggestion');
  await expect(page.getByText('Escape game au cœur du Marais')).toBeVisible();
});
