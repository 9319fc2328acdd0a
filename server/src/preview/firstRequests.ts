/**
 * What the client fetches as it starts on a given path, announced with the page as `Link`
 * headers, so that the browser asks for it beside the client's script instead of once the script
 * has run: the script itself first (as soon as the page's headers arrive, before the page is read),
 * then the first requests, then the scripts and style sheets of the path's screen when it comes in
 * a chunk of its own (from `screens.json`, which the build writes). The client sends the requests
 * all the same: each of its requests takes the preloaded reply.
 *
 * Every start asks who is signed in; the home screen ("/", "/home") asks for its list, an outing's
 * page ("/event/12") for that outing's details. A member's agenda ("/nextEvents") asks for the
 * member's events and a member's profile ("/profile/3") for that profile, the own one by its own
 * address: those only for a member, as a guest's screens ask for neither. The links carry cookies,
 * as the client's own requests do, and no header, as the client's first requests carry none. A page
 * that is not one of these, or a key the client would not send as it is, gets the sign-in check
 * alone.
 */

const API = '/web/rest';
const signInCheck = `${API}/private/userAccount/own`;
const homeList = `${API}/public/event/homeEventList`;
const details = (pk: string) => `${API}/public/event/details?pk=${pk}`;
const agenda = `${API}/private/event/myEventList`;
const ownAccount = `${API}/private/userAccount/own/details`;
const account = (pk: string) => `${API}/private/userAccount/details?pk=${pk}`;

const preload = (url: string) => `<${url}>; rel=preload; as=fetch; crossorigin=use-credentials`;

/** Who asks for the page: the signed-in member's key, or null for a guest. */
export type Viewer = number | null;

const pathOf = (url: string) => url.split(/[?#]/)[0];

/**
 * The requests a member's screen sends once the start-up check has found her signed in: the page
 * names them in its head too, so that the client sends them at once (see `announcedInPage`).
 */
function membersFirstRequests(pathname: string, viewer: Viewer): string[] {
  if (viewer === null) return [];
  if (pathname === '/nextEvents') return [agenda];
  const profile = /^\/profile\/([0-9]{1,10})$/.exec(pathname);
  if (profile) return [Number(profile[1]) === viewer ? ownAccount : account(profile[1])];
  return [];
}

/** The addresses the client asks for first when it opens on `url` (a path, with or without query). */
export function firstRequests(url: string, viewer: Viewer = null): string[] {
  const pathname = pathOf(url);
  if (pathname === '/' || pathname === '/home') return [signInCheck, homeList];
  const outing = /^\/event\/([0-9]{1,10})$/.exec(pathname);
  if (outing) return [signInCheck, details(outing[1])];
  return [signInCheck, ...membersFirstRequests(pathname, viewer)];
}

/**
 * The `<link>` elements the page carries in its head for `url`: the member's first requests, which
 * the client sends at start-up only when its page names them (before the check has answered, the
 * client cannot know that the member is signed in; the server knows it from the cookie). Empty for
 * any other page.
 */
export function announcedInPage(url: string, viewer: Viewer): string {
  return membersFirstRequests(pathOf(url), viewer)
    .map((address) => `<link rel="preload" href="${address}" as="fetch" crossorigin="use-credentials" />`)
    .join('\n    ');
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

/** The files of each screen that has a chunk of its own: its route's pattern, its scripts and style sheets. */
export interface ScreenFiles {
  pattern: RegExp;
  scripts: string[];
  styles: string[];
}

/**
 * `screens.json` as the build writes it (route path, as "/event/:pk", to its files); a file that is
 * missing or not of that shape gives no screen, and a name that is not a built file's is left out.
 */
export function screenFilesOf(json: string): ScreenFiles[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object') return [];
  const files = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && SCRIPT_PATH.test(name)) : []);
  return Object.entries(parsed as Record<string, { scripts?: unknown; styles?: unknown }>).flatMap(([route, screen]) => {
    if (!/^\/[A-Za-z0-9/:_-]*$/.test(route) || !screen || typeof screen !== 'object') return [];
    const pattern = new RegExp(`^${route.replace(/:[A-Za-z_]+/g, '[^/]+')}$`);
    return [{ pattern, scripts: files(screen.scripts), styles: files(screen.styles) }];
  });
}

/**
 * The value of the page's Link header for `url`: the page's own script (if known) first, then the
 * first requests, then the files of the path's screen (the style sheets anonymous, as the client adds
 * them), at a low priority: they come in beside the page's own, which its first paint waits for.
 */
export function firstRequestsLink(url: string, entryScript: string | null, screens: ScreenFiles[] = [], viewer: Viewer = null): string {
  const script = entryScript ? [`<${entryScript}>; rel=modulepreload`] : [];
  const pathname = pathOf(url);
  const screen = screens.find((s) => s.pattern.test(pathname));
  const files = screen
    ? [
        ...screen.scripts.map((name) => `<${name}>; rel=modulepreload; fetchpriority=low`),
        ...screen.styles.map((name) => `<${name}>; rel=preload; as=style; crossorigin; fetchpriority=low`),
      ]
    : [];
  return [...script, ...firstRequests(url, viewer).map(preload), ...files].join(', ');
}
