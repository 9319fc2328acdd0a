/*
 * Checks which security headers go out with a page and with an API reply, and that the content
 * policy matches the page actually served. A small static folder with one styled page is written
 * while the module loads, so it exists before any server starts on it. The policy is split by
 * directives and compared source by source. The inline style is let in by its hash in the default
 * setup and by a nonce with the Google provider, where the test starts a server of its own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv, defaultTiles } from '../src/config.js';
import { inlineStyleHashes, tileSource } from '../src/http/securityHeaders.js';
import { type TestServer, startServer } from './helpers.js';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
// the built page draws its splash with one inline style block
const splashStyle = '\n      .first-paint { position: fixed; inset: 0; }\n    ';
// The text between the tags must equal splashStyle to the byte, line breaks and indentation
// included, because a browser hashes the exact content of the element.
fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>Sorties</title><style>${splashStyle}</style>`);
const splashHash = `'sha256-${createHash('sha256').update(splashStyle).digest('base64')}'`;
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

/**
 * Turns "default-src 'self'; object-src 'none'" into a map from each name to its list of sources.
 * The filter drops the empty piece left by a trailing semicolon. A missing header becomes the text
 * "undefined", so lookups find nothing and the expectations fail.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The public address differs from the host the page is asked on, so 'self' does not cover it
    // and the policy has to name it.
    server = await startServer({ staticDir, publicUrl: 'https://photos.exemple.fr' });
  });
  afterAll(() => server.close());

  it.each([
    ['the served client', '/'],
    ['a client route', '/event/12'],
  ])('on %s', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { host: 'sorties.exemple.fr:8080' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // the page's own splash style, and no other inline style
    expect(csp.get('style-src')).toEqual(["'self'", splashHash]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://photos.exemple.fr', 'https://tile.openstreetmap.org']);
    // The two socket sources repeat the Host header of the request, port included, so they follow
    // whatever address the client used.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://photos.exemple.fr', 'blob:', 'ws://sorties.exemple.fr:8080', 'wss://sorties.exemple.fr:8080']);
    // A plain-HTTP server must keep its own links as they are.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each([
    ['an API reply', '/web/rest/public/event/homeEventList'],
    ['a refusal', '/web/rest/private/userAccount/own'],
    ['an unknown path', '/web/rest/public/nothing'],
  ])('only those that apply on %s', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { host: 'sorties.exemple.fr:8080' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    const replyHeaders = ['content-type', 'content-length', 'date', 'connection', 'set-cookie', 'x-csrf-header', 'x-csrf-param', 'x-csrf-token'];
    // The full list of names is compared, so a content policy or frame header added to API replies
    // would fail here. The requests carry no cookie, which is why a new session cookie is expected
    // on each reply.
    expect(Object.keys(res.headers).sort()).toEqual([...replyHeaders, 'x-content-type-options', 'cross-origin-resource-policy'].sort());
  });
});

describe('the map provider of the build decides what the policy lets in', () => {
  // The last row shows that a named provider wins over the presence of a key, and that a tile
  // template from the environment replaces the default.
  it.each([
    ['no key: OpenStreetMap tiles', {}, 'osm', defaultTiles],
    ['a key: Google', { VITE_MAP_KEY: 'k' }, 'google', defaultTiles],
    ['a key but osm named', { VITE_MAP_KEY: 'k', VITE_MAP_PROVIDER: 'osm', VITE_MAP_TILES: 'https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png' }, 'osm', 'https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png'],
  ])('%s', (_name, env, provider, tiles) => {
    expect(configFromEnv(env).map).toEqual({ provider, tiles });
  });

  // Only scheme, host and port are kept, as the path holds placeholders. The {s} subdomain becomes
  // a wildcard, and a relative template gives null because it names no other origin.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png', 'https://*.tuiles.exemple.fr'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('tiles %s come from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('adds the Google Maps sources only with the Google provider, and lets the page style in by a nonce of each reply', async () => {
    const server = await startServer({ staticDir, map: { provider: 'google', tiles: defaultTiles } });
    try {
      const nonces: string[] = [];
      // The third request carries conditional headers that could earn a 304. It must still get a
      // full 200, since a cached body would hold an old nonce that no longer matches the new
      // header.
      for (const [url, headers] of [['/', {}], ['/event/12', {}], ['/', { 'if-none-match': '*', 'if-modified-since': new Date().toUTCString() }]] as const) {
        // The client accepts Brotli, yet the body must come back as plain text, because the nonce
        // is looked for in its markup below.
        const res = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', 'accept-encoding': 'br', ...headers } });
        expect(res.statusCode).toBe(200);
        const csp = directives(res.headers['content-security-policy']);
        expect(csp.get('script-src')).toContain('https://*.googleapis.com');
        expect(csp.get('img-src')).not.toContain('https://tile.openstreetmap.org');
        expect(csp.get('connect-src')).toContain('https://*.googleapis.com');
        // a nonce: the one the page's style carries, new on every reply; no hash, which would
        // make browsers ignore everything else
        const [self, nonce, fonts, ...rest] = csp.get('style-src')!;
        expect([self, fonts, rest]).toEqual(["'self'", 'https://fonts.googleapis.com', []]);
        // 24 base64 characters, padding included, hold 16 to 18 bytes.
        const value = /^'nonce-([A-Za-z0-9+/=]{24})'$/.exec(nonce)![1];
        expect(res.body).toContain(`<style nonce="${value}">${splashStyle}</style>`);
        expect(res.headers['cache-control']).toBe('no-store');
        nonces.push(value);
      }
      expect(new Set(nonces).size).toBe(3);
    } finally {
      await server.close();
    }
  });
});

describe('a new build while the server runs', () => {
  it('the policy follows the page that is served now', async () => {
    // This test rewrites its page, so it uses a folder of its own and leaves the shared one as the
    // other tests expect it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
    const page = path.join(dir, 'index.html');
    const hash = (style: string) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
    fs.writeFileSync(page, '<style>.a{}</style>');
    const server = await startServer({ staticDir: dir });
    const styleSrc = async () => directives((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).get('style-src');
    try {
      expect(await styleSrc()).toEqual(["'self'", hash('.a{}')]);
      fs.writeFileSync(page, '<style>.b{}</style>');
      // Both pages have the same length and may be written within the same instant, so the
      // modification time is pushed a minute ahead to make the change visible without reading the
      // content.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(page, later, later);
      // Only Date is faked, so timers that the server or the injection rely on keep running. The
      // clock handed over by startServer stays where it was; this moves only code that reads Date
      // itself.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(later);
      expect(await styleSrc()).toEqual(["'self'", hash('.b{}')]);
    } finally {
      vi.useRealTimers();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('inline styles of the served page', () => {
  // The same style twice gives one hash, as a second identical source would add nothing to the
  // policy.
  it.each([
    ['none', '<p>rien</p>', 0],
    ['one', '<style>a{}</style>', 1],
    ['two, one of them with attributes', '<style>a{}</style><style media="print">b{}</style>', 2],
    ['the same twice', '<style>a{}</style><style>a{}</style>', 1],
  ])('%s', (_name, html, count) => {
    expect(inlineStyleHashes(html)).toHaveLength(count);
  });
});
