/*
 * Maps each operation on outings to one HTTP request and returns that request's result unchanged.
 * Creating, changing, deleting and listing one's own outings use private addresses; details and
 * the general lists use public ones. Keys pass through wireKey first, so the route text " 12 " is
 * sent as "12".
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import { wireKey } from './keys';
import type { Event, PkLike, ServerReply } from './records';

type R = MessageRouting;

export function createEventService(request: CsrfRequestService) {
  return {
    add: (event: Event, s?: R, f?: R): AsyncResult<ServerReply> => request.post('rest/private/event', event, s, f),
    // The key is passed bare here, whereas put and getDetails wrap it in an object as pk.
    delete: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> => request.delete('rest/private/event', wireKey(pk), s, f),
    // The key travels apart from the event, which is sent as it stands.
    put: (pk: PkLike, event: Event, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.put('rest/private/event', { pk: wireKey(pk) }, event, s, f),
    // null stands for no parameters.
    getMyEventList: (s?: R, f?: R): AsyncResult<ServerReply<Event[]>> => request.get('rest/private/event/myEventList', null, s, f),
    getDetails: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply<Event>> =>
      request.get('rest/public/event/details', { pk: wireKey(pk) }, s, f),
    getSampleEventList: (s?: R, f?: R): AsyncResult<ServerReply<Event[]>> => request.get('rest/public/event/all', null, s, f),
    getHomeEventList: (s?: R, f?: R): AsyncResult<ServerReply<Event[]>> => request.get('rest/public/event/homeEventList', null, s, f),
    testOptions: (event: Event, s?: R, f?: R): AsyncResult<ServerReply> => request.options('rest/private/event', event, s, f),
  };
}
export type EventService = ReturnType<typeof createEventService>;
