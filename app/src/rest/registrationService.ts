/*
 * Posts a sign-up record to the server and passes its reply back; no session is involved here, so
 * registering does not by itself mark the new member as signed in.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { Registration, ServerReply } from './records';

type R = MessageRouting;

export function createRegistrationService(request: CsrfRequestService) {
  return {
    register: (login: Registration, s?: R, f?: R): AsyncResult<ServerReply> => request.post('rest/public/userAccount', login, s, f),
  };
}
export type RegistrationService = ReturnType<typeof createRegistrationService>;
