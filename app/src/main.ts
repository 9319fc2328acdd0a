import { createWebHistory } from 'vue-router';
import { createRealPlatform } from './platform';
import { settingsFromEnv } from './root';
import { startClient } from './shell/startup';

const settings = settingsFromEnv();
startClient(createRealPlatform(settings), createWebHistory(import.meta.env.BASE_URL), '#app', settings);
