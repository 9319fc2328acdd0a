/*
 * Route for the agenda screen, its page fetched on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const nextEventsRoute = {
  name: 'nextEvents',
  path: '/nextEvents',
  component: () => import('./PageNextEvents.vue'),
} satisfies RouteRecordRaw;
