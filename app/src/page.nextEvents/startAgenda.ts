import type { AsyncResult } from '../core/asyncResult';
import { createHandover } from '../core/handover';
import type { ServerReply } from '../rest/records';
import { pageAnnounces } from '../shell/announced';

export interface AgendaAsker {
  getMyEventList(): AsyncResult<ServerReply>;
}

/** The agenda asked for at start-up, which the first agenda screen takes over. */
export const agendaAskedAtStartUp = createHandover<ServerReply>();

/**
 * Asks for the member's agenda before its screen's code has arrived and before the start-up check
 * has answered, when the page opens on "/nextEvents" and names that request (the server does for a
 * member); the agenda screen, built for the signed-in member, takes the request over. Kept apart
 * from the screen's controller so that the start-up does not carry that code.
 */
export function startAgenda(eventService: AgendaAsker, address: (path: string) => string): void {
  if (!pageAnnounces(address('rest/private/event/myEventList'))) return;
  agendaAskedAtStartUp.put(eventService, 'agenda', eventService.getMyEventList());
}
