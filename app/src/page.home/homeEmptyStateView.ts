import { lazyComponent } from '../shell/lazyComponent';

/** The home screen's empty states, fetched while the first screen is idle or at their first use. */
export const homeEmptyStateView = lazyComponent(() => import('./HomeEmptyState.vue'));
