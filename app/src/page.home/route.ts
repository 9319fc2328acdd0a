import type { RouteRecordRaw } from 'vue-router';
import PageHome from './PageHome.vue';

/**
 * The home screen is the first screen of nearly every visit, so it comes with the entry rather than
 * in a chunk of its own: one script and one style sheet to fetch before the list can show, where
 * a chunk (and the small ones it shares with other screens) meant as many more requests.
 */
export const homeRoute = {
  name: 'home',
  path: '/home',
  component: PageHome,
} satisfies RouteRecordRaw;
