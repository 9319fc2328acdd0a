import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { PkLike, ServerReply, UserAccount } from '../rest/records';
import { sameKey } from '../rest/sameKey';
import { loadedAccount, type LoadedAccount } from '../rest/loadedAccount';
import { profileAskedAtStartUp } from './startProfile';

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

export type PageProfileController = LoadedAccount;

/**
 * A guest is sent to the sign-in prompt; the member's own key asks for the own details (with the
 * requests and the owner's permissions), any other key for that member's profile.
 */
export function pageProfileController(routePk: string, deps: PageProfileDeps): PageProfileController {
  if (!deps.userAccountService.isConnected()) {
    deps.navigation.go({ name: 'addEvent' });
    return loadedAccount();
  }
  const service = deps.userAccountService;
  const own = sameKey(routePk, service.userAccount?.pk);
  // the profile asked for at start-up, when the page opened on this one
  return loadedAccount(
    own
      ? (profileAskedAtStartUp.take(service, 'own') ?? service.getUserAccountOwnDetails())
      : (profileAskedAtStartUp.take(service, routePk) ?? service.getUserAccountDetails(routePk)),
  );
}
