// The yardstick of the first screen: Vue and vue-router, one lazily loaded route with a heading,
// built with the same tools as the client.
import { createApp, h } from 'vue';
import { RouterView, createRouter, createWebHistory } from 'vue-router';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/home', component: () => import('./Hello.vue') },
    { path: '/:rest(.*)*', redirect: '/home' },
  ],
});
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
