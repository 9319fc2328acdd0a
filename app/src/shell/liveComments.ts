import type { Comment, PkLike } from '../rest/records';
import { isRecord } from '../core/serverReply';

export type LiveCommentListener = (eventPk: PkLike, comment: Comment) => void;

/** The new chat messages that the app's channel brings, handed to the screens that show a chat. */
export interface LiveComments {
  /** The text of one message of the channel: the JSON of `{ event, comment }`. Anything else is dropped. */
  deliver(text: string): void;
  /** Returns the removal. */
  on(listener: LiveCommentListener): () => void;
}

export function createLiveComments(): LiveComments {
  const listeners = new Set<LiveCommentListener>();
  return {
    deliver(text) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(value) || !isRecord(value.comment)) return;
      const eventPk = value.event;
      if (typeof eventPk !== 'number' && typeof eventPk !== 'string') return;
      for (const listener of [...listeners]) listener(eventPk, value.comment as Comment);
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
