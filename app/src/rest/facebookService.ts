/*
 * Signs a member in with Facebook details: the reply to the post goes to the session, which
 * records the sign-in.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { MessageRouting } from '../core/messageRouting';
import type { FacebookSignIn, ServerReply, UserAccount } from './records';
import type { Session } from './session';

type R = MessageRouting;
/**
 * As the rejection handler, it turns a refused request into a fulfilled result, so a caller has to
 * look at the session to learn the outcome.
 */
const ignore = () => {};

export function createFacebookService(request: CsrfRequestService, session: Session) {
  return {
    /** Fulfilled with no value in every case; signs in like `loginService.login`, without its log line. */
    login: (userInfo: FacebookSignIn, s?: R, f?: R): AsyncResult<void> =>
      request.post<ServerReply<UserAccount>>('rest/public/facebook/', userInfo, s, f).then((reply) => session.signedIn(reply, false), ignore),
  };
}
export type FacebookService = ReturnType<typeof createFacebookService>;
