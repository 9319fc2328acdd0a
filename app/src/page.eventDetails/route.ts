/*
 * Opens one outing's details, imported on demand; "/event/12" gives pk "12", as text.
 */
import type { RouteRecordRaw } from 'vue-router';

export const eventDetailsRoute = {
  name: 'eventDetails',
  path: '/event/:pk',
  component: () => import('./PageEventDetails.vue'),
} satisfies RouteRecordRaw;
