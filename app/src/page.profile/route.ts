/*
 * Route for one member's profile by key, its page loaded lazily.
 */
import type { RouteRecordRaw } from 'vue-router';

export const profileRoute = {
  name: 'profile',
  path: '/profile/:pk',
  component: () => import('./PageProfile.vue'),
} satisfies RouteRecordRaw;
