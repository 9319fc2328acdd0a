import type { AsyncResult } from '../core/asyncResult';
import { createHandover } from '../core/handover';
import type { MessageRouting } from '../core/messageRouting';
import type { PkLike, ServerReply } from '../rest/records';

export interface DetailsAsker {
  getDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
}

const startedAtStartUp = createHandover<ServerReply>();

/**
 * Asks for an outing's details before its screen's code has arrived (at start-up, when the page
 * opens on "/event/{pk}"); the first details screen of that outing takes the request over.
 * Kept apart from the screen's controller so that the start-up does not carry that code.
 */
export function startDetails(eventService: DetailsAsker, pk: string): void {
  // a key from a route stays text: it is written on the wire exactly like the number
  startedAtStartUp.put(eventService, pk, eventService.getDetails(pk as unknown as PkLike));
}

/** The details of `pk` asked for at start-up, or a new request for them. */
export function askDetails(eventService: DetailsAsker, pk: PkLike): AsyncResult<ServerReply> {
  return startedAtStartUp.take(eventService, String(pk)) ?? eventService.getDetails(pk);
}
