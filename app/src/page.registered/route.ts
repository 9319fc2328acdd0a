/*
 * Route for the registered page, whose code loads on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const registeredRoute = {
  name: 'registered',
  path: '/registered',
  component: () => import('./PageRegistered.vue'),
} satisfies RouteRecordRaw;
