import { shallowRef } from 'vue';
import type { DebugLog } from '../core/debugLog';
import type { Broadcasts } from '../shell/broadcasts';
import { isRecord } from '../core/serverReply';
import type { UserAccount } from './records';

/**
 * Who is signed in. Changed only by the start-up check, the sign-ins and the sign-out; each
 * change is announced with `loggedIn` or `loggedOut`.
 */
export function createSession(deps: { debugLog: DebugLog; broadcasts: Broadcasts }) {
  /** null at start and after a sign-out; absent after a sign-in reply without `model`. */
  const userAccount = shallowRef<UserAccount | null | undefined>(null);
  /**
   * False until the start-up check (or a sign-in or sign-out) has answered: until then "signed
   * out" only means "not known yet", and no screen acts on it.
   */
  const known = shallowRef(false);
  let whenKnownResolve: () => void = () => {};
  const whenKnown = new Promise<void>((resolve) => {
    whenKnownResolve = resolve;
  });
  const answered = () => {
    if (known.value) return;
    known.value = true;
    whenKnownResolve();
  };
  let reloadCurrentScreen: (() => Promise<void>) | undefined;

  function reload() {
    if (!reloadCurrentScreen) return;
    // the rebuild happens after this step; a reload that cannot start (no screen yet) is ignored
    try {
      reloadCurrentScreen().catch(() => {});
    } catch {
      // same as a rejected reload
    }
  }

  return {
    userAccount,
    setReloadCurrentScreen(fn: () => Promise<void>) {
      reloadCurrentScreen = fn;
    },
    isConnected: () => userAccount.value !== null && userAccount.value !== undefined,
    known,
    /** Resolves once the signed-in state is known (at once when it already is). */
    whenKnown: () => whenKnown,

    /** The start-up check answered: a body makes the member signed in with its bare key. */
    checked(reply: unknown) {
      if (reply === '' || reply === null || reply === undefined) {
        answered();
        return;
      }
      answered();
      userAccount.value = { pk: (isRecord(reply) ? reply.model : undefined) as UserAccount['pk'] };
      reload();
      deps.debugLog.write('event loggedIn');
      deps.broadcasts.emit('loggedIn', reply);
    },
    checkFailed(reply: unknown) {
      answered();
      userAccount.value = null;
      deps.broadcasts.emit('loggedOut', reply);
    },
    signedIn(reply: unknown, logged: boolean) {
      answered();
      userAccount.value = (isRecord(reply) ? reply.model : undefined) as UserAccount | null | undefined;
      if (logged) deps.debugLog.write('event loggedIn');
      deps.broadcasts.emit('loggedIn', reply);
    },
    signedOut(reply: unknown) {
      answered();
      userAccount.value = null;
      reload();
      deps.debugLog.write('event loggedOut');
      deps.broadcasts.emit('loggedOut', reply);
    },
  };
}
export type Session = ReturnType<typeof createSession>;
