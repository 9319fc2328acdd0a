/**
 * Turns a dialog's question, callback and close function into the actions its view calls.
 * Confirming closes the dialog and runs the callback, while closing alone never touches the
 * callback.
 */
export interface PopupConfirmationProps {
  confirmationQuestion: string;
  confirmationCallback: () => void;
  close: () => void;
}

export interface PopupConfirmationController {
  readonly confirmationQuestion: string;
  close(): void;
  /** Closes the dialog first, then runs the callback. */
  confirmation(): void;
}

export function popupConfirmationController(props: PopupConfirmationProps): PopupConfirmationController {
  let confirmed = false;
  return {
    confirmationQuestion: props.confirmationQuestion,
    close: () => props.close(),
    confirmation() {
      if (confirmed) return;
      // Set before anything else runs, so a double click, or a callback that confirms again, stops
      // at the check above.
      confirmed = true;
      props.close();
      props.confirmationCallback();
    },
  };
}
