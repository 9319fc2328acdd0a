/*
 * Route for the writeUs page, whose code loads on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const writeUsRoute = {
  name: 'writeUs',
  path: '/writeUs',
  component: () => import('./PageWriteUs.vue'),
} satisfies RouteRecordRaw;
