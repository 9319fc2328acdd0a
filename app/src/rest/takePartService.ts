/*
 * Joins or leaves an event by its key alone, with no account in the call, while accepting or
 * rejecting a participant sends the event and account keys together.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import { wireKey } from './keys';
import type { PkLike, ServerReply, TakePart } from './records';

type R = MessageRouting;

export function createTakePartService(request: CsrfRequestService) {
  return {
    takePart: (eventPk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> => request.post('rest/private/takePart', wireKey(eventPk), s, f),
    deleteTakePart: (eventPk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.delete('rest/private/takePart', wireKey(eventPk), s, f),
    // The null fills put's extra second argument; without it the record would land there instead
    // of in third place, whereas delete takes its payload second.
    acceptParticipant: (takePart: TakePart, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.put('rest/private/takePart/accept', null, takePart, s, f),
    rejectParticipant: (takePart: TakePart, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.delete('rest/private/takePart/reject', takePart, s, f),
  };
}
export type TakePartService = ReturnType<typeof createTakePartService>;
