/// <reference types="node" />
/**
 * The first screen of the built client, served by the real server with its demo data, against a
 * Vue + vue-router hello world built with the same tools, side by side in one run:
 * - the JavaScript that "/home" loads until its first card shows (every chunk, gzip), against the
 *   hello world's;
 * - the time from navigation to the first card, against the hello world's heading, in Chromium with
 *   the CPU slowed 4x, a fresh context (empty cache) each time; medians.
 *
 *   npx tsx bench/client/firstScreen.ts [runs]      (CHROMIUM_PATH to use another Chromium)
 *
 * PROFILE=file writes a CPU profile of the last visit of "/home", TRACE=file its performance trace
 * (to open in the browser's performance panel), TIMELINE=1 prints every visit's requests.
 * NOMINIFY=1 builds the client unminified (readable names in a profile), KEEPDIR=folder builds into
 * that folder and keeps it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';
import { freePort, median } from '../support.js';

const RUNS = Number(process.argv[2] ?? 9);
const THROTTLE = 4;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '../..');

interface Visit {
  /** ms from navigation start to the frame after `selector` appeared */
  shown: number;
  lcp: number;
  /** gzip bytes of every script loaded until then */
  scriptGzip: number;
  scripts: number;
}

async function visit(browser: Browser, url: string, selector: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    geolocation: { latitude: 48.8674, longitude: 2.3636 },
    permissions: ['geolocation'],
  });
  try {
    // a text, so that no helper of the TypeScript runner ends up in the page
    await context.addInitScript(`
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__lcp = entry.startTime;
          (window.__lcpEntries ??= []).push(\`\${entry.startTime.toFixed(0)} ms \${entry.size} px² <\${entry.element?.tagName.toLowerCase()} class="\${entry.element?.className}"> \${entry.url.slice(0, 60)}\`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // checked at every frame: the time of the first frame that draws the element
      const check = () => {
        if (document.querySelector(${JSON.stringify(selector)})) {
          window.__shown = performance.now();
          console.debug('first-screen-shown');
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (process.env.PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const scripts = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.set(response.url(), response.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
      }
    });
    const tracing = process.env.TRACE && selector !== '.hello';
    if (tracing) {
      await browser.startTracing(page, {
        path: process.env.TRACE,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'loading'],
      });
    }
    // told by the page itself: a polling wait would run the test driver's own scripts in the
    // page, on its slowed CPU, while the page is starting
    const shownMessage = page.waitForEvent('console', { predicate: (message) => message.text() === 'first-screen-shown', timeout: 60_000 });
    await page.goto(url);
    await shownMessage;
    // the paint entry comes once the frame is presented: read after the measure, so it waits
    await page.waitForFunction(() => (window as unknown as { __lcp?: number }).__lcp !== undefined, undefined, { timeout: 5_000 }).catch(() => {});
    const { shown, lcp } = await page.evaluate(() => {
      const w = window as unknown as { __shown: number; __lcp?: number };
      return { shown: w.__shown, lcp: w.__lcp ?? NaN };
    });
    // the scripts that had arrived when the first card was drawn (by the page's own resource
    // timing): one that a card asks for after that frame is not the first screen's
    const before = await page.evaluate(
      (at) => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd <= at).map((e) => e.name),
      shown,
    );
    const sizes = await Promise.all(before.filter((url) => scripts.has(url)).map((url) => scripts.get(url)!));
    if (tracing) await browser.stopTracing();
    if (process.env.PROFILE && selector !== '.hello') {
      const { profile } = await cdp.send('Profiler.stop');
      (await import('node:fs')).writeFileSync(process.env.PROFILE, JSON.stringify(profile));
    }
    if (process.env.TIMELINE) {
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => `${e.startTime.toFixed(0).padStart(5)} ${(e as PerformanceResourceTiming).responseEnd.toFixed(0).padStart(5)} ${e.name.replace(location.origin, '')}`),
      );
      const paints = await page.evaluate(() => (window as unknown as { __lcpEntries?: string[] }).__lcpEntries ?? []);
      console.log(`${url} shown at ${shown.toFixed(0)} ms\n  ${entries.join('\n  ')}\n  largest contentful paint candidates:\n    ${paints.join('\n    ')}`);
    }
    return { shown, lcp, scriptGzip: sizes.reduce((a, b) => a + b, 0), scripts: sizes.length };
  } finally {
    await context.close();
  }
}

async function main() {
  const work = process.env.KEEPDIR ?? mkdtempSync(join(tmpdir(), 'bench-first-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  const hello = Fastify();
  let browser: Browser | undefined;
  try {
    process.env.VITE_SERVER_BASE_URL = `${origin}/web/`;
    await build({ root: join(repo, 'app'), configFile: join(repo, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: join(work, 'app'), emptyOutDir: true, ...(process.env.NOMINIFY ? { minify: false } : {}) } });
    await build({
      root: join(here, 'hello'),
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir: join(work, 'hello'), emptyOutDir: true },
    });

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
    await hello.register(fastifyStatic, { root: join(work, 'hello') });
    hello.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
    await hello.listen({ port: 0, host: '127.0.0.1' });
    const helloUrl = `http://127.0.0.1:${(hello.server.address() as net.AddressInfo).port}/home`;

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    // one visit each to warm the server and the browser
    await visit(browser, `${origin}/home`, '.event-card');
    await visit(browser, helloUrl, '.hello');
    const app: Visit[] = [];
    const yard: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first
      if (i % 2) {
        yard.push(await visit(browser, helloUrl, '.hello'));
        app.push(await visit(browser, `${origin}/home`, '.event-card'));
      } else {
        app.push(await visit(browser, `${origin}/home`, '.event-card'));
        yard.push(await visit(browser, helloUrl, '.hello'));
      }
    }
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const a = app[0];
    const y = yard[0];
    console.log(`\nCPU slowed ${THROTTLE}x, fresh context each visit, median of ${RUNS}\n`);
    console.log('                                   "/home"     hello world   ratio');
    console.log(
      `  JavaScript loaded, gzip      ${kib(a.scriptGzip).padStart(12)} ${kib(y.scriptGzip).padStart(12)}   ${(a.scriptGzip / y.scriptGzip).toFixed(2)}   (${a.scripts} and ${y.scripts} scripts)`,
    );
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const shownA = median(app.map((v) => v.shown));
    const shownY = median(yard.map((v) => v.shown));
    console.log(`  first card / heading shown   ${ms(shownA).padStart(12)} ${ms(shownY).padStart(12)}   ${(shownA / shownY).toFixed(2)}`);
    // a visit whose page reported no paint entry in time is left out
    const lcpA = median(app.map((v) => v.lcp).filter(Number.isFinite));
    const lcpY = median(yard.map((v) => v.lcp).filter(Number.isFinite));
    console.log(`  largest contentful paint     ${ms(lcpA).padStart(12)} ${ms(lcpY).padStart(12)}   ${(lcpA / lcpY).toFixed(2)}`);
    console.log('\n  (aims: JavaScript at most 1.3, first card at most 2.0)');
  } finally {
    await browser?.close();
    await hello.close();
    await server?.close();
    if (!process.env.KEEPDIR) rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
