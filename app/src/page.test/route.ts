/*
 * Route for the test page, kept out of the initial bundle.
 */
import type { RouteRecordRaw } from 'vue-router';

export const testRoute = {
  name: 'test',
  path: '/test',
  component: () => import('./PageTest.vue'),
} satisfies RouteRecordRaw;
