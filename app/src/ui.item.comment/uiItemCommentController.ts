import type { Comment } from '../rest/records';
import { formatTime } from '../filter/format';
import { text } from '../filter/display';
import { safeLink } from '../filter/safeLink';
import defaultProfileUrl from '../assets/default-profile.svg';

export interface CommentRow {
  photo: string;
  firstname: string;
  time: string;
  contentText: string;
}

/** What a comment row shows; a tap on it does nothing. */
export function uiItemCommentController(comment: Comment): CommentRow {
  const author = comment?.userAccount;
  return {
    photo: safeLink(author?.photoLinkSmall) ?? defaultProfileUrl,
    firstname: text(author?.firstname),
    time: formatTime(comment?.date),
    contentText: text(comment?.contentText),
  };
}
