/*
 * Fetches the partner events of one category from a public address and returns the request's
 * result as it comes.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { Category, PartnerEvent, ServerReply } from './records';

type R = MessageRouting;

export function createPartnerEventService(request: CsrfRequestService) {
  return {
    // Plain text is accepted beside Category and sent without trimming or checking, unlike keys,
    // which go through wireKey.
    getPartnerByCategory: (category: Category | string, s?: R, f?: R): AsyncResult<ServerReply<PartnerEvent[]>> =>
      request.get('rest/public/partnerEvent/forCategory', { category }, s, f),
  };
}
export type PartnerEventService = ReturnType<typeof createPartnerEventService>;
