/*
 * Links the tab bar to the root state and to navigation. A tap only asks for a path; which tab is
 * marked follows from the root's current state, not from the tap.
 */
import type { Services } from '../root';
import type { RootController } from '../shell/rootController';
import type { RouteName } from '../shell/routes';

export interface TabCell {
  caption: string;
  route: RouteName;
  path: string;
}

export interface UiMainComponentTabBarController {
  isActive(route: RouteName): boolean;
  goTo(cell: TabCell): void;
  goToAddEvent(): void;
  goToHome(): void;
  goToNextEvents(): void;
}

/** The tab bar's actions; `currentState` lives in the root view-state. */
export function uiMainComponentTabBarController(
  root: RootController,
  services: Pick<Services, 'navigation'>,
): UiMainComponentTabBarController {
  const go = (path: string) => services.navigation.go(path);
  return {
    // Reads the state on each call, so a template using it follows later changes.
    isActive: (route) => root.state.currentState === route,
    // The cell's path decides where to go, while its route serves the comparison above; the two
    // must name the same page.
    goTo: (cell) => go(cell.path),
    goToAddEvent: () => go('/addEvent'),
    goToHome: () => go('/home'),
    goToNextEvents: () => go('/nextEvents'),
  };
}
