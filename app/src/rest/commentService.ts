/*
 * Posts a member's comment to the private comment address and hands back the request's own result.
 * The optional routings are passed on untouched, in the order received.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { Comment, ServerReply } from './records';

type R = MessageRouting;

export function createCommentService(request: CsrfRequestService) {
  return {
    add: (comment: Comment, s?: R, f?: R): AsyncResult<ServerReply<Comment>> => request.post('rest/private/comment', comment, s, f),
  };
}
export type CommentService = ReturnType<typeof createCommentService>;
