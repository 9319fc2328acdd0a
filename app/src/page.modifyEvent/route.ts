/*
 * Route for modifying one event by key, its page loaded lazily.
 */
import type { RouteRecordRaw } from 'vue-router';

export const modifyEventRoute = {
  name: 'modifyEvent',
  path: '/modifyEvent/:pk',
  component: () => import('./PageModifyEvent.vue'),
} satisfies RouteRecordRaw;
