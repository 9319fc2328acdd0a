import { lazyComponent } from '../shell/lazyComponent';
import type { ModalFacility } from '../shell/modal';

export interface PopupCguService {
  /** Shows the terms of use in a modal dialog, until "Fermer" or the close cross. */
  openPopup(): void;
}

// the legal text is fetched only when someone asks to read it
const PopupCgu = lazyComponent(() => import('./PopupCgu.vue')).component;

export function createPopupCguService(modal: ModalFacility): PopupCguService {
  let opened = 0;
  return {
    openPopup() {
      const titleId = `popup-cgu-title-${++opened}`;
      modal.open(PopupCgu, { titleId }, { labelledBy: titleId });
    },
  };
}
