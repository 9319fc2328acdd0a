/*
 * Opens the create screen at /addEvent, importing its component on demand.
 */
import type { RouteRecordRaw } from 'vue-router';

export const addEventRoute = {
  name: 'addEvent',
  path: '/addEvent',
  component: () => import('./PageAddEvent.vue'),
} satisfies RouteRecordRaw;
