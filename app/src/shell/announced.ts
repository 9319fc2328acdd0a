/**
 * Whether the page came with `address` named in its head as a preloaded request. The server names
 * there the first requests of a member's screen (the agenda, a profile), which the start-up sends
 * at once only then: before its check has answered, the client cannot know that the member is
 * signed in, where the server knows it from the cookie. Never true outside a browser page, nor for
 * an address on another origin than the page's links.
 */
export function pageAnnounces(address: string): boolean {
  if (typeof document === 'undefined') return false;
  for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')) {
    if (link.href === address) return true;
  }
  return false;
}
