import type { AsyncResult } from '../core/asyncResult';
import { createHandover } from '../core/handover';
import type { PkLike, ServerReply, UserAccount } from '../rest/records';
import { pageAnnounces } from '../shell/announced';

export interface ProfileAsker {
  getUserAccountOwnDetails(): AsyncResult<ServerReply<UserAccount>>;
  getUserAccountDetails(pk: PkLike): AsyncResult<ServerReply<UserAccount>>;
}

/** The profile asked for at start-up ("own", or the route's key), which the first profile screen takes over. */
export const profileAskedAtStartUp = createHandover<ServerReply<UserAccount>>();

/**
 * Asks for the profile of "/profile/{pk}" before its screen's code has arrived and before the
 * start-up check has answered, when the page names that request: the server names the member's own
 * details when the key is hers, that member's profile otherwise, and nothing for a guest. The
 * profile screen takes the request over when it asks for the same.
 */
export function startProfile(userAccountService: ProfileAsker, pk: string, address: (path: string) => string): void {
  if (pageAnnounces(address('rest/private/userAccount/own/details'))) {
    profileAskedAtStartUp.put(userAccountService, 'own', userAccountService.getUserAccountOwnDetails());
  } else if (pageAnnounces(address(`rest/private/userAccount/details?pk=${encodeURIComponent(pk.trim())}`))) {
    // a key from a route stays text: it is written on the wire exactly like the number
    profileAskedAtStartUp.put(userAccountService, pk, userAccountService.getUserAccountDetails(pk as unknown as PkLike));
  }
}
