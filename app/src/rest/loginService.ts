import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { Credentials, ServerReply, UserAccount } from './records';
import type { Session } from './session';

type R = MessageRouting;
const ignore = () => {};

export function createLoginService(request: CsrfRequestService, session: Session) {
  return {
    /** Fulfilled with no value whether the server accepts the credentials or not. */
    login: (login: Credentials, s?: R, f?: R): AsyncResult<void> =>
      request.post<ServerReply<UserAccount>>('rest/public/login/', login, s, f).then((reply) => session.signedIn(reply, true), ignore),
    /** Fulfilled with no value; a refused sign-out leaves the member signed in. */
    logout: (s?: R, f?: R): AsyncResult<void> =>
      request.get<ServerReply>('rest/private/logout/', null, s, f).then((reply) => session.signedOut(reply), ignore),
  };
}
export type LoginService = ReturnType<typeof createLoginService>;
