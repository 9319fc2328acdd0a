import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowScripts, allowStyles } from '../http/securityHeaders.js';
import { firstRequestsLink } from './firstRequests.js';
import { SharedReply, sendShared } from '../http/sharedReply.js';

/**
 * A guest's first screen drawn into the page by the server ("/home", a public outing's
 * "/event/{pk}"), so that a shared link shows the outing as soon as the page arrives rather than
 * once the client's code has run. The client's own components draw it (`app/src/ssr.ts`, built by
 * `npm run build` into `dist-ssr/` beside the built client) from the replies this server gives the
 * client's first requests, asked for here as a guest's browser asks for them. The page carries the
 * styles of that screen inline, and starts the client once it has been painted; the client takes
 * the markup over as it stands (hydration), drawing the same screen from the same replies. A
 * member's page, and every other page, stay as built.
 */

interface GivenReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}
type DrawFirstScreen = (url: string, serverBaseUrl: string, answer: (url: string) => Promise<GivenReply | undefined>) => Promise<string | null>;

export interface Drawing {
  draw: DrawFirstScreen;
  /** When the drawing was built: a client page built after it is not its build's. */
  builtAt: number;
}

/** The drawing of the build, or null when the build has none (a client built without `dist-ssr/`). */
export async function loadDrawing(staticDir: string): Promise<Drawing | null> {
  const file = path.join(path.dirname(staticDir), 'dist-ssr', 'ssr.js');
  if (!fs.existsSync(file)) return null;
  const builtAt = fs.statSync(file).mtimeMs;
  const module = (await import(pathToFileURL(file).href)) as { drawFirstScreen?: DrawFirstScreen };
  return typeof module.drawFirstScreen === 'function' ? { draw: module.drawFirstScreen, builtAt } : null;
}

/**
 * Whether the page served now comes from the drawing's build: `npm run build` writes the page,
 * then the drawing. A client built again while the server runs is served as built, its screens
 * drawn again from the next start (the loaded drawing would name the old build's styles).
 */
function sameBuild(staticDir: string, drawing: Drawing): boolean {
  try {
    return fs.statSync(path.join(staticDir, 'index.html')).mtimeMs <= drawing.builtAt;
  } catch {
    return false;
  }
}

/**
 * The time zone the drawing wrote its times in (the process's, `TIME_ZONE`), named on the mount
 * point: a browser in the same zone takes the drawn screen over as it stands, another draws it
 * anew with its own times.
 */
export function drawnZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return /^[A-Za-z0-9_+/-]+$/.test(zone) ? zone : '';
}

/** The policy's source for an inline block of this text. */
export const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page's own parts that the drawing changes: its script, its style sheet link and its mount point. */
const ENTRY = /<script type="module" crossorigin src="(\/assets\/[A-Za-z0-9._-]+\.js)"><\/script>/;
export const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="(\/assets\/[A-Za-z0-9._-]+\.css)">/;
const SCRIPT_FILE = /^\/assets\/[A-Za-z0-9_-]+\.js$/;

/**
 * What starts the client on a drawn page, in place of the page's script: the client's script and
 * the screen's (`scripts`, and its `styles`, which the client waits for as it loads the screen's
 * code) are asked for once the browser has shown the drawn screen (its first contentful paint). Run at once, the client's code would hold that paint until it had been read
 * and run (a script in the browser's cache, or one that comes in with the page, runs before the
 * page is first painted); the screen, on display from the page alone, need not wait for it. A page
 * opened in the background, or a browser that does not tell its paints, starts the client at
 * once; one whose paint is not told within a second, then.
 *
 * Until the client has taken the screen over its buttons do nothing, so a tap on them meanwhile
 * is kept (`window.drawnTaps`, the tapped elements) and its default action held back; the client
 * taps the last one again once it answers (`replayDrawnTap`). A tap on a link goes on as a link.
 */
export function clientStarter(entry: string, scripts: string[], styles: string[] = []): string {
  const files = JSON.stringify([...styles, ...scripts, entry]);
  return (
    `(function(){var files=${files},started=false,app=document.getElementById('app'),taps=window.drawnTaps=[];` +
    `document.addEventListener('click',function(e){var t=e.target;if(!app||!app.hasAttribute('data-drawn')||!(t instanceof Element)||t.closest('a[href]'))return;` +
    `e.preventDefault();taps.push(t)},true);` +
    `function start(){if(started)return;started=true;files.forEach(function(src,i){var module=i===files.length-1;` +
    `var e=document.createElement(module?'script':'link');if(module){e.type='module';e.src=src}` +
    `else if(/\\.css$/.test(src)){e.rel='preload';e.as='style';e.href=src}else{e.rel='modulepreload';e.href=src}` +
    `e.crossOrigin='';document.head.appendChild(e)})}` +
    `var P=window.PerformanceObserver;` +
    `if(document.visibilityState==='hidden'||!P||(P.supportedEntryTypes||[]).indexOf('paint')<0){start();return}` +
    `new P(function(list,observer){if(list.getEntriesByName('first-contentful-paint').length){observer.disconnect();setTimeout(start,0)}}).observe({type:'paint',buffered:true});` +
    `setTimeout(start,1000)})()`
  );
}
const MOUNT = /<div id="app">[\s\S]*<\/div>(\s*<\/body>)/;

/**
 * Inline `style` attributes of the markup (the title bar's height) moved into rules of a style
 * block: the security policy lets in the page's style blocks by their hashes, never an attribute.
 * The client's own drawing, which replaces the markup, sets the same styles itself.
 */
export function styleAttributesAsRules(markup: string): { markup: string; rules: string } {
  const seen = new Map<string, number>();
  const out = markup.replace(/ style="([^"<>]*)"/g, (_all, value: string) => {
    if (!seen.has(value)) seen.set(value, seen.size);
    return ` data-drawn-style="${seen.get(value)}"`;
  });
  const rules = [...seen].map(([value, n]) => `[data-drawn-style="${n}"]{${value.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')}}`).join('\n');
  return { markup: out, rules };
}

export interface DrawnPages {
  /**
   * The page `html` for a guest at the request's path with its screen drawn in (and the styles of
   * the entry and of the screen's inline, its scripts asked for once it is painted), and the
   * hashes of its style blocks and of its script; null when it is not drawn (another screen, a
   * reply that is not a success, a page not as built).
   */
  draw(request: FastifyRequest, html: string, screen: { scripts: string[]; styles: string[] }): Promise<DrawnPage | null>;
  /** Forgets the pages drawn so far (after a write: the next guest gets them drawn anew). */
  invalidate(): void;
}

export interface DrawnPage {
  styleHashes: string[];
  scriptHashes: string[];
  /** The page's bytes, compressed once for all who ask for it. */
  shared: SharedReply;
}

function drawnPage(html: string, styleHashes: string[], scriptHashes: string[]): DrawnPage {
  return { styleHashes, scriptHashes, shared: new SharedReply(Buffer.from(html), 'best') };
}

/**
 * Sends a drawn page: compressed once (brotli or gzip, as the browser accepts; the compression of
 * other replies, which would compress it again at each visit, lets an encoded body through), with
 * its styles let in by the reply's policy.
 */
export function sendDrawn(request: FastifyRequest, reply: FastifyReply, page: DrawnPage): FastifyReply {
  allowStyles(reply, page.styleHashes);
  allowScripts(reply, page.scriptHashes);
  // the first requests only: the styles are in the page, the scripts asked for once it is painted
  reply.header('Link', firstRequestsLink(request.url, null));
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  return sendShared(request, reply, page.shared, 'text/html; charset=utf-8');
}

/** A drawn page is kept this long for its path, as the guests' replies it is drawn from are. */
const KEEP_MS = 1000;
const KEPT_PAGES = 256;
const STYLE_FILE = /^\/assets\/[A-Za-z0-9_-]+\.css$/;

/** The text of a built file by its name ("/assets/x.css"), read once; throws when it cannot be read. */
export function builtFiles(staticDir: string): (name: string) => string {
  const files = new Map<string, string>();
  return (name) => {
    let text = files.get(name);
    if (text === undefined) {
      text = fs.readFileSync(path.join(staticDir, name), 'utf8');
      // the files are named after their content: one name is always one text
      if (files.size > 64) files.clear();
      files.set(name, text);
    }
    return text;
  };
}

export function drawnPages(staticDir: string, publicUrl: string, drawing: Drawing, now: () => number = Date.now): DrawnPages {
  let kept = new Map<string, { at: number; source: string; page: Promise<DrawnPage | null> }>();
  const file = builtFiles(staticDir);
  const base = `${new URL(publicUrl).origin}/web/`;

  async function drawNow(request: FastifyRequest, url: string, html: string, screen: { scripts: string[]; styles: string[] }): Promise<DrawnPage | null> {
    const sheet = STYLESHEET.exec(html);
    const entry = ENTRY.exec(html);
    const screenStyles = screen.styles;
    if (!sheet || !entry || !MOUNT.test(html) || !screenStyles.every((name) => STYLE_FILE.test(name)) || !screen.scripts.every((name) => SCRIPT_FILE.test(name))) return null;
    if (!sameBuild(staticDir, drawing)) return null;
    let failed = false;
    // each request of the screen answered as this server answers a guest's browser (no cookie)
    const answer = async (url: string): Promise<GivenReply | undefined> => {
      if (!url.startsWith(`${base}rest/`)) return undefined;
      const res = await request.server.inject({ method: 'GET', url: `/web/${url.slice(base.length)}` });
      // the sign-in check refuses a guest; any other refusal leaves the page as built
      if (res.statusCode >= 300 && !url.endsWith('rest/private/userAccount/own')) failed = true;
      const headers = Object.fromEntries(Object.entries(res.headers).map(([name, value]) => [name, String(value)]));
      return { status: res.statusCode, body: res.body, headers };
    };
    const drawn = await drawing.draw(url, base, answer).catch(() => null);
    if (drawn === null || failed) return null;
    let styles: string[];
    try {
      styles = [file(sheet[1]), ...screenStyles.map(file)];
    } catch {
      return null;
    }
    if (styles.some((css) => /<\/style/i.test(css))) return null;
    const { markup, rules } = styleAttributesAsRules(drawn);
    const blocks = rules ? [...styles, rules] : styles;
    // the screen's style sheets too, which the client waits for as it loads the screen's code
    const starter = clientStarter(entry[1], screen.scripts, screenStyles);
    const page = html
      .replace(ENTRY, '')
      .replace(STYLESHEET, () => blocks.map((css) => `<style>${css}</style>`).join('\n    '))
      // after the screen: the page is read to its end, and painted, before the starter runs
      .replace(MOUNT, (_all, end: string) => `<div id="app" data-drawn="${drawnZone()}">${markup}</div>\n    <script>${starter}</script>${end}`);
    return drawnPage(page, blocks.map(hash), [hash(starter)]);
  }

  return {
    draw(request, html, screen) {
      // the screens drawn read no query: one drawing per path, however many queries ask for it
      const key = request.url.split(/[?#]/)[0];
      const at = now();
      const hit = kept.get(key);
      // drawn (or being drawn) from the same build within the last second
      if (hit && hit.source === html && at - hit.at < KEEP_MS) return hit.page;
      const page = drawNow(request, key, html, screen);
      if (kept.size >= KEPT_PAGES) kept = new Map();
      kept.set(key, { at, source: html, page });
      return page;
    },
    invalidate() {
      kept = new Map();
    },
  };
}

/** The reply's security policy with `hashes` let in among its styles (a policy without style-src is left alone). */
