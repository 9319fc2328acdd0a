import { lazyComponent } from '../shell/lazyComponent';

/** The side menu's code: nobody sees it before opening it, so the first screen does not wait for it. */
export const menuView = lazyComponent(() => import('./UiMainComponentMenu.vue'));
