import { createSSRApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { renderToString } from 'vue/server-renderer';
import type { Platform } from './platform';
import type { HttpReply } from './platform/http';
import { createClient } from './shell/startup';

/**
 * The server's drawing of a guest's first screen: the home list ("/home") or a public outing's
 * details ("/event/{pk}"), by the client's own components and start-up, from the replies the
 * server gives the client's first requests. Built by `vite build --ssr` (`npm run build`) into
 * `dist-ssr/`, which the server loads; the page's client then takes the markup over as it stands
 * (hydration, in `startClient`), its screens drawing the same replies in their first render.
 */

/** A reply as the server would send it to the client: its status, its body text, its headers. */
export interface GivenReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** The server's reply to a client's request, by its address; undefined for none. */
export type Answer = (url: string) => GivenReply | undefined | Promise<GivenReply | undefined>;

/** The screens drawn on the server. */
const DRAWN = new Set(['home', 'eventDetails']);

/** What nothing on the server may do: the device facilities, none of which a first screen needs to be drawn. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

function serverPlatform(answer: Answer): Platform {
  return {
    http: {
      async send(request) {
        const given = request.method === 'GET' ? await answer(request.url) : undefined;
        if (!given) return { status: 0, data: undefined, header: () => undefined } satisfies HttpReply;
        const lower = Object.fromEntries(Object.entries(given.headers).map(([name, value]) => [name.toLowerCase(), value]));
        let data: unknown = given.body;
        if (/json/i.test(lower['content-type'] ?? '')) {
          try {
            data = JSON.parse(given.body);
          } catch {
            data = given.body;
          }
        }
        return { status: given.status, data, header: (name) => lower[name.toLowerCase()] };
      },
    },
    fileTransfer: { upload: never },
    device: { alert: () => Promise.resolve(), hideSplash: () => Promise.resolve(), onResume: () => () => {}, onBack: () => () => {} },
    // a guest's position is the browser's: the page asks for it, and shows the distances once it has it
    geolocation: { getCurrentPosition: never },
    photoPicker: { getPicture: () => Promise.resolve(null) },
    stomp: {
      open: () => ({
        subscribe: () => '',
        send: () => {},
        disconnect: () => {},
      }),
    },
    map: { open: never },
    share: { os: 'web', share: never, copyText: () => Promise.resolve(false), saveFile: () => Promise.resolve() },
  } as Platform;
}

/**
 * The markup of the screen at `url` (path and query) as the client draws it once its first
 * replies are in, or null when that screen is not one the server draws or a reply is missing.
 * `serverBaseUrl` is the client's (the page's origin followed by "/web/"); `answer` gives the
 * server's reply to a client's request by its address.
 */
export async function drawFirstScreen(url: string, serverBaseUrl: string, answer: Answer): Promise<string | null> {
  let missing = false;
  const platform = serverPlatform(async (address) => {
    const given = await answer(address);
    if (!given) missing = true;
    return given;
  });
  const history = createMemoryHistory();
  history.replace(url);
  const { app, router, http, root } = createClient(platform, history, { serverBaseUrl }, createSSRApp, { logSink: () => {} });
  try {
    // outside a browser, installing the router enters no route of its own
    await router.replace(url);
    await router.isReady();
    if (!DRAWN.has(String(router.currentRoute.value.name))) return null;
    await http.whenNoneOut();
    // the replies' continuations (the screens' own) run before the drawing
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (missing) return null;
    return await renderToString(app);
  } finally {
    root.dispose();
  }
}
