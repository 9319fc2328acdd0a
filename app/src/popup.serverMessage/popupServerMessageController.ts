import { computed } from 'vue';
import type { ServerMessageModel } from './popupServerMessageService';

export interface PopupServerMessageInput {
  model: ServerMessageModel;
  close: () => void;
}

/** View-model of one message dialog: it reads the shared model, never a copy of it. */
export function popupServerMessageController(input: PopupServerMessageInput) {
  const model = input.model;
  return {
    model,
    /** The status line for errors and warnings; none for successes and unknown statuses. */
    showsStatus: computed(() => model.type === 'error' || model.type === 'warning'),
    messages: computed<readonly string[]>(() => (Array.isArray(model.messageList) ? model.messageList : [])),
    close: () => input.close(),
  };
}
