/*
 * Checks the route table and the navigation service on routers with in-memory history. The host
 * helper stands in for the shell: it attaches the router, renders the current screen under the
 * service's view key and enters a first path. A changed key makes Vue throw the screen away and
 * build it again, and the stub router's list of builds makes that visible.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { createAppRouter, createNavigation, type Navigation } from '../../src/shell/navigation';
import { settle, stubRouter } from './stubRouter';

/** The window's content area as the shell keys it. */
async function host(router: Router, navigation: Navigation, path: string) {
  // Attached before the first push, so that the service hears of the first route as well as the
  // later ones.
  navigation.attach(router);
  const wrapper = mount(
    defineComponent(() => () =>
      h(RouterView, null, { default: ({ Component }: { Component: unknown }) => (Component ? h(Component as never, { key: navigation.viewKey.value }) : null) }),
    ),
    { global: { plugins: [router] } },
  );
  await router.push(path);
  await settle();
  return wrapper;
}

describe('route table', () => {
  // An unknown path ends on home, as the root path does. Parameters stay strings and are not
  // checked for being numbers: 12 arrives as '12', and abc is accepted as a key.
  it.each([
    ['/', 'home', {}],
    ['/somewhere/else', 'home', {}],
    ['/event/12', 'eventDetails', { pk: '12' }],
    ['/modifyEvent/5', 'modifyEvent', { pk: '5' }],
    ['/profile/abc', 'profile', { pk: 'abc' }],
    ['/nextEvents', 'nextEvents', {}],
    ['/test', 'test', {}],
  ])('%s enters %s', async (path, name, params) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.params).toEqual(params);
  });
});

describe('navigation', () => {
  it('goes by route name or by path to the same place, once each', async () => {
    const { router, builds } = stubRouter();
    const navigation = createNavigation();
    await host(router, navigation, '/home');

    navigation.go({ name: 'profile', params: { pk: '7' } });
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/profile/7');
    // The same place, written as a path. It is already shown, so nothing is built; the next call
    // changes only the key and does build a new profile, giving home, profile 7 and profile 8.
    navigation.go('/profile/7');
    await settle();
    navigation.go('/profile/8');
    await settle();

    expect(builds).toEqual(['home', 'profile', 'profile']);
    expect(router.currentRoute.value.params).toEqual({ pk: '8' });
  });

  it('announces each completed route change with the route name', async () => {
    const { router } = stubRouter();
    const navigation = createNavigation();
    const entered: string[] = [];
    // Registered before the router is attached, so the very first route is announced too.
    navigation.onRouteEntered((name) => entered.push(name));
    await host(router, navigation, '/event/3');
    // An unknown path leads to home and is announced under that name. The /home that follows is
    // then already the current route, so it completes no change and adds no third entry.
    navigation.go('/nowhere');
    await settle();
    navigation.go('/home');
    await settle();
    expect(entered).toEqual(['eventDetails', 'home']);
  });

  it('goes back to the previous entry and builds it anew', async () => {
    const { router, builds } = stubRouter();
    const navigation = createNavigation();
    await host(router, navigation, '/home');
    navigation.go('/event/4');
    await settle();
    navigation.back();
    await settle();
    expect(router.currentRoute.value.name).toBe('home');
    // The home screen appears twice because going back does not bring the old instance, nor its
    // state, back to life.
    expect(builds).toEqual(['home', 'eventDetails', 'home']);
  });
});

describe('reload of the current screen', () => {
  it('rebuilds the same route with the same parameters, after the caller\'s step', async () => {
    const { router, builds } = stubRouter();
    const navigation = createNavigation();
    await host(router, navigation, '/modifyEvent/5');

    // Deliberately not awaited: the key read on the next line is still the old one, and it changes
    // only by the time the promise resolves. That gap is what lets a caller finish its own step
    // before the screen is rebuilt.
    const reloaded = navigation.reload();
    const keyDuringStep = navigation.viewKey.value;
    await reloaded;
    expect(navigation.viewKey.value).not.toBe(keyDuringStep);
    await settle();

    // Two builds with an unchanged path: the reload goes through the key and not through a
    // navigation.
    expect(builds).toEqual(['modifyEvent', 'modifyEvent']);
    expect(router.currentRoute.value.fullPath).toBe('/modifyEvent/5');
  });

  it('fails at once when no route has been entered', async () => {
    const navigation = createNavigation();
    // Tried twice, first with no router at all and then with one that has not entered a route.
    // Both times the failure comes as a rejected promise, so callers have to handle it there.
    await expect(navigation.reload()).rejects.toThrow();
    navigation.attach(createAppRouter(createMemoryHistory()));
    await expect(navigation.reload()).rejects.toThrow();
  });
});
