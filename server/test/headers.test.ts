import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, defaultTiles } from '../src/config.js';
import { tileSource } from '../src/http/securityHeaders.js';
import { type TestServer, startServer } from './helpers.js';

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Sorties</title>');
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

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
    server = await startServer({ staticDir, publicUrl: 'https://photos.exemple.fr' });
  });
  afterAll(() => server.close());

  it.each([
    ['the served client', '/'],
    ['a client route', '/event/12'],
    ['an API reply', '/web/rest/public/event/homeEventList'],
    ['a refusal', '/web/rest/private/userAccount/own'],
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
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://photos.exemple.fr', 'https://tile.openstreetmap.org']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://photos.exemple.fr', 'blob:', 'ws://sorties.exemple.fr:8080', 'wss://sorties.exemple.fr:8080']);
    // A plain-HTTP server must keep its own links as they are.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('the map provider of the build decides what the policy lets in', () => {
  it.each([
    ['no key: OpenStreetMap tiles', {}, 'osm', defaultTiles],
    ['a key: Google', { VITE_MAP_KEY: 'k' }, 'google', defaultTiles],
    ['a key but osm named', { VITE_MAP_KEY: 'k', VITE_MAP_PROVIDER: 'osm', VITE_MAP_TILES: 'https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png' }, 'osm', 'https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png'],
  ])('%s', (_name, env, provider, tiles) => {
    expect(configFromEnv(env).map).toEqual({ provider, tiles });
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tuiles.exemple.fr/{z}/{x}/{y}.png', 'https://*.tuiles.exemple.fr'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('tiles %s come from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('adds the Google Maps sources only with the Google provider', async () => {
    const server = await startServer({ map: { provider: 'google', tiles: defaultTiles } });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/web/rest/public/event/homeEventList' });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toContain('https://*.googleapis.com');
      expect(csp.get('img-src')).not.toContain('https://tile.openstreetmap.org');
      expect(csp.get('connect-src')).toContain('https://*.googleapis.com');
    } finally {
      await server.close();
    }
  });
});
