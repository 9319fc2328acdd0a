import { createWebHistory } from 'vue-router';
import { createRealPlatform } from './platform';
import { currentRuntime, settingsFromEnv } from './root';
import { startClient } from './shell/startup';
import { registerServiceWorkerWhenIdle } from './shell/serviceWorker';

const settings = settingsFromEnv();
const { services } = startClient(createRealPlatform(settings), createWebHistory(import.meta.env.BASE_URL), '#app', settings);
if (import.meta.env.PROD) {
  registerServiceWorkerWhenIdle(services.loading, { native: currentRuntime().native, url: `${import.meta.env.BASE_URL}sw.js` });
}
