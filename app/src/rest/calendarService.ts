import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import { wireKey } from './keys';
import type { PkLike } from './records';

type R = MessageRouting;

/** An outing as an iCalendar file. The reply is the file's text; a refusal is a `ServerReply`. */
export function createCalendarService(request: CsrfRequestService) {
  return {
    getCalendar: (pk: PkLike, s?: R, f?: R): AsyncResult<unknown> => request.get('rest/public/event/ics', { pk: wireKey(pk) }, s, f),
  };
}
export type CalendarService = ReturnType<typeof createCalendarService>;
