/*
 * Decides from the account held by the service whether to request the member's own details, then
 * hands that request, or undefined, to loadedAccount, whose result is the controller.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { ServerReply, UserAccount } from '../rest/records';
import { loadedAccount, type LoadedAccount } from '../rest/loadedAccount';

export interface PageCompteDeps {
  userAccountService: {
    readonly userAccount: UserAccount | null | undefined;
    getUserAccountOwnDetails(success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply<UserAccount>>;
  };
}

export type PageCompteController = LoadedAccount;

/** Without a signed-in key nothing is asked and the screen keeps its title alone. */
export function pageCompteController(deps: PageCompteDeps): PageCompteController {
  const pk = deps.userAccountService.userAccount?.pk;
  // The explicit comparisons let a key of 0 still ask; a plain truthiness test would skip it.
  return loadedAccount(pk !== null && pk !== undefined ? deps.userAccountService.getUserAccountOwnDetails() : undefined);
}
