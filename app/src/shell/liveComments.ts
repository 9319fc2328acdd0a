import type { Comment, PkLike } from '../rest/records';
import { isRecord } from '../core/serverReply';

export type LiveCommentListener = (eventPk: PkLike, comment: Comment) => void;

/**
 * The screens that show a chat, told of the new messages that the app's channel brings. A bare
 * set, so that the first screen carries nothing of it; the channel's own code reads the messages.
 */
export type LiveComments = Set<LiveCommentListener>;

/** Hands the text of one channel message, the JSON of `{ event, comment }`, to the listeners; anything else is dropped. */
export function deliverLiveComment(listeners: LiveComments, text: string): void {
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
}
