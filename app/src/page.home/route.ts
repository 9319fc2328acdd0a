import type { RouteRecordRaw } from 'vue-router';

export const homeRoute = {
  name: 'home',
  path: '/home',
  component: () => import('./PageHome.vue'),
} satisfies RouteRecordRaw;
