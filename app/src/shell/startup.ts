import { createApp, createSSRApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { createServices, servicesKey, type Services, type ServicesOptions, type Settings } from '../root';
import type { Platform } from '../platform';
import { createAppRouter } from './navigation';
import { createRootController, rootControllerKey, type RootController } from './rootController';
import { loadIdlePartsWhenIdle } from './idleParts';
import { countRequests, whenFirstScreenShown, type CountedTransport } from './firstScreen';
import { firstScreenOnDisplay, firstScreenShown } from '../platform/idle';
import { homeListAskedAtStartUp, startHomeList } from '../page.home/pageHomeController';
import { detailsAskedAtStartUp, startDetails } from '../page.eventDetails/startDetails';
import { agendaAskedAtStartUp, startAgenda } from '../page.nextEvents/startAgenda';
import { profileAskedAtStartUp, startProfile } from '../page.profile/startProfile';
import App from './App.vue';
import './theme.css';

export interface StartedClient {
  app: VueApp;
  router: Router;
  services: Services;
  root: RootController;
}

/**
 * How long the window waits for the start-up requests before it is built without their replies.
 * On the web the server announces them with the page, so their replies are usually there before
 * the code has run.
 */
export const FIRST_REPLIES_WAIT_MS = 300;

/** The route the page opens on, after the redirection of an unknown path. */
function firstRoute(router: Router, history: RouterHistory) {
  const target = router.resolve(history.location);
  const redirect = target.matched[0]?.redirect;
  return typeof redirect === 'string' ? router.resolve(redirect) : target;
}

/** The client as it starts, before its window is built: its app, router and services, with the first screen's requests sent. */
export interface CreatedClient extends StartedClient {
  http: CountedTransport;
}

/**
 * The start-up up to the window: the services, the router, the first screen's requests sent right
 * after the sign-in check, and the app that will show them. The page uses it in `startClient`; the
 * server draws a shared outing's page with it (`ssr.ts`), so both draw the same screen from the
 * same replies. `create` makes the app (the server's is `createSSRApp`, which only the server's
 * drawing carries).
 */
export function createClient(
  platform: Platform,
  history: RouterHistory,
  settings?: Partial<Settings>,
  create: typeof createApp = createApp,
  options?: ServicesOptions,
): CreatedClient {
  const http = countRequests(platform.http);
  const services = createServices({ ...platform, http }, settings, options);

  // the route table, reload of the current screen included; screens load with their route
  const router = createAppRouter(history);
  services.navigation.attach(router);
  platform.device.onBack(() => services.navigation.back());

  // request defaults: the transport adds no header and sends the cookies on its own

  void platform.device.hideSplash().catch(() => {});

  const root = createRootController(services);
  // the first screen's request leaves now, right after the start-up check, rather than once that
  // screen's code has arrived and the window is built: the screen takes the request over
  const first = firstRoute(router, history);
  const address = (path: string) => services.baseUrlService.getBaseUrl() + path;
  if (first.name === 'home') startHomeList(services);
  else if (first.name === 'eventDetails' && typeof first.params.pk === 'string') startDetails(services.eventService, first.params.pk);
  else if (first.name === 'nextEvents') startAgenda(services.eventService, address);
  else if (first.name === 'profile' && typeof first.params.pk === 'string') startProfile(services.userAccountService, first.params.pk, address);
  // a reply asked for at start-up is for the first screen only: one that went elsewhere first
  // (the request still out, say) never hands it to a later screen
  const leftFirst = router.afterEach((to) => {
    if (to.fullPath === first.fullPath) return;
    leftFirst();
    for (const held of [detailsAskedAtStartUp, agendaAskedAtStartUp, profileAskedAtStartUp]) held.drop();
  });

  const app = create(App);
  app.provide(servicesKey, services);
  app.provide(rootControllerKey, root);
  // installing the router enters the route of the current path, or the home screen
  app.use(router);
  return { app, router, services, root, http };
}

/**
 * How long a page drawn by the server waits for its start-up replies before the client draws its
 * screen anew without them: the screen is on display meanwhile, and replacing it with an empty one
 * would make it jump; but its buttons do nothing until then. The replies, announced with the page,
 * are usually in before the code has run.
 */
export const DRAWN_PAGE_WAIT_MS = 3000;

/** The element of `target`, in a browser. */
function targetElement(target: string | Element): Element | null {
  if (typeof document === 'undefined') return null;
  return typeof target === 'string' ? document.querySelector(target) : target;
}

/** The time zone the browser writes times in. */
const browserZone = () => new Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * How the screen drawn by the server in `target` is taken over: 'none' when there is none (no
 * `data-drawn` on the mount point); 'hydrate' when the client draws it alike, as it stands;
 * 'replace' when the times the server wrote (in the zone `data-drawn` names) are not the
 * browser's, which the client's own drawing then puts in its place.
 */
function drawnByServer(target: string | Element): 'none' | 'hydrate' | 'replace' {
  const zone = targetElement(target)?.getAttribute('data-drawn');
  if (zone === null || zone === undefined) return 'none';
  return zone === browserZone() ? 'hydrate' : 'replace';
}

/**
 * A tap on a drawn screen's button before the client answered is kept by the page's starter (the
 * tapped elements, in `window.drawnTaps`): the last one is tapped again once the screen is the
 * client's, if its element is still there (hydrated rather than drawn anew).
 */
function replayDrawnTap(): void {
  const kept = window as unknown as { drawnTaps?: unknown[] };
  const last = kept.drawnTaps?.at(-1);
  delete kept.drawnTaps;
  if (last instanceof HTMLElement && last.isConnected) last.click();
}

/** Starts the client in `target`: its whole start-up, in order. */
export function startClient(
  platform: Platform,
  history: RouterHistory,
  target: string | Element,
  settings?: Partial<Settings>,
): StartedClient {
  const drawing = drawnByServer(target);
  const drawn = drawing !== 'none';
  // a screen drawn by the server is taken over as it stands (hydration): its elements stay, so
  // nothing on it is drawn twice
  const { app, router, services, root, http } = createClient(platform, history, settings, drawing === 'hydrate' ? createSSRApp : createApp);
  // built once the first route's code is there and the start-up requests are answered, or after a
  // short wait for them: the window is then drawn once with its first screen filled, rather than
  // empty first and filled a frame later. The page's own splash shows until then. A screen drawn
  // by the server shows instead, and waits longer: the screens take the replies in hand in their
  // first drawing, which is then the server's, from the same replies, and takes its markup over.
  // Without them (the wait ran out), or in another time zone, the window is drawn anew in its
  // place, within one task.
  let inHand = false;
  const mount = () => {
    const element = targetElement(target);
    if (drawing === 'hydrate' && !inHand) element?.replaceChildren();
    app.mount(target);
    // the screen is now the client's own
    element?.removeAttribute('data-drawn');
    replayDrawnTap();
  };
  const wait = drawn ? DRAWN_PAGE_WAIT_MS : FIRST_REPLIES_WAIT_MS;
  // "answered" means taken by the session as well: a reply out of the transport is not yet known;
  // for a drawn screen, settled as well, so that the screen has it in its first drawing
  const repliesTaken = Promise.all([http.whenNoneOut(), services.userAccountService.whenSessionKnown()]).then(
    drawn ? () => Promise.all([homeListAskedAtStartUp.settled(), detailsAskedAtStartUp.settled()]).then(() => void (inHand = true)) : undefined,
  );
  const answered = Promise.race([repliesTaken, new Promise<void>((resolve) => setTimeout(resolve, wait))]);
  const ready = Promise.all([router.isReady(), answered]).then(mount, mount);
  // the side menu and the dialogs, which no first screen shows, and the plugins: once it is shown
  whenFirstScreenShown(ready, http, firstScreenShown);
  loadIdlePartsWhenIdle();
  // the member's own channel, whatever the screen, from the moment the first screen is shown
  void firstScreenOnDisplay()
    .then(() => import('./appChannel'))
    .then(({ startAppChannel }) => startAppChannel({ ...services, device: platform.device }))
    .catch(() => {});

  return { app, router, services, root };
}
