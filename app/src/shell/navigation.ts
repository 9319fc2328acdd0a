import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import {
  createRouter,
  START_LOCATION,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { fallbackPath, routes, type RouteName } from './routes';
import { scrollBehavior } from './scrollRestore';

export type NavigationTarget = string | { name: RouteName; params?: Record<string, string> };

export interface Navigation {
  /** Enters the route named, or the route whose pattern matches the path. Same route and parameters: nothing. */
  go(to: NavigationTarget): void;
  /** As `go`, in place of the current history entry: back then skips the screen that sent the member on. */
  replace(to: NavigationTarget): void;
  /** The previous history entry, built anew. */
  back(): void;
  /**
   * Rebuilds the current screen once the caller's current step is over. Rejected at once when no
   * route has been entered yet.
   */
  reload(): Promise<void>;
  attach(router: Router): void;
  /** Called with the route name after every completed route change. Returns the removal. */
  onRouteEntered(listener: (name: RouteName) => void): () => void;
  /** Key of the router view: changes when another screen must be built, including on reload. */
  readonly viewKey: ComputedRef<string>;
  readonly router: Router | null;
}

function sameParams(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (String(a[key] ?? '') !== String(b[key] ?? '')) return false;
  return true;
}

/** The route table, with every other path (the empty one included) sent to the home screen. */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({
    history,
    routes: [...routes, { path: '/:unknown(.*)*', redirect: fallbackPath }],
    scrollBehavior,
  });
}

export function createNavigation(): Navigation {
  const attached = shallowRef<Router | null>(null);
  const listeners = new Set<(name: RouteName) => void>();
  const reloads = ref(0);

  function entered(): RouteLocationNormalizedLoaded | null {
    const router = attached.value;
    if (!router) return null;
    const route = router.currentRoute.value;
    return route === START_LOCATION || route.matched.length === 0 ? null : route;
  }

  function navigate(to: NavigationTarget, how: 'push' | 'replace'): void {
    const router = attached.value;
    if (!router) throw new Error('navigation used before the router was attached');
    const target = router.resolve(to);
    const here = entered();
    if (here && here.name === target.name && sameParams(here.params, target.params)) return;
    router[how](target).catch(() => {});
  }
  const go = (to: NavigationTarget) => navigate(to, 'push');
  const replace = (to: NavigationTarget) => navigate(to, 'replace');

  function back(): void {
    attached.value?.back();
  }

  function reload(): Promise<void> {
    if (!entered()) return Promise.reject(new Error('no screen has been entered yet'));
    return Promise.resolve().then(() => {
      reloads.value += 1;
    });
  }

  function attach(router: Router): void {
    attached.value = router;
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      for (const listener of [...listeners]) listener(to.name as RouteName);
    });
  }

  function onRouteEntered(listener: (name: RouteName) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  // A new path (other parameters included) or a reload builds the screen from scratch.
  const viewKey = computed(() => `${attached.value?.currentRoute.value.fullPath ?? ''}#${reloads.value}`);

  return {
    go,
    replace,
    back,
    reload,
    attach,
    onRouteEntered,
    viewKey,
    get router() {
      return attached.value;
    },
  };
}
