import { createApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { createServices, servicesKey, type Services, type Settings } from '../root';
import type { Platform } from '../platform';
import { createAppRouter } from './navigation';
import { createRootController, rootControllerKey, type RootController } from './rootController';
import { loadIdlePartsWhenIdle } from './idleParts';
import { countRequests, whenFirstScreenShown } from './firstScreen';
import { firstScreenShown } from '../platform/idle';
import { startHomeList } from '../page.home/pageHomeController';
import App from './App.vue';
import './theme.css';

export interface StartedClient {
  app: VueApp;
  router: Router;
  services: Services;
  root: RootController;
}

/** The route the page opens on, after the redirection of an unknown path. */
function firstRouteName(router: Router, history: RouterHistory): unknown {
  const target = router.resolve(history.location);
  const redirect = target.matched[0]?.redirect;
  return typeof redirect === 'string' ? router.resolve(redirect).name : target.name;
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
  // the home list leaves now, right after the start-up check, rather than once the home screen's
  // code has arrived and the window is built: the home screen takes this request over
  if (firstRouteName(router, history) === 'home') startHomeList(services);

  const app = createApp(App);
  app.provide(servicesKey, services);
  app.provide(rootControllerKey, root);
  // installing the router enters the route of the current path, or the home screen
  app.use(router);
  // built once the first route's code is there: the window and its first screen are then drawn in
  // one pass, and that screen's requests leave before a first paint of the bare window
  const mount = () => {
    app.mount(target);
  };
  const ready = router.isReady().then(mount, mount);
  // the side menu and the dialogs, which no first screen shows, and the plugins: once it is shown
  whenFirstScreenShown(ready, http, firstScreenShown);
  loadIdlePartsWhenIdle();

  return { app, router, services, root };
}
