/*
 * Runs the whole client start in a DOM, with a fake platform for the device and the network. A
 * test puts a path in a memory history, lets startClient send its first requests, answers them
 * through the fake http, and polls the document or the router until the expected state shows.
 * Replies go to the oldest open request, so the own-account check is answered before the screen's
 * data. The last group starts from markup drawn by drawFirstScreen, to see when its elements are
 * kept and when they are drawn anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { FIRST_REPLIES_WAIT_MS, startClient, type StartedClient } from '../../src/shell/startup';
import { fakePlatform, testBaseUrl } from '../fakes';
import { drawFirstScreen } from '../../src/ssr';

/**
 * Looks again after 5 ms, up to 200 times, so for about a second, and then returns without an
 * error. A condition that never came true has to be caught by an expect after the call.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Set by start and by startOn, so that afterEach can stop the client whichever of them made it.
 */
let started: StartedClient | undefined;
afterEach(() => {
  // The root is disposed and the app unmounted before the body is emptied, so Vue takes down its
  // elements while they are still in the document.
  started?.root.dispose();
  started?.app.unmount();
  document.body.innerHTML = '';
});

/**
 * Starts the client on a path and returns the fakes merged with the client's parts. The path must
 * be in the history before startClient runs, since the first requests depend on it and leave
 * during that call: the tests read them right afterwards without waiting.
 */
function start(path: string) {
  const fake = fakePlatform();
  const history = createMemoryHistory();
  history.replace(path);
  const target = document.createElement('div');
  document.body.append(target);
  started = startClient(fake.platform, history, target, { serverBaseUrl: testBaseUrl });
  return { ...fake, ...started };
}

describe('start-up', () => {
  const own = `${testBaseUrl}rest/private/userAccount/own`;
  const homeList = `${testBaseUrl}rest/public/event/homeEventList`;

  // The root path and an unknown address both end on /home, and the home list is requested for
  // them as early as for /home itself.
  it.each(['/', '/home', '/nowhere/at/all'])('from %s: splash hidden, the quiet check first, the home list at once, then the home screen that takes it over', async (path) => {
    const client = start(path);
    // Read right after the synchronous start, so hiding the splash can't depend on a reply or on
    // the screen's code.
    expect(client.device.splashHidden).toBe(1);
    // both leave before the home screen's code is there
    expect(client.http.requests.map((request) => request.url)).toEqual([own, homeList]);
    await until(() => client.router.currentRoute.value.name === 'home');
    expect(client.router.currentRoute.value.fullPath).toBe('/home');
    expect(client.root.state.currentState).toBe('home');
    // the window waits for the replies, to be drawn once with its list
    expect(document.querySelector('nav.tab-bar')).toBeNull();
    // Goes to the check, the older of the two requests. Its failure must not keep the home list
    // from being shown.
    client.http.replyNoNetwork();
    // 86,400,000 ms are 24 hours, which puts the outing's start in the future whenever the test
    // runs.
    client.http.reply(200, { messageList: [], model: [{ pk: 7, title: 'Pique-nique au parc', dateBeginning: Date.now() + 86_400_000 }] });
    await until(() => document.querySelector('nav.tab-bar') !== null);
    expect(document.body.textContent).toContain('Rejoindre');
    expect(document.querySelector('.event-card')?.textContent).toContain('Pique-nique au parc');
    // taken over: never asked twice
    expect(client.http.requests.map((request) => request.url)).toEqual([own, homeList]);
    // a home screen built again asks anew
    await client.services.navigation.reload();
    // Two requests left at start-up and the first build of the screen used the early list, so a
    // third one can only come from the reload.
    await until(() => client.http.requests.length === 3);
    expect(client.http.requests[2].url).toBe(homeList);
  });

  it("from an outing's address: its details at once, taken over by its screen; no home list", async () => {
    const details = `${testBaseUrl}rest/public/event/details?pk=12`;
    const client = start('/event/12');
    // The key is read from the path: 12 in /event/12 becomes pk=12 in the early request.
    expect(client.http.requests.map((request) => request.url)).toEqual([own, details]);
    await until(() => client.router.currentRoute.value.name === 'eventDetails');
    client.http.replyNoNetwork();
    client.http.reply(200, { messageList: [], model: { pk: 12, title: 'Randonnée en forêt', description: 'Départ à la gare.' } });
    await until(() => document.body.textContent?.includes('Randonnée en forêt') ?? false);
    expect(client.http.requests.map((request) => request.url)).toEqual([own, details]);
  });

  // For these screens the early request depends on a preload link in the document head. The link
  // must be there before start is called; without a matching one, nothing but the check leaves.
  describe("a member's screen whose first request the page names", () => {
    const agenda = `${testBaseUrl}rest/private/event/myEventList`;
    const ownDetails = `${testBaseUrl}rest/private/userAccount/own/details`;
    const details3 = `${testBaseUrl}rest/private/userAccount/details?pk=3`;
    const announce = (...addresses: string[]) => {
      for (const href of addresses) {
        const link = document.createElement('link');
        link.setAttribute('rel', 'preload');
        link.setAttribute('as', 'fetch');
        link.setAttribute('href', href);
        document.head.append(link);
      }
    };
    // The outer afterEach empties the body but not the head, and a link left behind would set off
    // an early request in a later test.
    afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()));

    // The check answers 12 in each row. So /profile/12 is the member's own profile, with the
    // own/details address, while /profile/3 is someone else's and carries pk=3.
    it.each([
      ['/nextEvents', agenda, 'Pique-nique au parc', { messageList: [], model: [{ pk: 7, title: 'Pique-nique au parc', dateBeginning: Date.now() + 86_400_000 }] }],
      ['/profile/12', ownDetails, 'Camille', { messageList: [], model: { pk: 12, firstname: 'Camille', lastname: 'Martin' } }],
      ['/profile/3', details3, 'Lucas', { messageList: [], model: { pk: 3, firstname: 'Lucas', lastname: 'Petit' } }],
    ])('%s: asked right after the check, before any reply, and taken over by the screen', async (path, address, shown, body) => {
      announce(address);
      const client = start(path);
      // both leave before the screen's code is there, without a header (no token yet)
      expect(client.http.requests.map((request) => request.url)).toEqual([own, address]);
      expect(client.http.requests[1].headers).toEqual({});
      // The account's key arrives with this first reply, after the screen's request has already
      // left. The client therefore can't have used the key to choose the address; the page's link
      // did that.
      client.http.reply(200, { messageList: [], model: 12 });
      client.http.reply(200, body);
      await until(() => document.body.textContent?.includes(shown) ?? false);
      expect(document.body.textContent).toContain(shown);
      expect(client.http.requests.map((request) => request.url)).toEqual([own, address]);
    });

    it('without the page naming it (a guest, the installed app): nothing but the check at start', async () => {
      const client = start('/nextEvents');
      expect(client.http.requests.map((request) => request.url)).toEqual([own]);
      // the profile of someone else is not the member's own details
      announce(details3);
      // The announced address carries pk=3 while the path asks for 12. They don't match, so the
      // link is ignored.
      const other = start('/profile/12');
      expect(other.http.requests.map((request) => request.url)).toEqual([own]);
    });

    // The member leaves /nextEvents while its early request is still open. A reply that arrives
    // later must not be stored for the next visit, which has to ask again.
    it('a reply asked for at start-up goes to the first screen only', async () => {
      announce(agenda);
      const client = start('/nextEvents');
      await until(() => client.router.currentRoute.value.name === 'nextEvents');
      client.services.navigation.go('/home');
      await until(() => client.router.currentRoute.value.name === 'home');
      // The 401 answers the check, sent first; the two 200 replies bring empty lists for the
      // requests that followed it.
      client.http.reply(401, { messageList: [] });
      client.http.reply(200, { messageList: [], model: [] });
      client.http.reply(200, { messageList: [], model: [] });
      // Lets the account question settle before the return to /nextEvents, so the navigation
      // doesn't run against a check still in progress.
      await client.services.userAccountService.getUserAccount();
      client.services.navigation.go('/nextEvents');
      // Two requests to the agenda address: the early one from the start and a fresh one from the
      // second visit.
      await until(() => client.http.requests.filter((request) => request.url === agenda).length === 2);
      expect(client.http.requests.filter((request) => request.url === agenda)).toHaveLength(2);
    });
  });

  // No reply is given before the tab bar shows, so the window can come from nothing but the end of
  // the waiting time.
  it('builds the window without the replies once they have been waited for long enough', async () => {
    const client = start('/home');
    await until(() => client.router.currentRoute.value.name === 'home');
    // Measured from the moment the route is reached, which leaves out the loading of the screen's
    // code. The 500 ms added below are slack for polling and rendering.
    const startedAt = Date.now();
    // until gives up after 200 rounds, so the waiting time has to stay well under a second; with a
    // longer one, the expect below would fail before the window is built.
    await until(() => document.querySelector('nav.tab-bar') !== null);
    expect(document.querySelector('nav.tab-bar')).not.toBeNull();
    expect(Date.now() - startedAt).toBeLessThan(FIRST_REPLIES_WAIT_MS + 500);
    // the list, still out, fills the screen when it comes
    expect(document.querySelector('.event-card')).toBeNull();
    client.http.replyNoNetwork();
    client.http.reply(200, { messageList: [], model: [{ pk: 7, title: 'Pique-nique au parc', dateBeginning: Date.now() + 86_400_000 }] });
    await until(() => document.querySelector('.event-card') !== null);
    expect(document.querySelector('.event-card')?.textContent).toContain('Pique-nique au parc');
  });

  it('a first screen that asks for nothing of its own at start-up', async () => {
    const client = start('/login');
    expect(client.http.requests.map((request) => request.url)).toEqual([own]);
    await until(() => client.router.currentRoute.value.name === 'login');
    // Asked a second time once the screen is reached, because a request could also come from the
    // login screen itself and not from the start.
    expect(client.http.requests.map((request) => request.url)).toEqual([own]);
  });

  it('builds the window: tab bar, the busy overlay while a request is out, the side menu on demand', async () => {
    const client = start('/event/12');
    await until(() => client.router.currentRoute.value.name === 'eventDetails');
    // Route parameters are strings, so the key is '12' here and not the number 12.
    expect(client.router.currentRoute.value.params).toEqual({ pk: '12' });
    await until(() => document.querySelector('nav.tab-bar') !== null);
    const nav = document.querySelector('nav.tab-bar');
    expect(nav?.textContent).toContain('Agenda');
    // An outing's details belong to none of the tabs, so no cell may be marked active.
    expect(nav?.querySelector('.tab-bar__cell--active')).toBeNull();

    // The flag is set by hand instead of through a request, so the overlay's coming and going
    // doesn't depend on the timing of replies.
    client.services.loading.value = true;
    await until(() => document.querySelector('[role="progressbar"]') !== null);
    client.services.loading.value = false;
    await until(() => document.querySelector('[role="progressbar"]') === null);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();

    (document.querySelector('button[aria-label="Menu"]') as HTMLButtonElement).click();
    await until(() => document.querySelector('aside.side-menu') !== null);
    // The check is still unanswered, so no member is known and the menu offers the login.
    expect(document.querySelector('aside.side-menu')?.textContent).toContain('Connexion');
  });

  it('the device\'s back action returns to the previous screen', async () => {
    const client = start('/home');
    await until(() => client.router.currentRoute.value.name === 'home');
    client.services.navigation.go('/nextEvents');
    await until(() => client.router.currentRoute.value.name === 'nextEvents');
    // The history holds /home and then /nextEvents, so one step back must land on /home.
    client.device.back();
    await until(() => client.router.currentRoute.value.name === 'home');
    expect(client.router.currentRoute.value.name).toBe('home');
  });

  it('names each screen in the document title, the details by their outing and the profile by its member', async () => {
    const client = start('/event/12');
    // The check answers 3, the same key as in /profile/3 further down.
    client.http.reply(200, { messageList: [], model: 3 });
    client.http.reply(200, { messageList: [], model: { pk: 12, title: 'Footing au bord du canal' } });
    // The title can't be complete before the details arrive, as the outing's name comes from the
    // reply.
    await until(() => document.title === 'Sorties – Footing au bord du canal');
    expect(document.title).toBe('Sorties – Footing au bord du canal');
    await client.router.push('/nextEvents');
    await until(() => document.title === 'Sorties – Agenda');
    expect(document.title).toBe('Sorties – Agenda');
    await client.router.push('/profile/3');
    // The check and the details were answered above; the agenda's request and the profile's make
    // four. Both must be out before the replies, which go to the oldest open request first: the
    // empty list to the agenda, Hugo's record to the profile.
    await until(() => client.http.requests.length >= 4);
    client.http.reply(200, { messageList: [], model: [] });
    client.http.reply(200, { messageList: [], model: { pk: 3, firstname: 'Hugo', permissions: [] } });
    await until(() => document.title === 'Sorties – Hugo');
    expect(document.title).toBe('Sorties – Hugo');
    await client.router.push('/home');
    // Home has a fixed title, so the list requested for it can stay unanswered.
    await until(() => document.title === 'Sorties – Rejoindre');
    expect(document.title).toBe('Sorties – Rejoindre');
  });
});

// Server and client are fed the same replies, a refused check and the screen's data. Vue can take
// over existing markup only if its own first rendering gives the same result.
describe("a guest's screen drawn by the server", () => {
  const own = `${testBaseUrl}rest/private/userAccount/own`;
  const refused = { status: 401, body: { messageList: ['Vous devez être connecté pour effectuer cette action.'] } };
  // Computed once for both renderings; a separate Date.now() for each could make their times
  // differ.
  const soon = Date.now() + 86_400_000;
  // In each case, kept lists selectors of elements that must survive the take-over.
  const cases = [
    {
      path: '/home',
      reply: { messageList: [], model: [1, 2, 3, 4, 5, 6, 7].map((pk) => ({ pk, title: `Sortie ${pk}`, dateBeginning: soon + pk * 3_600_000, category: 'FUN' })) },
      kept: ['header.title-bar', '.event-card', 'nav.tab-bar'],
    },
    {
      path: '/event/12',
      reply: {
        messageList: [],
        model: { pk: 12, title: 'Randonnée en forêt', description: 'Départ à la gare.', dateBeginning: soon, category: 'SPORT', accessControlType: 'PUBLIC', address: 'Gare de Fontainebleau', userAccount: { pk: 1, firstname: 'Camille' } },
      },
      kept: ['header.title-bar', 'h1.title', 'textarea.description'],
    },
  ];

  /** The page as the server sends it: the screen drawn from the same replies into the mount point, which names the zone of its times. */
  async function drawnPage(path: string, reply: unknown, zone: string) {
    // The body is passed as JSON text with its content type, the form in which a real reply would
    // arrive.
    const given = (status: number, body: unknown) => ({ status, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    // The callback takes the place of the network: the check gets the 401 that makes this a
    // guest's screen, and any other address gets the screen's data.
    const markup = await drawFirstScreen(path, testBaseUrl, (url) => (url === own ? given(refused.status, refused.body) : given(200, reply)));
    // null means that nothing was drawn. Going on with an empty mount point would test an ordinary
    // start instead of a take-over.
    if (markup === null) throw new Error(`${path} was not drawn`);
    const target = document.createElement('div');
    // The zone tells the client whether the drawn times suit it. The attribute also serves as a
    // signal: the tests wait for its removal to know that the client is in charge.
    target.setAttribute('data-drawn', zone);
    target.innerHTML = markup;
    document.body.append(target);
    return { markup, target };
  }

  // Like start, but on a mount point that already holds markup, and with both early requests
  // answered at once, in the order they left.
  function startOn(path: string, target: Element, reply: unknown) {
    const fake = fakePlatform();
    const history = createMemoryHistory();
    history.replace(path);
    started = startClient(fake.platform, history, target, { serverBaseUrl: testBaseUrl });
    fake.http.reply(refused.status, refused.body);
    fake.http.reply(200, reply);
    return fake;
  }

  // Zone of the machine running the tests, so that drawn page and client agree wherever they run.
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;

  it.each(cases)('$path: taken over as it stands, its elements kept, without a mismatch', async ({ path, reply, kept }) => {
    const { markup, target } = await drawnPage(path, reply, zone);
    // a style attribute would not pass the page's policy
    expect(markup).not.toMatch(/ style="/);
    // Taken before the client starts, so these are the server's element objects; the null check
    // catches a selector that matched nothing.
    const drawn = kept.map((selector) => target.querySelector(selector));
    expect(drawn).not.toContain(null);
    const warned: string[] = [];
    // Vue reports hydration mismatches on the console. Both channels are silenced and their
    // messages collected, so that the test can search them afterwards.
    const spies = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')].map((spy) => spy.mockImplementation((...args: unknown[]) => void warned.push(args.map(String).join(' '))));
    try {
      startOn(path, target, reply);
      await until(() => !target.hasAttribute('data-drawn'));
      expect(target.hasAttribute('data-drawn')).toBe(false);
      expect(warned.filter((line) => /hydration|mismatch/i.test(line))).toEqual([]);
      // the very elements the server drew, now the client's own
      expect(kept.map((selector) => target.querySelector(selector))).toEqual(drawn);
      // Reads the objects saved before the start: an element the client had replaced would no
      // longer be connected to the document.
      expect(drawn.every((element) => element?.isConnected)).toBe(true);
    } finally {
      // In finally, so that a failed expectation doesn't leave the console muted for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('drawn in another time zone: drawn anew by the client, with its own times', async () => {
    const { path, reply } = cases[1];
    // Picks a zone that surely differs from the machine's: Kiritimati, at UTC+14, or Etc/GMT+12 if
    // the tests run in Kiritimati. Names of the Etc kind reverse the sign, so that one is UTC-12.
    const { target } = await drawnPage(path, reply, zone === 'Pacific/Kiritimati' ? 'Etc/GMT+12' : 'Pacific/Kiritimati');
    const title = target.querySelector('h1.title');
    startOn(path, target, reply);
    await until(() => !target.hasAttribute('data-drawn'));
    // toBe compares identity. A new element with the same text shows that the server's markup was
    // replaced and not patched.
    expect(target.querySelector('h1.title')).not.toBe(title);
    expect(target.querySelector('h1.title')?.textContent).toBe('Randonnée en forêt');
  });
});
