/**
 * The requests the client sends as it starts on a given path, announced with the page as preload
 * links, so that the browser asks for them beside the client's script instead of once the script
 * has run. The client sends them all the same: each of its requests takes the preloaded reply.
 *
 * Every start asks who is signed in; the home screen ("/", "/home") asks for its list, an outing's
 * page ("/event/12") for that outing's details. The links carry cookies, as the client's own
 * requests do, and no header, as the client's first requests carry none. A page that is not one
 * of these, or an outing key the client would not send as it is, gets the sign-in check alone.
 */

const API = '/web/rest';
const signInCheck = `${API}/private/userAccount/own`;
const homeList = `${API}/public/event/homeEventList`;
const details = (pk: string) => `${API}/public/event/details?pk=${pk}`;

const preload = (url: string) => `<${url}>; rel=preload; as=fetch; crossorigin=use-credentials`;

/** The addresses the client asks for first when it opens on `url` (a path, with or without query). */
export function firstRequests(url: string): string[] {
  const pathname = url.split(/[?#]/)[0];
  if (pathname === '/' || pathname === '/home') return [signInCheck, homeList];
  const outing = /^\/event\/([0-9]{1,10})$/.exec(pathname);
  if (outing) return [signInCheck, details(outing[1])];
  return [signInCheck];
}

/** The value of the page's Link header for `url`. */
export function firstRequestsLink(url: string): string {
  return firstRequests(url).map(preload).join(', ');
}
