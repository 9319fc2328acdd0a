import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { ServerConfig } from '../config.js';
import { fromPage } from './servedPage.js';

/** Sources of Google's Maps JavaScript API, as its documentation lists them for a content security policy. */
const googleMaps = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  style: ["'unsafe-inline'", 'https://fonts.googleapis.com'],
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

/**
 * The content security policy, directive by directive. helmet reads these on every request (it
 * builds its middleware per request), so the names are given as the header spells them: a
 * camel-case name would be rewritten each time.
 */
export function cspDirectives(config: ServerConfig, page: () => string) {
  const pageStyles = fromPage(page, (html) => inlineStyleHashes(html).join(' '));
  const own = new URL(config.publicUrl).origin;
  const google = config.map.provider === 'google';
  const tiles = google ? null : tileSource(config.map.tiles);
  const extra = (list: string[]) => (google ? list : []);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...extra(googleMaps.script)],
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

/**
 * Security headers on every reply, the served client and the API alike. `page` is the built page
 * as it is served now, whose own style blocks the policy lets in.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, page: () => string): Promise<void> {
  await app.register(helmet, {
    // Without the defaults: they would upgrade the photo links of a plain-HTTP server to https.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, page) },
    xFrameOptions: { action: 'deny' },
    // The tile servers ask for the page's origin, never its path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}
