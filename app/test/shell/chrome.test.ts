/*
 * Mounts the side menu, tab bar, title bars, sign-in prompt and busy overlay on fake services and
 * checks what they render and where their buttons lead. The chrome helper builds one root
 * controller over a stub router and a fake HTTP layer, and that controller is shared by whatever a
 * test mounts, so a menu opened through it can be closed by a click or a route change elsewhere.
 * State changes reach the DOM a tick later, hence the awaits between an action and its check.
 * Tests for members sign in on top of the guest start.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { servicesKey } from '../../src/root';
import { settle, stubRouter } from './stubRouter';
import { createRootController, rootControllerKey } from '../../src/shell/rootController';
import UiMainComponentMenu from '../../src/ui.mainComponent.menu/UiMainComponentMenu.vue';
import UiMainComponentTabBar from '../../src/ui.mainComponent.tabBar/UiMainComponentTabBar.vue';
import UiFormShouldConnect from '../../src/ui.form.shouldConnect/UiFormShouldConnect.vue';
import BusyOverlay from '../../src/shell/BusyOverlay.vue';
import UiMainComponentTitleBarVerySmall from '../../src/ui.mainComponent.titleBarVerySmall/UiMainComponentTitleBarVerySmall.vue';
import UiMainComponentTitleBarSmall from '../../src/ui.mainComponent.titleBarSmall/UiMainComponentTitleBarSmall.vue';
import UiMainComponentTitleBarMedium from '../../src/ui.mainComponent.titleBarMedium/UiMainComponentTitleBarMedium.vue';
import UiMainComponentTitleBarProfile from '../../src/ui.mainComponent.titleBarProfile/UiMainComponentTitleBarProfile.vue';
import UiMainComponentTitleBarLogin from '../../src/ui.mainComponent.titleBarLogin/UiMainComponentTitleBarLogin.vue';
import { flush, signIn, testServices } from '../fakes';
import titleBarSource from '../../src/ui.mainComponent.titleBar/UiMainComponentTitleBar.vue?raw';


/** The chrome on fakes: the start-up check is answered as a guest, a route is entered. */
async function chrome(path = '/home') {
  // The router is attached before the root controller exists, so the controller has a navigation
  // to listen to when the first route is entered. Creating the controller sends the start-up
  // request, which the 401 below answers. That answer has to be given here: left pending, it would
  // take the first reply a test queues for its own login or logout.
  const fake = testServices();
  const { router } = stubRouter();
  fake.services.navigation.attach(router);
  const root = createRootController(fake.services);
  await router.push(path);
  fake.http.reply(401, {});
  await settle();
  const global = {
    provide: { [servicesKey as symbol]: fake.services, [rootControllerKey as symbol]: root },
    stubs: { teleport: true },
  };
  // Teleport is stubbed so that content a component sends elsewhere in the page stays inside the
  // wrapper, where find and get can see it. The root controller is provided to all, and components
  // that also want it as a prop receive it from the test.
  const mountIt = (component: Component, props: Record<string, unknown> = {}) => mount(component, { props, global });
  return { ...fake, router, root, mountIt };
}

/**
 * Labels come back in document order, so comparing the whole list checks the order and the absence
 * of extra buttons as well as the wording.
 */
const texts = (wrapper: { findAll(s: string): { text(): string }[] }) =>
  wrapper.findAll('button').map((b) => b.text());

describe('side menu', () => {
  it('is there only while expanded, with the guest entries, then the member entries after loggedIn', async () => {
    const fake = await chrome();
    const menu = fake.mountIt(UiMainComponentMenu, { root: fake.root });
    // A closed menu is absent from the DOM, not merely hidden, so its buttons cannot be reached by
    // keyboard either.
    expect(menu.find('aside').exists()).toBe(false);

    fake.root.openMenu();
    await nextTick();
    expect(texts(menu)).toEqual(['×', 'Connexion', 'Inscription']);
    // The close mark is the first button, so a plain get finds it. Its visible text is only a
    // cross, and the label is what gives it a name for screen readers.
    expect(menu.get('button').attributes('aria-label')).toBe('Fermer le menu');

    // The menu is neither closed nor mounted again here: the entries have to change in place when
    // the sign-in is broadcast.
    await signIn(fake);
    await nextTick();
    expect(texts(menu)).toEqual(['×', 'Mon profil', 'Paramètres', 'Ecris nous', 'Déconnexion']);

    await menu.get('button[aria-label="Fermer le menu"]').trigger('click');
    expect(fake.root.state.mainMenuExpanded).toBe(false);
  });

  describe('by keyboard', () => {
    // Focus can only be given to elements that are in the document, so both the opener and the
    // menu are attached to the body, unlike in the other tests. The opener takes focus before the
    // menu opens, because that is the element the menu has to remember and return to.
    async function withOpener() {
      const fake = await chrome();
      const opener = document.createElement('button');
      document.body.append(opener);
      opener.focus();
      const menu = mount(UiMainComponentMenu, {
        props: { root: fake.root },
        attachTo: document.body,
        global: { provide: { [servicesKey as symbol]: fake.services, [rootControllerKey as symbol]: fake.root } },
      });
      fake.root.openMenu();
      await flush();
      await nextTick();
      // What is attached to the body outlives its test. Each caller runs this last, so that the
      // next test does not start with a second menu or a leftover focused button.
      const cleanup = () => {
        menu.unmount();
        opener.remove();
      };
      return { fake, opener, menu, cleanup };
    }
    // The event is dispatched on the document itself, so listeners on the document or the window
    // get it, but one placed on an element inside the menu would not.
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

    it('opening moves focus to the close mark; Escape closes the menu and gives focus back', async () => {
      const { fake, opener, menu, cleanup } = await withOpener();
      expect(document.activeElement).toBe(menu.get('button[aria-label="Fermer le menu"]').element);
      escape();
      await flush();
      await nextTick();
      expect(fake.root.state.mainMenuExpanded).toBe(false);
      expect(menu.find('aside').exists()).toBe(false);
      expect(document.activeElement).toBe(opener);
      // closed, Escape does nothing more
      fake.root.openMenu();
      // Opening and closing happen in the same turn, before Vue has run its queued updates, so the
      // flag goes true and back to false without a render in between. Escape must then still find
      // a closed menu and leave the flag alone.
      fake.root.closeMenu();
      await flush();
      escape();
      expect(fake.root.state.mainMenuExpanded).toBe(false);
      cleanup();
    });

    it('Escape while a dialog is open is the dialog\'s, and leaves the menu open', async () => {
      const { fake, cleanup } = await withOpener();
      const dialog = document.createElement('dialog');
      // The open attribute is what marks a dialog as open in the DOM, so setting it by hand is
      // enough for code that looks for an open dialog.
      dialog.setAttribute('open', '');
      document.body.append(dialog);
      escape();
      // No await is needed: dispatchEvent runs its listeners before it returns, and the flag is
      // plain state that does not wait for a render.
      expect(fake.root.state.mainMenuExpanded).toBe(true);
      dialog.remove();
      cleanup();
    });
  });

  it.each([
    ['Connexion', '/login'],
    ['Inscription', '/registration'],
  ])('guest entry %s closes the menu and opens %s', async (entry, path) => {
    const fake = await chrome();
    // Opened before mounting, the menu has its entries in the very first render, so they can be
    // looked up without waiting a tick.
    fake.root.openMenu();
    const menu = fake.mountIt(UiMainComponentMenu, { root: fake.root });
    // The label is matched exactly. If an entry is renamed, find returns undefined and the trigger
    // call throws, so the test fails here and not at the route check.
    await menu.findAll('button').find((b) => b.text() === entry)!.trigger('click');
    await settle();
    expect(fake.root.state.mainMenuExpanded).toBe(false);
    expect(fake.router.currentRoute.value.fullPath).toBe(path);
  });

  it.each([
    ['Mon profil', '/profile/12'],
    ['Paramètres', '/compte'],
    ['Ecris nous', '/writeUs'],
  ])('member entry %s closes the menu and opens %s', async (entry, path) => {
    const fake = await chrome();
    // The key given here is what the profile entry puts in its path: 12 leads to /profile/12. The
    // other two entries have fixed paths.
    await signIn(fake, { pk: 12 });
    fake.root.openMenu();
    const menu = fake.mountIt(UiMainComponentMenu, { root: fake.root });
    await menu.findAll('button').find((b) => b.text() === entry)!.trigger('click');
    await settle();
    expect(fake.root.state.mainMenuExpanded).toBe(false);
    expect(fake.router.currentRoute.value.fullPath).toBe(path);
  });

  it('"Mon profil" without a member record only closes the menu', async () => {
    const fake = await chrome();
    // The reply is queued before the request is sent and answers the login that follows. It
    // carries no member, so the menu shows the member entries while there is no key to build a
    // profile path from.
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.login({ username: 'a@b.fr', password: 'secret1' }, false, false);
    fake.root.openMenu();
    const menu = fake.mountIt(UiMainComponentMenu, { root: fake.root });
    await menu.findAll('button').find((b) => b.text() === 'Mon profil')!.trigger('click');
    await settle();
    expect(fake.root.state.mainMenuExpanded).toBe(false);
    // The route is still the one the helper entered, which shows that no navigation was made with
    // a missing key.
    expect(fake.router.currentRoute.value.fullPath).toBe('/home');
  });

  // The columns are the case name, the status of the logout reply, and whether the user still
  // counts as connected afterwards. A refusal keeps the member signed in, yet the menu closes in
  // both cases.
  it.each([
    ['accepted', 200, false],
    ['refused', 500, true],
  ])('"Déconnexion" %s: the menu closes once answered, with the popup default routing', async (_case, status, stillMember) => {
    const fake = await chrome();
    await signIn(fake);
    fake.root.openMenu();
    const menu = fake.mountIt(UiMainComponentMenu, { root: fake.root });
    await menu.findAll('button').find((b) => b.text() === 'Déconnexion')!.trigger('click');
    expect(fake.http.last().url).toBe('http://localhost:8080/web/rest/private/logout/');
    // The request has left but has no answer yet, so the menu must still be open. Closing it on
    // the click itself would break this check.
    expect(fake.root.state.mainMenuExpanded).toBe(true);
    fake.http.reply(status, { messageList: ['Au revoir'] });
    await settle();
    expect(fake.root.state.mainMenuExpanded).toBe(false);
    expect(fake.services.userAccountService.isConnected()).toBe(stillMember);
    // One popup entry in both cases: the reply's message is shown whether the logout was accepted
    // or refused.
    expect(fake.services.modal.entries).toHaveLength(1);
    await nextTick();
    expect(menu.find('aside').exists()).toBe(false);
  });
});

describe('tab bar', () => {
  // Only three routes have a tab. On an event's details or on the login screen no cell is active,
  // which the null stands for.
  it.each([
    ['/addEvent', 'Proposer'],
    ['/home', 'Rejoindre'],
    ['/nextEvents', 'Agenda'],
    ['/event/4', null],
    ['/login', null],
  ])('on %s the active cell is %s', async (path, active) => {
    const fake = await chrome(path);
    const bar = fake.mountIt(UiMainComponentTabBar, { root: fake.root });
    expect(texts(bar)).toEqual(['Proposer', 'Rejoindre', 'Agenda']);
    const activeCells = bar.findAll('.tab-bar__cell--active');
    // Comparing the whole list rules out two active cells at once, and for null it demands an
    // empty list.
    expect(activeCells.map((c) => c.text())).toEqual(active ? [active] : []);
    // every cell has its own icon, left to the screen reader's silence
    const icons = bar.findAll('.tab-bar__cell svg');
    expect(icons).toHaveLength(3);
    // The set drops identical markup, so a size of 3 means that no two cells draw the same icon.
    expect(new Set(icons.map((icon) => icon.html())).size).toBe(3);
    expect(icons.every((icon) => icon.attributes('aria-hidden') === 'true')).toBe(true);
  });

  it('navigates from a cell, and the active cell follows', async () => {
    const fake = await chrome('/home');
    const bar = fake.mountIt(UiMainComponentTabBar, { root: fake.root });
    // The click lands on the drawing inside the button and has to bubble up to it, as it does when
    // a user presses the icon and not the label.
    await bar.findAll('button').find((b) => b.text() === 'Agenda')!.get('svg').trigger('click');
    await settle();
    expect(fake.router.currentRoute.value.fullPath).toBe('/nextEvents');
    expect(bar.get('.tab-bar__cell--active').text()).toBe('Agenda');
  });

  it('navigates with the side menu open, and the menu closes with the route change', async () => {
    const fake = await chrome('/home');
    fake.root.openMenu();
    const bar = fake.mountIt(UiMainComponentTabBar, { root: fake.root });
    // With the next test this pins down what closes the menu: the completed route change, not the
    // click on a tab. From /home, Proposer changes the route and the menu closes, while Rejoindre
    // leads to the route already shown, no change takes place and the menu stays.
    await bar.findAll('button').find((b) => b.text() === 'Proposer')!.trigger('click');
    await settle();
    expect(fake.router.currentRoute.value.fullPath).toBe('/addEvent');
    expect(fake.root.state.mainMenuExpanded).toBe(false);
  });

  it('the tab of the screen already shown changes nothing, so the menu stays open', async () => {
    const fake = await chrome('/home');
    fake.root.openMenu();
    const bar = fake.mountIt(UiMainComponentTabBar, { root: fake.root });
    await bar.findAll('button').find((b) => b.text() === 'Rejoindre')!.trigger('click');
    await settle();
    expect(fake.root.state.mainMenuExpanded).toBe(true);
  });
});

describe('title bars', () => {
  // The columns are the component, its height in pixels, whether the band has a picture, and
  // whether it has a logo.
  it.each([
    [UiMainComponentTitleBarVerySmall, 75, false, false],
    [UiMainComponentTitleBarSmall, 125, false, false],
    [UiMainComponentTitleBarMedium, 185, true, false],
    [UiMainComponentTitleBarProfile, 300, true, false],
    [UiMainComponentTitleBarLogin, 120, true, true],
  ])('variant %#: its height, picture and logo, and a menu button that opens the menu', async (component, height, picture, logo) => {
    const fake = await chrome();
    const bar = fake.mountIt(component);
    const band = bar.get('header');
    // the height comes from the frame's rules for it (no style attribute, which a drawn page's policy refuses)
    expect(band.attributes('style')).toBeUndefined();
    // The band and the space element must carry the same number. A new height has to be set on
    // both, and needs its own rule in the frame's style.
    expect([band.attributes('data-height'), bar.get('.title-bar__space').attributes('data-height')]).toEqual([String(height), String(height)]);
    // The raw import gives the component's source as text, so the rule is looked for literally.
    // For 75 it must read as a data-height='75' selector with a height of 75px inside, with these
    // very line breaks and spaces; reformatting the style block makes this fail.
    expect(titleBarSource).toContain(`[data-height='${height}'] {\n  height: ${height}px;\n}`);
    expect(band.classes('title-bar--picture')).toBe(picture);
    expect(band.find('.title-bar__logo[aria-hidden="true"]').exists()).toBe(logo);

    const menuButton = bar.get('button');
    expect(menuButton.attributes('aria-label')).toBe('Menu');
    // Clicking twice tells opening from toggling: a toggle would leave the menu closed after the
    // second click.
    await menuButton.trigger('click');
    await menuButton.trigger('click');
    expect(fake.root.state.mainMenuExpanded).toBe(true);
  });
});

describe('sign-in prompt', () => {
  it('shows only while its host\'s flag is false, and leads to login or registration', async () => {
    const fake = await chrome();
    // The flag is a prop, so the prompt shows what its host says and not what the services know.
    // The user is a guest throughout, yet the prompt disappears at the end when the prop turns
    // true.
    const prompt = fake.mountIt(UiFormShouldConnect, { connected: false });
    expect(prompt.text()).toContain("Oups, vous n'êtes pas connecté");
    expect(prompt.text()).toContain('Vous n\'avez pas de compte ?');
    expect(texts(prompt)).toEqual(['Se connecter', 'Cliquez ici']);

    // Index 1 is the registration link and index 0 the login button, in the order checked just
    // above. The prompt is mounted outside the router's view, so it survives the first navigation
    // and can be clicked again.
    await prompt.findAll('button')[1].trigger('click');
    await settle();
    expect(fake.router.currentRoute.value.name).toBe('registration');
    await prompt.findAll('button')[0].trigger('click');
    await settle();
    expect(fake.router.currentRoute.value.name).toBe('login');

    await prompt.setProps({ connected: true });
    expect(prompt.find('button').exists()).toBe(false);
  });
});

describe('busy overlay', () => {
  it('shows the logo and the sliding bar while loading', async () => {
    const fake = await chrome();
    // Mounted idle and then switched, so the test covers the overlay appearing in answer to the
    // prop as well as its absence before.
    const overlay = fake.mountIt(BusyOverlay, { loading: false });
    expect(overlay.find('[role="progressbar"]').exists()).toBe(false);
    await overlay.setProps({ loading: true });
    expect(overlay.find('[role="progressbar"] .busy-overlay__logo[aria-hidden="true"]').exists()).toBe(true);
    expect(overlay.find('.busy-overlay__track .busy-overlay__bar').exists()).toBe(true);
    await flush();
  });
});
