/// <reference types="node" />
/**
 * A shared outing's link as a person opens it from a messaging app: "/event/{pk}" of the first
 * outing of the home list, served by the real server with its demo data, against a Vue +
 * vue-router hello world built with the same tools and served compressed the same way, side by
 * side in one run. Chromium with the CPU slowed 4x and a 150 ms, 1.6 Mbps network; the time from
 * navigation to the first frame that shows the outing's title (the hello world's heading):
 * - cold: a fresh context (no cache, no service worker);
 * - warm: the same context visited again once the first visit is over (its cache and, for the
 *   client, its service worker).
 * Medians of RUNS (default 5), the two pages in turns.
 *
 *   npx tsx bench/client/sharedOuting.ts [runs]      (CHROMIUM_PATH to use another Chromium)
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';
import { freePort, median } from '../support.js';

const RUNS = Number(process.argv[2] ?? 5);
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '../..');
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Visit {
  cold: number;
  warm: number;
  /** When the client had taken the page over (its buttons answer): the mount point no longer drawn by the server. */
  coldTaken: number;
  warmTaken: number;
}

/** The ms from navigation start to the first frame that draws `selector` with a text, and to the client's take-over. */
async function visits(browser: Browser, url: string, selector: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  try {
    // a text, so that no helper of the TypeScript runner ends up in the page
    await context.addInitScript(`
      const check = () => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (element && element.textContent.trim()) {
          window.__shown = performance.now();
          console.debug('shown');
          requestAnimationFrame(taken);
        } else requestAnimationFrame(check);
      };
      const taken = () => {
        const app = document.querySelector('#app');
        if (!app || !app.hasAttribute('data-drawn')) {
          window.__taken = performance.now();
          console.debug('taken');
        } else requestAnimationFrame(taken);
      };
      requestAnimationFrame(check);
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    const once = async () => {
      const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'shown', timeout: 60_000 });
      const taken = page.waitForEvent('console', { predicate: (m) => m.text() === 'taken', timeout: 60_000 });
      await page.goto(url);
      await shown;
      await taken;
      return page.evaluate(() => {
        const w = window as unknown as { __shown: number; __taken: number };
        return [w.__shown, w.__taken];
      });
    };
    const [cold, coldTaken] = await once();
    // the visit is over once the page has loaded and, for the client, its service worker took it
    await page.waitForLoadState('load');
    await page
      .waitForFunction(() => !('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null || !document.querySelector('script[src*="index-"]'), undefined, { timeout: 15_000 })
      .catch(() => {});
    await page.waitForLoadState('networkidle').catch(() => {});
    const [warm, warmTaken] = await once();
    return { cold, warm, coldTaken, warmTaken };
  } finally {
    await context.close();
  }
}

async function buildHello(outDir: string) {
  await build({ root: join(here, 'hello'), configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true } });
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html)$/.test(file)) continue;
    const content = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(content));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-shared-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  const hello = Fastify();
  let browser: Browser | undefined;
  try {
    process.env.VITE_SERVER_BASE_URL = `${origin}/web/`;
    await build({ root: join(repo, 'app'), configFile: join(repo, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: join(work, 'app'), emptyOutDir: true } });
    // the server's drawing of the first screens beside the client, as `npm run build` does
    if (existsSync(join(repo, 'app/src/ssr.ts'))) {
      await build({ root: join(repo, 'app'), configFile: join(repo, 'app/vite.config.ts'), logLevel: 'warn', build: { ssr: 'src/ssr.ts', outDir: join(work, 'dist-ssr'), emptyOutDir: true } });
    }
    await buildHello(join(work, 'hello'));
    server = await buildServer(
      defaultConfig({
        port,
        publicUrl: origin,
        sqliteFile: join(work, 'db.sqlite'),
        uploadDir: join(work, 'up'),
        staticDir: join(work, 'app'),
        seedDemo: true,
        scrypt: { N: 1024, r: 8, p: 1 },
        logger: false,
      }),
    );
    await server.listen({ port, host: '127.0.0.1' });
    await hello.register(fastifyStatic, { root: join(work, 'hello'), preCompressed: true });
    hello.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
    await hello.listen({ port: 0, host: '127.0.0.1' });
    const helloUrl = `http://127.0.0.1:${(hello.server.address() as net.AddressInfo).port}/home`;
    const list = (await (await fetch(`${origin}/web/rest/public/event/homeEventList`)).json()) as { model?: { pk: number }[] };
    const first = list.model?.[0]?.pk;
    if (first === undefined) throw new Error('the seeded home list is empty');
    const outing = `${origin}/event/${first}`;

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    // one visit each to warm the server and the browser
    await visits(browser, outing, 'h1.title');
    await visits(browser, helloUrl, '.hello');
    const app: Visit[] = [];
    const yard: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) {
        yard.push(await visits(browser, helloUrl, '.hello'));
        app.push(await visits(browser, outing, 'h1.title'));
      } else {
        app.push(await visits(browser, outing, 'h1.title'));
        yard.push(await visits(browser, helloUrl, '.hello'));
      }
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(9);
    console.log(`\nCPU slowed 4x, 150 ms and 1.6 Mbps, median of ${RUNS}\n`);
    console.log(`                       "/event/${first}" title   hello world heading   ratio`);
    for (const when of ['cold', 'warm'] as const) {
      const a = median(app.map((v) => v[when]));
      const y = median(yard.map((v) => v[when]));
      console.log(`  ${when}              ${ms(a)}          ${ms(y)}           ${(a / y).toFixed(2)}   (runs ${app.map((v) => v[when].toFixed(0)).join(' / ')} and ${yard.map((v) => v[when].toFixed(0)).join(' / ')})`);
    }
    // the hello world is its client from its first frame; the outing's page once the client has taken it over
    console.log(`\n  the client takes the outing's page over (its buttons answer): cold ${ms(median(app.map((v) => v.coldTaken)))}, warm ${ms(median(app.map((v) => v.warmTaken)))}`);
  } finally {
    await browser?.close();
    await hello.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
