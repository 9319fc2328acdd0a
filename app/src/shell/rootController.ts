import { inject, reactive, type InjectionKey } from 'vue';
import { Silent } from '../core/messageRouting';
import type { Services } from '../root';
import type { RouteName } from './routes';

/** What outlives every screen: the side menu's and the tab bar's state. */
export interface RootViewState {
  /** The side menu is shown while true. */
  mainMenuExpanded: boolean;
  /** The side menu's flag: set by the broadcasts themselves, not asked of the session. */
  connected: boolean;
  /** The tab bar's: the route last entered, null before the first one. */
  currentState: RouteName | null;
}

export interface RootController {
  readonly state: RootViewState;
  openMenu(): void;
  closeMenu(): void;
  /** Removes every listener (tests; the real one lives as long as the page). */
  dispose(): void;
}

export type RootServices = Pick<
  Services,
  'platform' | 'debugLog' | 'broadcasts' | 'navigation' | 'userAccountService' | 'loginService' | 'credStorageService'
>;

export function createRootController(services: RootServices): RootController {
  const { platform, debugLog, broadcasts, navigation, userAccountService, loginService, credStorageService } = services;

  const state = reactive<RootViewState>({
    mainMenuExpanded: false,
    connected: userAccountService.isConnected(),
    currentState: null,
  });

  const removals = [
    broadcasts.on('loggedIn', () => {
      state.connected = true;
    }),
    broadcasts.on('loggedOut', () => {
      state.connected = false;
    }),
    // the side menu does not stay open over a screen that the member did not open it on
    navigation.onRouteEntered((name) => {
      state.currentState = name;
      state.mainMenuExpanded = false;
    }),
    // back in the foreground: sign in again with what the last sign-in posted
    platform.device.onResume(() => {
      const password = credStorageService.getPassword();
      const username = credStorageService.getUserName();
      if (password == null || username == null) return;
      loginService.login({ username, password }).catch(() => {});
    }),
  ];

  // who holds the cookies? quietly, whatever the answer
  userAccountService.getUserAccount(Silent, Silent).then(
    // the chained result carries no value: the line reads "undefined"
    (value) => debugLog.write(String(value)),
    () => {},
  );

  return {
    state,
    openMenu() {
      state.mainMenuExpanded = true;
    },
    closeMenu() {
      state.mainMenuExpanded = false;
    },
    dispose() {
      for (const remove of removals) remove();
    },
  };
}

export const rootControllerKey: InjectionKey<RootController> = Symbol('rootController');

/** The root view-model in components; absent where a test mounts a screen without the shell. */
export function useRootController(): RootController | undefined {
  return inject(rootControllerKey, undefined);
}
