/*
 * Checks how the root controller keeps the sign-in state, the side menu's flag and the current
 * route in step with the services. Creating it sends the start-up request, whose answer goes
 * through the account service, may be broadcast and may rebuild the current screen. The started
 * helper records those broadcasts and compares the view key with its first value to detect a
 * rebuild. Later tests bring the device back to the foreground, sign in and out, and compare the
 * menu's flag with the one screens hold.
 */
import { describe, expect, it } from 'vitest';
import { settle, stubRouter } from './stubRouter';
import { createRootController } from '../../src/shell/rootController';
import { connectedFlag } from '../../src/shell/connected';
import { flush, signIn, testServices } from '../fakes';


/** Services on fakes, a route entered (unless told otherwise), and every broadcast recorded. */
async function started({ enterRoute = true } = {}) {
  const fake = testServices();
  const { services } = fake;
  const { router } = stubRouter();
  services.navigation.attach(router);
  if (enterRoute) await router.push('/event/12');
  const heard: [string, unknown][] = [];
  // The listeners are in place before the controller is created, so nothing the start-up check
  // sends out can be missed.
  services.broadcasts.on('loggedIn', (p) => heard.push(['loggedIn', p]));
  services.broadcasts.on('loggedOut', (p) => heard.push(['loggedOut', p]));
  // Taken after the first route was entered and before the controller exists, so a different value
  // later can only come from what happened after the start. A function is returned, and not a
  // boolean, because the comparison has to be made once the reply is in.
  const keyBefore = services.navigation.viewKey.value;
  const root = createRootController(services);
  return { ...fake, router, root, heard, reloaded: () => services.navigation.viewKey.value !== keyBefore };
}

describe('start-up check', () => {
  it('asks who is signed in, quietly, once the root view-model exists', async () => {
    const { http } = await started();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://localhost:8080/web/rest/private/userAccount/own',
    ]);
  });

  it.each([
    // status, body, signed in, userAccount, broadcast, rebuilt
    { name: 'the key 12', status: 200, body: { model: 12 }, connected: true, account: { pk: 12 }, broadcast: 'loggedIn', reload: true },
    { name: 'an empty body', status: 200, body: '', connected: false, account: null, broadcast: null, reload: false },
    { name: 'JSON null', status: 200, body: null, connected: true, account: { pk: undefined }, broadcast: 'loggedIn', reload: true },
    { name: 'status 401', status: 401, body: { messageList: ['Non connecté'] }, connected: false, account: null, broadcast: 'loggedOut', reload: false },
  ])('answered with $name', async ({ status, body, connected, account, broadcast, reload }) => {
    const { http, services, root, heard, reloaded } = await started();
    http.reply(status, body);
    await settle();

    expect(services.userAccountService.isConnected()).toBe(connected);
    expect(services.userAccountService.userAccount).toEqual(account);
    // The whole list is compared, so a broadcast sent twice would fail as well. A 200 with an
    // empty body leaves the user a guest without any broadcast, whereas a 401 sends loggedOut.
    expect(heard.map(([name]) => name)).toEqual(broadcast ? [broadcast] : []);
    expect(reloaded()).toBe(reload);
    expect(root.state.connected).toBe(connected);
    // both routings are Silent: never a popup
    expect(services.modal.entries).toHaveLength(0);
    const lines = services.debugLog.lines;
    expect(lines.filter((l) => l === 'event loggedIn')).toHaveLength(broadcast === 'loggedIn' ? 1 : 0);
    expect(lines).not.toContain('event loggedOut');
    expect(lines.at(-1)).toBe('undefined');
  });

  // A reload is refused while no route has been entered. That refusal must not stop the broadcast
  // or the sign-in, nor keep the router from entering its first screen afterwards.
  it('answered before any screen was entered: no rebuild, the broadcast still goes out', async () => {
    const { http, services, heard, router } = await started({ enterRoute: false });
    http.reply(200, { model: 3 });
    await settle();
    expect(heard.map(([name]) => name)).toEqual(['loggedIn']);
    expect(services.userAccountService.isConnected()).toBe(true);
    await router.push('/home');
    expect(router.currentRoute.value.name).toBe('home');
  });
});

describe('return to the foreground', () => {
  it('does nothing before any sign-in was posted', async () => {
    const { http, device } = await started();
    http.reply(401, {});
    await settle();
    device.resume();
    await flush();
    // The single request is the start-up check; coming back to the foreground added none, as there
    // is no pair to sign in with.
    expect(http.requests).toHaveLength(1);
  });

  it('does nothing after a registration, which remembers no user name', async () => {
    const { http, device, services } = await started();
    http.reply(401, {});
    await settle();
    // Queued ahead of the call, so it answers the registration request.
    http.reply(201, { messageList: [] });
    // Only the number of requests matters here, so a rejection is swallowed and does not end the
    // test.
    await services.registrationService.register({ email: 'a@b.fr', password: 'secret1' }, false, false).catch(() => {});
    device.resume();
    await flush();
    // One start-up check and one registration. A third request would mean that the registration's
    // address and password had been kept for signing in again.
    expect(http.requests).toHaveLength(2);
  });

  it('signs in again with the remembered pair, messages to the popup, no rebuild', async () => {
    const fake = await started();
    const { http, device, services } = fake;
    http.reply(401, {});
    await settle();
    await signIn(fake);
    // Read after the sign-in, which may itself rebuild the screen, so that the comparison below
    // concerns the return to the foreground alone.
    const keyAfterSignIn = services.navigation.viewKey.value;

    device.resume();
    // Start-up check, sign-in, and now the repeated sign-in. It is sent during the resume call
    // itself, so nothing has to be awaited before looking at it.
    expect(http.requests).toHaveLength(3);
    expect(http.last().url).toBe('http://localhost:8080/web/rest/public/login/');
    // The same pair that the signIn helper posted, which shows that it was remembered and not
    // asked for again.
    expect(JSON.parse(http.last().body ?? '')).toEqual({ username: 'camille@exemple.fr', password: 'sortie2026' });
    http.reply(401, { messageList: ['Adresse email ou mot de passe incorrect.'] });
    await settle();

    // The refusal's message lands in the popup, unlike the start-up check, whose answers never
    // open one.
    expect(services.modal.entries).toHaveLength(1);
    expect(services.navigation.viewKey.value).toBe(keyAfterSignIn);
    // a refused re-sign-in changes nothing
    expect(services.userAccountService.isConnected()).toBe(true);
  });
});

describe('the side menu\'s flag and a screen\'s flag', () => {
  it('a sign-in reply without a member: the menu counts a member, the screens a guest', async () => {
    const { http, services, root, heard } = await started();
    http.reply(401, {});
    await settle();
    const screen = connectedFlag(services);
    // Accepted, but with no member in the reply. The broadcast still goes out, and the two flags
    // part ways from here.
    http.reply(200, { messageList: [] });
    await services.loginService.login({ username: 'camille@exemple.fr', password: 'sortie2026' }, false, false);

    // The first entry comes from the 401 to the start-up check, the second from the login.
    expect(heard.map(([name]) => name)).toEqual(['loggedOut', 'loggedIn']);
    // The root's flag follows the loggedIn broadcast, while a screen's flag takes its value from
    // the account service, which has no member to show.
    expect(root.state.connected).toBe(true);
    expect(services.userAccountService.isConnected()).toBe(false);
    expect(screen.connected.value).toBe(false);
    screen.stop();
  });

  it('a screen\'s flag follows every broadcast until it stops listening', async () => {
    const fake = await started();
    const { http, services } = fake;
    http.reply(401, {});
    await settle();
    const screen = connectedFlag(services);
    expect(screen.connected.value).toBe(false);
    await signIn(fake);
    expect(screen.connected.value).toBe(true);
    // After this the flag keeps its last value. The logout below makes the service report a guest,
    // but the flag still says true, so a screen must not read it once it has stopped listening.
    screen.stop();
    http.reply(200, { messageList: [] });
    await services.loginService.logout(false, false);
    expect(services.userAccountService.isConnected()).toBe(false);
    expect(screen.connected.value).toBe(true);
  });

  it('sign-out refused: still a member', async () => {
    const fake = await started();
    const { http, services, root } = fake;
    // Here the start-up check itself signs the member in, so there is a session for the refused
    // logout to leave untouched.
    http.reply(200, { model: 1 });
    await settle();
    http.reply(500, { messageList: ['Erreur'] });
    await services.loginService.logout(false, false);
    expect(services.userAccountService.isConnected()).toBe(true);
    expect(root.state.connected).toBe(true);
  });

  it('the tab bar\'s state is the route last entered, null before the first', async () => {
    const fake = testServices();
    const { router } = stubRouter();
    fake.services.navigation.attach(router);
    const root = createRootController(fake.services);
    // The start-up request stays unanswered in this test: the current state depends on route
    // changes alone.
    expect(root.state.currentState).toBeNull();
    await router.push('/nextEvents');
    expect(root.state.currentState).toBe('nextEvents');
    await router.push('/event/2');
    expect(root.state.currentState).toBe('eventDetails');
  });

  it('openMenu opens and keeps open; closeMenu is the one closing', async () => {
    const { root } = await started();
    expect(root.state.mainMenuExpanded).toBe(false);
    root.openMenu();
    // The second call must not act as a toggle, since a menu button can be pressed while the menu
    // is already open.
    root.openMenu();
    expect(root.state.mainMenuExpanded).toBe(true);
    root.closeMenu();
    expect(root.state.mainMenuExpanded).toBe(false);
  });
});
