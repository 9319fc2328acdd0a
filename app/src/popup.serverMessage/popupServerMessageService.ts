/*
 * Shows the server's replies to the user in a dialog that closes by itself after a delay. A reply
 * enters through setCodeAndText, which drops successes without text, stores the rest through
 * setMessage and then opens the dialog. The view receives the reactive model itself, so the model
 * has to be filled before the dialog opens, and later changes reach dialogs already on screen.
 */
import { reactive } from 'vue';
import type { MessageHandler } from '../core/messageRouting';
import type { ModalFacility } from '../shell/modal';
import { lazyComponent } from '../shell/lazyComponent';

/** The dialog's code, fetched while the first screen is idle (see the shell's start-up). */
export const popupServerMessageView = lazyComponent(() => import('./PopupServerMessage.vue'));

export type ServerMessageType = 'success' | 'warning' | 'error' | 'unknown';

/** The one model every message dialog shows; it outlives the dialogs and is never reset. */
export interface ServerMessageModel {
  code: number | null;
  messageList: readonly string[] | null | undefined;
  type: ServerMessageType | null;
}

export interface PopupServerMessageService extends MessageHandler {
  readonly model: ServerMessageModel;
  setMessage(code: number, messageList: readonly string[] | null | undefined): void;
  openPopup(): void;
}

export const popupDuration = 7000;

export function typeOfStatus(status: number): ServerMessageType {
  if (status >= 200 && status <= 299) return 'success';
  if (status >= 400 && status <= 499) return 'warning';
  if (status >= 500 && status <= 599) return 'error';
  // 0 lies outside the ranges above but counts as an error; other leftovers, such as 302 or 600,
  // are unknown.
  if (status === 0) return 'error';
  return 'unknown';
}

export function createPopupServerMessageService(deps: { modal: ModalFacility }): PopupServerMessageService {
  const model = reactive<ServerMessageModel>({ code: null, messageList: null, type: null });

  const service: PopupServerMessageService = {
    model,
    setCodeAndText(code, messageList) {
      const hasMessages = Array.isArray(messageList) && messageList.length > 0;
      // A 204 with a null or empty list stops here and leaves the model as it was, while a 500
      // with no text still opens the dialog.
      if (!hasMessages && code >= 200 && code < 300) return;
      model.code = code;
      model.messageList = messageList;
      service.setMessage(code, messageList);
      service.openPopup();
    },
    // Fills the model without opening anything; the type is worked out again from the code, so the
    // two stay in step.
    setMessage(code, messageList) {
      model.code = code;
      model.type = typeOfStatus(code);
      model.messageList = messageList;
    },
    openPopup() {
      // Each call opens another dialog with its own timer, and they all show the latest message.
      const dialog = deps.modal.open(popupServerMessageView.component, { model }, { label: 'Message du serveur' });
      // closing an already closed dialog does nothing
      setTimeout(() => dialog.close(), popupDuration);
    },
  };
  return service;
}
