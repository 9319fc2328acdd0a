import { popupServerMessageView } from '../popup.serverMessage/popupServerMessageService';
import { popupConfirmationView } from '../popup.confirmation/popupConfirmationService';
import { menuView } from '../ui.mainComponent.menu/menuView';
import { whenIdle } from '../platform/idle';
import { liveChannelCode } from './notificationChannel';
import { modalDialogView } from './modal';
import { fileUploadCode } from '../core/csrfRequestService';
import { homeEmptyStateView } from '../page.home/homeEmptyStateView';

/**
 * The parts of the shell that no first screen shows (the side menu, the dialog frame, the message
 * and confirmation dialogs, the home screen's empty states) or runs (the notification channel's code, the photo upload's
 * handling), fetched once the first screen is up and the browser is idle, so that they open (or
 * leave) at once when they are needed; one that is needed earlier is fetched right then.
 */
export function loadIdleParts(): Promise<unknown> {
  return Promise.all([
    menuView.load(),
    modalDialogView.load(),
    popupServerMessageView.load(),
    popupConfirmationView.load(),
    liveChannelCode.load(),
    fileUploadCode.load(),
    homeEmptyStateView.load(),
  ]);
}

export function loadIdlePartsWhenIdle(): void {
  whenIdle(() => void loadIdleParts().catch(() => {}), 3000);
}
