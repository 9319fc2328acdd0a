import type { Comment } from '../rest/records';
import { formatCommentTime } from '../filter/formatLongDay';
import { text } from '../filter/display';
import { safeLink } from '../filter/safeLink';
import defaultProfileUrl from '../assets/default-profile.svg';

export interface CommentRow {
  photo: string;
  firstname: string;
  time: string;
  contentText: string;
}

/** What a comment row shows; a tap on it does nothing. A comment of another day says its day. */
export function uiItemCommentController(comment: Comment, now: number = Date.now()): CommentRow {
  const author = comment?.userAccount;
  return {
    photo: safeLink(author?.photoLinkSmall) ?? defaultProfileUrl,
    firstname: text(author?.firstname),
    time: formatCommentTime(comment?.date, now),
    contentText: text(comment?.contentText),
  };
}
