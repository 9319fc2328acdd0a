import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { servicesKey, type Services } from '../../src/root';
import ModalHost from '../../src/shell/ModalHost.vue';
import { createAppRouter } from '../../src/shell/navigation';
import { flush, testServices } from '../fakes';
import type { Event } from '../../src/rest/records';

export type Fake = ReturnType<typeof testServices>;

/** The current screen as the window shows it: a router view re-keyed on reload, and the dialogs. */
export async function mountAt(path: string, fake: Fake = testServices()): Promise<{
  fake: Fake;
  router: Router;
  wrapper: VueWrapper;
}> {
  const router = createAppRouter(createMemoryHistory());
  fake.services.navigation.attach(router);
  const Host = defineComponent({
    setup() {
      const { navigation } = fake.services;
      return () => h('div', [h(RouterView, { key: navigation.viewKey.value }), h(ModalHost)]);
    },
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(Host, {
    global: { plugins: [router], provide: { [servicesKey as symbol]: fake.services } },
    attachTo: document.body,
  });
  await settle();
  return { fake, router, wrapper };
}

/** Lets lazy route components load, promises settle and the DOM update. */
export async function settle(): Promise<void> {
  // the code of lazy parts (screens, dialogs, the side menu) first
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
  }
}

export function servicesOf(fake: Fake): Services {
  return fake.services;
}

/** Path and query of a recorded request, relative to the server base. */
export function requestLine(request: { method: string; url: string }): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname.replace(/^\/web\//, '')}${url.search}`;
}

const DAY = 86_400_000;

/** An event of the home list, starting `days` from `now` at the given local time. */
export function listEvent(pk: number, start: Date, more: Partial<Event> = {}): Event {
  return {
    pk,
    title: `Sortie ${pk}`,
    dateBeginning: start.getTime(),
    latitude: 48.88,
    longitude: 2.38,
    category: 'FUN',
    locationCategory: 'OUTSIDE',
    maxParticipants: 6,
    participantsNumber: 2,
    permissions: ['takePart'],
    ...more,
  };
}

export { DAY };
