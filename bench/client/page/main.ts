/*
 * Renders one shared list of events in two ways, with the Vue components and with hand-written
 * DOM, each into its own host element. The functions put on `window.bench` mount a rendering, wait
 * until it is complete, and give back a time or the markup. They clean up after themselves, except
 * the two that leave a list on show until `clear` is called. The document title changes last,
 * which tells the driver that `bench` can be called.
 */
import { createApp, h, type App } from 'vue';
import '../../../app/src/shell/theme.css';
import UiItemEventList from '../../../app/src/ui.item.eventList/UiItemEventList.vue';
import UiItemEvent from '../../../app/src/ui.item.event/UiItemEvent.vue';
import { createServices, servicesKey } from '../../../app/src/root';
import type { Platform } from '../../../app/src/platform';
import type { Event } from '../../../app/src/rest/records';
import { benchEvents } from '../fixture';
import { renderPlainList } from '../plainDom';

// The device answers at once from a fixed place; nothing here talks to a server.
const here = { latitude: 48.8674, longitude: 2.3636 };
/**
 * Throws, so that a request or an upload by the list would surface as an error and not as a skewed
 * time.
 */
const unused = () => {
  throw new Error('not used by the list');
};
const platform: Platform = {
  http: { send: unused },
  fileTransfer: { upload: unused },
  device: { alert: async () => {}, hideSplash: async () => {}, onResume: () => () => {}, onBack: () => () => {} },
  geolocation: { getCurrentPosition: () => Promise.resolve({ ...here }) },
} as unknown as Platform;
const services = createServices(platform, { serverBaseUrl: 'http://localhost/web/' });
// a tap would navigate; the bench never taps
(services as { navigation: unknown }).navigation = { go: () => {} };

/**
 * Built once at load and given to both renderings, so that they differ in nothing but how they
 * draw.
 */
const events: Event[] = benchEvents(Date.now());
const vueHost = document.getElementById('vue')!;
const domHost = document.getElementById('dom')!;
/**
 * The mounted Vue app, or null. A second mount would overwrite the reference, so each mount needs
 * an unmount before the next.
 */
let app: App | null = null;

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Until every card shows its distance and the page is laid out. */
async function settled(host: HTMLElement): Promise<void> {
  // Promise callbacks already queued, such as those of the position requests, run before this
  // timer does.
  await macrotask();
  // a long list draws about a screenful of cards, and the others once that frame is drawn
  for (let i = 0; i < 10 && host.querySelectorAll('.distance').length < events.length; i++) {
    // The frame callback comes before the paint; the timer after it lets the work that follows
    // that frame run before the cards are counted again.
    await frame();
    await macrotask();
  }
  // Ten rounds at most, then a missing card or a last card still without its number throws, so an
  // unfinished list never passes for a fast one.
  const distances = host.querySelectorAll('.distance');
  const last = distances[distances.length - 1];
  if (distances.length !== events.length || !last || last.textContent === 'km') {
    throw new Error(`the list is not complete: ${distances.length} cards, last distance "${last?.textContent}"`);
  }
  // Reading the height forces a pending layout now, which puts its cost inside the measured time.
  void host.offsetHeight;
}

function mountVue(): void {
  app = createApp({ render: () => h(UiItemEventList, { eventList: events }) });
  // Provided before the mount, since components inject while they are being set up.
  app.provide(servicesKey, services);
  app.mount(vueHost);
}

function unmountVue(): void {
  // Also called by `clear` when nothing is mounted, hence the optional call.
  app?.unmount();
  app = null;
  vueHost.textContent = '';
}

/**
 * Vue's compiler stores the scope attribute of a component's styles here; the plain rendering sets
 * the same attributes, so that the same CSS rules match its nodes.
 */
const scopeOf = (component: unknown): string => {
  const id = (component as { __scopeId?: string }).__scopeId;
  if (!id) throw new Error('a component without scoped style');
  return id;
};
const scopes = { list: scopeOf(UiItemEventList), card: scopeOf(UiItemEvent) };

function mountDom(): void {
  renderPlainList(domHost, events, scopes, services.geolocalizationService, () => {});
}

function unmountDom(): void {
  domHost.textContent = '';
}

/** Both renderings, without the comments Vue leaves where a v-if shows nothing. */
function normalised(html: string): string {
  return html.replace(/<!--[^]*?-->/g, '');
}

/**
 * The clock runs until the list is complete, waits for frames and timers included, so `host` must
 * be the element that `run` fills.
 */
async function timed(run: () => void, host: HTMLElement): Promise<number> {
  const t0 = performance.now();
  run();
  await settled(host);
  return performance.now() - t0;
}

const api = {
  count: events.length,
  async sameHtml(): Promise<{ same: boolean; vue: string; dom: string }> {
    mountVue();
    mountDom();
    // Both lists have to settle before their markup is read, or distances not yet filled in would
    // count as differences.
    await settled(vueHost);
    await settled(domHost);
    const vue = normalised(vueHost.innerHTML);
    const dom = normalised(domHost.innerHTML);
    unmountVue();
    unmountDom();
    return { same: vue === dom, vue, dom };
  },
  firstVue: async () => {
    const ms = await timed(mountVue, vueHost);
    // Removed after the clock has stopped: tearing down is no part of a first render.
    unmountVue();
    return ms;
  },
  firstDom: async () => {
    const ms = await timed(mountDom, domHost);
    unmountDom();
    return ms;
  },
  // a reload throws the screen's list away and builds it again from the same records
  reloadVue: async () => {
    mountVue();
    await settled(vueHost);
    // The first list is drawn outside the clock; the time covers its removal and the second
    // drawing.
    const ms = await timed(() => {
      unmountVue();
      mountVue();
    }, vueHost);
    unmountVue();
    return ms;
  },
  reloadDom: async () => {
    mountDom();
    await settled(domHost);
    const ms = await timed(() => {
      unmountDom();
      mountDom();
    }, domHost);
    unmountDom();
    return ms;
  },
  showVue: async () => {
    mountVue();
    await settled(vueHost);
  },
  showDom: async () => {
    mountDom();
    await settled(domHost);
  },
  clear: () => {
    unmountVue();
    unmountDom();
  },
};

(window as unknown as { bench: typeof api }).bench = api;
document.title = 'ready';
