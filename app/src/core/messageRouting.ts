/** Anything that wants a reply's status and messages for itself instead of the popup. */
export interface MessageHandler {
  setCodeAndText(code: number, messageList?: readonly string[] | null): void;
}

/**
 * Where a reply's messages go: absent or null is the server message popup, false is nowhere,
 * an object is the caller's own handler.
 */
export type MessageRouting = MessageHandler | false | null | undefined;

export const Silent = false as const;
