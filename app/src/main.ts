import { createWebHistory } from 'vue-router';
import { createRealPlatform } from './platform';
import { settingsFromEnv } from './root';
import { startClient } from './shell/startup';

startClient(createRealPlatform(), createWebHistory(import.meta.env.BASE_URL), '#app', settingsFromEnv());
