import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { PkLike, ServerReply, UserAccount } from '../rest/records';
import { sameKey } from '../rest/keys';
import { isRecord } from '../core/serverReply';

type AccountReply = AsyncResult<ServerReply<UserAccount>>;

export interface PageProfileDeps {
  userAccountService: {
    isConnected(): boolean;
    readonly userAccount: UserAccount | null | undefined;
    getUserAccountOwnDetails(success?: MessageRouting, failure?: MessageRouting): AccountReply;
    getUserAccountDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AccountReply;
  };
  navigation: { go(to: { name: 'addEvent' }): void };
}

export interface PageProfileController {
  readonly userAccount: Ref<UserAccount>;
  readonly userAccountLoaded: Ref<boolean>;
  stop(): void;
}

/**
 * A guest is sent to the sign-in prompt; the member's own key asks for the own details (with the
 * requests and the owner's permissions), any other key for that member's profile.
 */
export function pageProfileController(routePk: string, deps: PageProfileDeps): PageProfileController {
  const userAccount = shallowRef<UserAccount>({});
  const userAccountLoaded = shallowRef(false);
  let alive = true;

  if (!deps.userAccountService.isConnected()) {
    deps.navigation.go({ name: 'addEvent' });
  } else {
    const own = sameKey(routePk, deps.userAccountService.userAccount?.pk);
    const request = own
      ? deps.userAccountService.getUserAccountOwnDetails()
      : deps.userAccountService.getUserAccountDetails(routePk);
    request.then(
      (reply) => {
        if (!alive || !isRecord(reply?.model)) return;
        userAccount.value = reply.model as UserAccount;
        userAccountLoaded.value = true;
      },
      () => {},
    );
  }

  return {
    userAccount,
    userAccountLoaded,
    stop() {
      alive = false;
    },
  };
}
