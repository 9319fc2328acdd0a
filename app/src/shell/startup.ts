import { createApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { createServices, servicesKey, type Services, type Settings } from '../root';
import type { Platform } from '../platform';
import { createAppRouter } from './navigation';
import { createRootController, rootControllerKey, type RootController } from './rootController';
import { loadIdlePartsWhenIdle } from './idleParts';
import { countRequests, whenFirstScreenShown } from './firstScreen';
import { firstScreenOnDisplay, firstScreenShown } from '../platform/idle';
import { startHomeList } from '../page.home/pageHomeController';
import { startDetails } from '../page.eventDetails/startDetails';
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

/** Starts the client in `target`: its whole start-up, in order. */
export function startClient(
  platform: Platform,
  history: RouterHistory,
  target: string | Element,
  settings?: Partial<Settings>,
): StartedClient {
  const http = countRequests(platform.http);
  const services = createServices({ ...platform, http }, settings);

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
  if (first.name === 'home') startHomeList(services);
  else if (first.name === 'eventDetails' && typeof first.params.pk === 'string') startDetails(services.eventService, first.params.pk);

  const app = createApp(App);
  app.provide(servicesKey, services);
  app.provide(rootControllerKey, root);
  // installing the router enters the route of the current path, or the home screen
  app.use(router);
  // built once the first route's code is there and the start-up requests are answered, or after a
  // short wait for them: the window is then drawn once with its first screen filled, rather than
  // empty first and filled a frame later. The page's own splash shows until then.
  const mount = () => {
    app.mount(target);
  };
  // "answered" means taken by the session as well: a reply out of the transport is not yet known
  const repliesTaken = Promise.all([http.whenNoneOut(), services.userAccountService.whenSessionKnown()]);
  const answered = Promise.race([repliesTaken, new Promise<void>((resolve) => setTimeout(resolve, FIRST_REPLIES_WAIT_MS))]);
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
