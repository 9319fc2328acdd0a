/*
 * Connects the side menu's entries to navigation and sign-out. Entries that lead to a page close
 * the menu first and then navigate, while sign-out waits for its outcome before closing.
 */
import type { Services } from '../root';
import type { RootController } from '../shell/rootController';

export interface UiMainComponentMenuController {
  closeMenu(): void;
  goToLogin(): void;
  goToRegistration(): void;
  goToProfile(): void;
  goToCompte(): void;
  goToWriteUs(): void;
  logout(): void;
}

/** The side menu's actions; its state is the root view-state. */
export function uiMainComponentMenuController(
  root: RootController,
  services: Pick<Services, 'navigation' | 'userAccountService' | 'loginService'>,
): UiMainComponentMenuController {
  const { navigation, userAccountService, loginService } = services;
  const closeMenu = () => root.closeMenu();
  // Returns a handler, so nothing closes or moves while the controller is being built.
  const closeAndGo = (path: string) => () => {
    closeMenu();
    navigation.go(path);
  };

  return {
    closeMenu,
    goToLogin: closeAndGo('/login'),
    goToRegistration: closeAndGo('/registration'),
    goToCompte: closeAndGo('/compte'),
    goToWriteUs: closeAndGo('/writeUs'),
    goToProfile() {
      closeMenu();
      // a sign-in reply without a member leaves no key to show
      const pk = userAccountService.userAccount?.pk;
      // The menu has already closed by now, so without a key the tap ends there. A key of 0 still
      // passes, because only null and undefined are stopped.
      if (pk == null) return;
      navigation.go(`/profile/${pk}`);
    },
    logout() {
      // Closes on success and on failure alike, so a failed sign-out does not leave the menu open.
      loginService.logout().then(closeMenu, closeMenu);
    },
  };
}
