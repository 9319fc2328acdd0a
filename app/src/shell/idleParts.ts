import { popupServerMessageView } from '../popup.serverMessage/popupServerMessageService';
import { popupConfirmationView } from '../popup.confirmation/popupConfirmationService';
import { menuView } from '../ui.mainComponent.menu/menuView';

/**
 * The parts of the shell that no first screen shows (the side menu, the message and confirmation
 * dialogs), fetched once the first screen is up and the browser is idle, so that they open at
 * once when they are needed; one that is needed earlier is fetched right then.
 */
export function loadIdleParts(): Promise<unknown> {
  return Promise.all([menuView.load(), popupServerMessageView.load(), popupConfirmationView.load()]);
}

export function loadIdlePartsWhenIdle(): void {
  const load = () => void loadIdleParts().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}
