import type { AsyncResult } from '../core/asyncResult';
import type { CsrfRequestService } from '../core/csrfRequestService';
import type { DebugLog } from '../core/debugLog';
import type { MessageRouting } from '../core/messageRouting';
import { wireKey } from './keys';
import type { PasswordChange, Pk, PkLike, ServerReply, UserAccount } from './records';
import type { Session } from './session';

type R = MessageRouting;
const ignore = () => {};

export function createUserAccountService(request: CsrfRequestService, debugLog: DebugLog, session: Session) {
  return {
    /** The signed-in member's record (reactive): `{ pk }` after the start-up check, the sign-in's `model` after a sign-in. */
    get userAccount(): UserAccount | null | undefined {
      return session.userAccount.value;
    },
    isConnected: (): boolean => session.isConnected(),
    /** Whether the signed-in state is known: false until the start-up check has answered (reactive). */
    get sessionKnown(): boolean {
      return session.known.value;
    },
    /** Resolves once the start-up check (or a sign-in or sign-out) has answered. */
    whenSessionKnown: (): Promise<void> => session.whenKnown(),
    /** The shell's reload of the current screen, started by the start-up check and the sign-out. */
    setReloadCurrentScreen: (fn: () => Promise<void>): void => session.setReloadCurrentScreen(fn),

    /** Fulfilled with no value whatever the reply. */
    getUserAccount(s?: R, f?: R): AsyncResult<void> {
      debugLog.write('getUserAccount');
      return request.get<ServerReply<Pk>>('rest/private/userAccount/own', null, s, f).then(
        (reply) => session.checked(reply),
        (reply: unknown) => session.checkFailed(reply),
      );
    },
    getAnUserAccount(pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply<UserAccount>> {
      debugLog.write('getUserAccount');
      return request.get('rest/private/userAccount', { pk: wireKey(pk) }, s, f);
    },
    getInformationsUtilisateur(s?: R, f?: R): AsyncResult<ServerReply<UserAccount>> {
      debugLog.write('getListInvitation');
      return request.get('rest/private/userAccount/own/details', null, s, f);
    },
    getUserAccountDetails(pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply<UserAccount>> {
      debugLog.write('getUserAccountDetails');
      return request.get('rest/private/userAccount/details', { pk: wireKey(pk) }, s, f);
    },
    getUserAccountOwnDetails(s?: R, f?: R): AsyncResult<ServerReply<UserAccount>> {
      debugLog.write('getUserAccountOwnDetails');
      return request.get('rest/private/userAccount/own/details', null, s, f);
    },
    addFriend: (model: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.post('rest/private/isFriend/friendPost', wireKey(model), s, f),
    acceptFriend: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.post('rest/private/isFriend/friendAcceptClaim', wireKey(pk), s, f),
    refuseFriend: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.delete('rest/private/isFriend/friendRejectClaim', wireKey(pk), s, f),
    cancelClaim: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.delete('rest/private/isFriend/friendCancelClaim', wireKey(pk), s, f),
    deleteFriend: (pk: PkLike, s?: R, f?: R): AsyncResult<ServerReply> =>
      request.delete('rest/private/isFriend/friendDelete', wireKey(pk), s, f),
    /** Fulfilled with no value whatever the reply: the member learns the outcome from the messages. */
    changePassWord: (model: PasswordChange, s?: R, f?: R): AsyncResult<void> =>
      request.put('rest/private/password', null, model, s, f).then(ignore, ignore),

    /** No request: hands over the held record at once. */
    getLocalUserAccount(successCallback: (account: UserAccount | null | undefined) => void, _errorCallback?: (reason: unknown) => void): void {
      successCallback(session.userAccount.value);
    },
  };
}
export type UserAccountService = ReturnType<typeof createUserAccountService>;
