/**
 * The requests the client sends as it starts on a given path, announced with the page as preload
 * links, so that the browser asks for them beside the client's script instead of once the script
 * has run. The client sends them all the same: each of its requests takes the preloaded reply.
 * The client's script itself comes first: the browser asks for it as soon as the page's headers
 * arrive, before it has read the page.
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

/** Our own paths only, in the characters a built file's name is made of: nothing that could end the link. */
const SCRIPT_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]+$/;

/** The client's script as the built page names it (its first module script), or null. */
export function entryScriptOf(html: string): string | null {
  for (const tag of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\stype=["']?module["'\s>]/i.test(tag[0])) continue;
    const src = /\ssrc=["']?([^"'\s>]+)/i.exec(tag[0])?.[1];
    return src && SCRIPT_PATH.test(src) ? src : null;
  }
  return null;
}

/** The value of the page's Link header for `url`, the page's own script (if known) first. */
export function firstRequestsLink(url: string, entryScript: string | null): string {
  const script = entryScript ? [`<${entryScript}>; rel=modulepreload`] : [];
  return [...script, ...firstRequests(url).map(preload)].join(', ');
}
