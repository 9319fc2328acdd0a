import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { ServerConfig } from '../config.js';
import { fromPage } from './servedPage.js';

/** Sources of Google's Maps JavaScript API, as its documentation lists them for a content security policy. */
const googleMaps = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  // The API's inserted style elements carry the nonce of the page's first style element.
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/**
 * The origin of a tile template ("https://{s}.tile.example.org/{z}/{x}/{y}.png" gives
 * "https://*.tile.example.org"); a template on our own server needs nothing more than 'self'.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const labels = m[2].toLowerCase().split('.');
  if (labels.slice(1).some((l) => l.includes('{'))) return null;
  if (labels[0].includes('{')) labels[0] = '*';
  return `${m[1].toLowerCase()}//${labels.join('.')}`;
}

/**
 * The hashes of the page's own <style> blocks (the splash drawn before any script), so that the
 * policy lets exactly those in and no other inline style.
 */
export function inlineStyleHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

const HOST = /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i;

/** The nonce of each page reply, when the policy lets its style in by nonce. */
const nonces = new WeakMap<ServerResponse, string>();
/** The hashes of the styles a page reply holds beyond the built page's own (a drawn screen's). */
const extraStyles = new WeakMap<ServerResponse, string[]>();

/** The hashes of the inline scripts a page reply holds (a drawn screen's start of the client). */
const extraScripts = new WeakMap<ServerResponse, string[]>();

/** Lets the inline scripts of these hashes run, in this reply's policy. */
export function allowScripts(reply: FastifyReply, hashes: string[]): void {
  if (hashes.length > 0) extraScripts.set(reply.raw, [...(extraScripts.get(reply.raw) ?? []), ...hashes]);
}

/** Lets the styles of these hashes in, in this reply's policy, besides the built page's own. */
export function allowStyles(reply: FastifyReply, hashes: string[]): void {
  if (hashes.length > 0) extraStyles.set(reply.raw, [...(extraStyles.get(reply.raw) ?? []), ...hashes]);
}

/** Puts the reply's nonce on every style element of the page. */
export function withNonce(html: string, nonce: string): string {
  return html.replace(/<style(?=[\s>])/gi, `<style nonce="${nonce}"`);
}

/**
 * The content security policy, directive by directive, given as the header spells them. The
 * page's own style blocks (the splash drawn before any script) are let in by their hashes, or, in
 * a Google build, by a nonce new on every reply: the Maps JavaScript API copies the nonce of the
 * page's first style element onto the style elements it inserts, and once a hash or a nonce is
 * there browsers ignore 'unsafe-inline', so nothing else would let those in.
 */
export function cspDirectives(config: ServerConfig, page: () => string) {
  const google = config.map.provider === 'google';
  const builtStyles = fromPage(page, (html) => inlineStyleHashes(html).join(' '));
  const ownStyles = google ? (res: ServerResponse) => `'nonce-${nonces.get(res) ?? ''}'` : () => builtStyles();
  // the page's own, and those of a drawn screen in it
  const pageStyles = (_req: IncomingMessage, res: ServerResponse) => [ownStyles(res), ...(extraStyles.get(res) ?? [])].join(' ');
  const own = new URL(config.publicUrl).origin;
  const tiles = google ? null : tileSource(config.map.tiles);
  const extra = (list: string[]) => (google ? list : []);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", (_req: IncomingMessage, res: ServerResponse) => (extraScripts.get(res) ?? []).join(' '), ...extra(googleMaps.script)],
    'style-src': ["'self'", pageStyles, ...extra(googleMaps.style)],
    // data: and blob: for the pictures the build inlines and the photo chosen before its upload.
    'img-src': ["'self'", 'data:', 'blob:', own, ...(tiles ? [tiles] : []), ...extra(googleMaps.img)],
    'font-src': ["'self'", 'data:', ...extra(googleMaps.font)],
    // The API and the live channel (SockJS: XHR, then a WebSocket to the same host), and blob:
    // for the chosen photo, which the web upload reads back before sending it.
    'connect-src': [
      "'self'",
      own,
      'blob:',
      (req: IncomingMessage) => {
        const host = req.headers.host ?? '';
        return HOST.test(host) ? `ws://${host} wss://${host}` : '';
      },
      ...extra(googleMaps.connect),
    ],
    'worker-src': ["'self'", ...extra(googleMaps.worker)],
    'manifest-src': ["'self'"],
    'frame-src': google ? googleMaps.frame : ["'none'"],
  };
}

const isPage = (type: unknown) => typeof type === 'string' && type.startsWith('text/html');

/** A page's text, from a reply's body as a handler gave it (compressed or not), or null for a file's stream. */
function textOf(payload: unknown, encoding: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return null;
  if (encoding === 'br') return zlib.brotliDecompressSync(payload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(payload).toString();
  return payload.toString();
}

/**
 * The security headers, in one hook. Pages (every HTML reply: the served client, its routes, an
 * outing's preview) get helmet's headers, the content security policy first; helmet is built once
 * here, not on every request. Every other reply (JSON, scripts, pictures) gets only what applies
 * to it: no sniffing of its type, and no embedding by other sites unless its route allows it.
 *
 * `page` is the built page as it is served now, whose own style blocks the policy lets in. In a
 * Google build the page is sent from it with a nonce of its own on every reply, never as a stored
 * file nor as "not modified" to a browser: a copy it kept would hold an older nonce.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  config: ServerConfig,
  page: () => string,
  /** Run on every reply before it leaves, in the same hook (each hook costs every request). */
  onEveryReply: (request: FastifyRequest, reply: FastifyReply) => void = () => undefined,
): void {
  const byNonce = config.map.provider === 'google';
  const pageHeaders = helmet({
    // Without the defaults: they would upgrade the photo links of a plain-HTTP server to https.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, page) },
    xFrameOptions: { action: 'deny' },
    // The tile servers ask for the page's origin, never its path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  if (byNonce) {
    // a browser asking for a page must get it whole, with a nonce of its own, never "not modified"
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
        delete request.headers['if-none-match'];
        delete request.headers['if-modified-since'];
      }
      done();
    });
  }
  app.addHook('onSend', (request, reply, payload, done) => {
    onEveryReply(request, reply);
    if (!isPage(reply.getHeader('content-type'))) {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Cross-Origin-Resource-Policy')) reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      return done(null, payload);
    }
    let body = payload;
    if (byNonce) {
      const nonce = randomBytes(16).toString('base64');
      nonces.set(reply.raw, nonce);
      const text = textOf(payload, reply.getHeader('content-encoding'));
      if (text === null) {
        // the stored file: the page as served now instead
        (payload as Readable | null)?.destroy?.();
        for (const name of ['etag', 'last-modified']) reply.removeHeader(name);
      }
      // sent as text, which the compression after this hook encodes as for any other reply
      for (const name of ['content-encoding', 'content-length']) reply.removeHeader(name);
      body = withNonce(text ?? page(), nonce);
      reply.header('Cache-Control', 'no-store');
    }
    pageHeaders(request.raw, reply.raw, () => done(null, body));
  });
}
