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
    readonly sessionKnown: boolean;
    whenSessionKnown(): Promise<void>;
    readonly userAccount: UserAccount | null | undefined;
    getUserAccountOwnDetails(success?: MessageRouting, failure?: MessageRouting): AccountReply;
    getUserAccountDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AccountReply;
  };
  /** A guest is sent on in place of the profile's history entry, so that back returns to where the profile was opened. */
  navigation: { replace(to: { name: 'addEvent' }): void };
}

export type PageProfileController = LoadedAccount;

/**
 * A guest is sent to the sign-in prompt; the member's own key asks for the own details (with the
 * requests and the owner's permissions), any other key for that member's profile.
 */
export function pageProfileController(routePk: string, deps: PageProfileDeps): PageProfileController {
  const accounts = deps.userAccountService;
  if (!accounts.isConnected()) {
    const nothing = loadedAccount();
    if (accounts.sessionKnown) {
      deps.navigation.replace({ name: 'addEvent' });
      return nothing;
    }
    // built before the start-up check has answered: a member found is a reload of this screen,
    // only a guest is sent on, and not once the screen is gone
    let alive = true;
    void accounts.whenSessionKnown().then(() => {
      if (alive && !accounts.isConnected()) deps.navigation.replace({ name: 'addEvent' });
    });
    return {
      ...nothing,
      stop() {
        alive = false;
        nothing.stop();
      },
    };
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
