import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import { isRecord } from '../core/serverReply';
import type { ServerReply, UserAccount } from './records';

/** A member's account as a screen shows it: empty and not loaded until a reply brings one. */
export interface LoadedAccount {
  readonly userAccount: Ref<UserAccount>;
  readonly userAccountLoaded: Ref<boolean>;
  /** The screen is gone: a reply that comes later changes nothing. */
  stop(): void;
}

/**
 * The account that `request` brings, once it comes; without a request, or with a reply that holds
 * no account (an empty body), it stays not loaded and the screen keeps its title alone.
 */
export function loadedAccount(request?: AsyncResult<ServerReply<UserAccount>>): LoadedAccount {
  const userAccount = shallowRef<UserAccount>({});
  const userAccountLoaded = shallowRef(false);
  let alive = true;
  request?.then(
    (reply) => {
      if (!alive || !isRecord(reply?.model)) return;
      userAccount.value = reply.model as UserAccount;
      userAccountLoaded.value = true;
    },
    () => {},
  );
  return {
    userAccount,
    userAccountLoaded,
    stop() {
      alive = false;
    },
  };
}
