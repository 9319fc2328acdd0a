/*
 * Route for the registration page, whose code loads on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const registrationRoute = {
  name: 'registration',
  path: '/registration',
  component: () => import('./PageRegistration.vue'),
} satisfies RouteRecordRaw;
