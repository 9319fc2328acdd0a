import type { ModalFacility } from '../shell/modal';
import PopupConfirmation from './PopupConfirmation.vue';

export interface PopupConfirmationService {
  /** Opens the dialog and returns at once; the callback runs at most once, and only on "Confirmer". */
  openPopup(confirmationQuestion: string, confirmationCallback: () => void): void;
}

let opened = 0;

export function createPopupConfirmationService(modal: Pick<ModalFacility, 'open'>): PopupConfirmationService {
  return {
    openPopup(confirmationQuestion, confirmationCallback) {
      const titleId = `popup-confirmation-title-${++opened}`;
      modal.open(PopupConfirmation, { confirmationQuestion, confirmationCallback, titleId }, { labelledBy: titleId });
    },
  };
}
