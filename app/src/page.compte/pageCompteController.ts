import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { ServerReply, UserAccount } from '../rest/records';
import { isRecord } from '../core/serverReply';

export interface PageCompteDeps {
  userAccountService: {
    readonly userAccount: UserAccount | null | undefined;
    getUserAccountOwnDetails(success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply<UserAccount>>;
  };
}

export interface PageCompteController {
  readonly userAccount: Ref<UserAccount>;
  readonly userAccountLoaded: Ref<boolean>;
  stop(): void;
}

/** Without a signed-in key nothing is asked and the screen keeps its title alone. */
export function pageCompteController(deps: PageCompteDeps): PageCompteController {
  const userAccount = shallowRef<UserAccount>({});
  const userAccountLoaded = shallowRef(false);
  let alive = true;
  const pk = deps.userAccountService.userAccount?.pk;
  if (pk !== null && pk !== undefined) {
    deps.userAccountService.getUserAccountOwnDetails().then(
      (reply) => {
        const model = reply?.model;
        // a reply without an account (an empty body) leaves the component hidden
        if (!alive || !isRecord(model)) return;
        userAccount.value = model as UserAccount;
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
