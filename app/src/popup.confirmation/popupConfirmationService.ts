import type { ModalFacility } from '../shell/modal';
import { lazyComponent } from '../shell/lazyComponent';

/** The dialog's code, fetched while the first screen is idle (see the shell's start-up). */
export const popupConfirmationView = lazyComponent(() => import('./PopupConfirmation.vue'));

export interface PopupConfirmationService {
  /** Opens the dialog and returns at once; the callback runs at most once, and only on "Confirmer". */
  openPopup(confirmationQuestion: string, confirmationCallback: () => void): void;
}

let opened = 0;

export function createPopupConfirmationService(modal: Pick<ModalFacility, 'open'>): PopupConfirmationService {
  return {
    openPopup(confirmationQuestion, confirmationCallback) {
      const titleId = `popup-confirmation-title-${++opened}`;
      modal.open(popupConfirmationView.component, { confirmationQuestion, confirmationCallback, titleId }, { labelledBy: titleId });
    },
  };
}
