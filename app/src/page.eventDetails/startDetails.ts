import type { AsyncResult } from '../core/asyncResult';
import { createHandover } from '../core/handover';
import type { MessageRouting } from '../core/messageRouting';
import type { PkLike, ServerReply } from '../rest/records';

export interface DetailsAsker {
  getDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
}

/** The details asked for at start-up, which the first details screen of that outing takes over. */
export const detailsAskedAtStartUp = createHandover<ServerReply>();

/**
 * Asks for an outing's details before its screen's code has arrived (at start-up, when the page
 * opens on "/event/{pk}"); the first details screen of that outing takes the request over.
 * Kept apart from the screen's controller so that the start-up does not carry that code.
 */
export function startDetails(eventService: DetailsAsker, pk: string): void {
  // a key from a route stays text: it is written on the wire exactly like the number
  detailsAskedAtStartUp.put(eventService, pk, eventService.getDetails(pk as unknown as PkLike));
}
