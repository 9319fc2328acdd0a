/*
 * Opens the login screen at /login, importing its component on demand.
 */
import type { RouteRecordRaw } from 'vue-router';

export const loginRoute = {
  name: 'login',
  path: '/login',
  component: () => import('./PageLogin.vue'),
} satisfies RouteRecordRaw;
