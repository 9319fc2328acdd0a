import { createWebHistory } from 'vue-router';
import { createRealPlatform } from './platform';
import { currentRuntime, settingsFromEnv } from './root';
import { startClient } from './shell/startup';
import { whenIdle } from './platform/idle';

const settings = settingsFromEnv();
const { services } = startClient(createRealPlatform(settings), createWebHistory(import.meta.env.BASE_URL), '#app', settings);
if (import.meta.env.PROD) {
  // the registration's own code waits for the first screen too: no first screen runs it
  whenIdle(() => {
    import('./shell/serviceWorker').then(
      ({ registerServiceWorkerWhenIdle }) =>
        registerServiceWorkerWhenIdle(services.loading, { native: currentRuntime().native, url: `${import.meta.env.BASE_URL}sw.js` }),
      () => {},
    );
  }, 5000);
}
