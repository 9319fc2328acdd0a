/*
 * Posts a written message to the server just as it is given; text is optional in the record, so a
 * caller that wants no empty message sent tests it first.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { ServerReply, WriteUsMessage } from './records';

type R = MessageRouting;

export function createWriteUsService(request: CsrfRequestService) {
  return {
    add: (writeUs: WriteUsMessage, s?: R, f?: R): AsyncResult<ServerReply> => request.post('rest/private/writeUs', writeUs, s, f),
  };
}
export type WriteUsService = ReturnType<typeof createWriteUsService>;
