/*
 * Opens the account screen at /compte, importing its component on demand.
 */
import type { RouteRecordRaw } from 'vue-router';

export const compteRoute = {
  name: 'compte',
  path: '/compte',
  component: () => import('./PageCompte.vue'),
} satisfies RouteRecordRaw;
