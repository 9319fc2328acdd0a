/**
 * For a screen the server draws (`ssr.ts`): `onServerPrefetch(repliesInHand)` holds the drawing
 * until the continuations of the replies already in hand have run. The server hands the screen its
 * replies at once, so they have all landed once the promises queued so far are through: the
 * screen is then drawn as the client draws it with those replies. Never called in a browser.
 */
export function repliesInHand(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
