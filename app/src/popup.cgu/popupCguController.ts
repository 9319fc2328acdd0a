export interface PopupCguController {
  /** Closes the terms dialog; nothing is given back to the form that opened it. */
  close(): void;
}

export function popupCguController(close: () => void): PopupCguController {
  return { close: () => close() };
}
