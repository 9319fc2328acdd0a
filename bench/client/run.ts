/// <reference types="node" />
/**
 * The home list with 500 events over 14 days: our components against a hand-written DOM
 * rendering of the same markup, side by side in one Chromium page with the CPU slowed 4x.
 * Prints the medians and the ratios; fails on nothing but a broken setup.
 *
 *   npx tsx bench/client/run.ts          (CHROMIUM_PATH to use another Chromium)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { median } from '../support.js';

const WARMUPS = 5;
const RUNS = 15;
const HEAP_RUNS = 7;
const THROTTLE = 4;

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), 'page');
const outDir = mkdtempSync(join(tmpdir(), 'bench-client-'));

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const shared = { configFile: false as const, root, logLevel: 'warn' as const, plugins: [vue()], define: { global: 'globalThis' } };
  // The output lies outside the Vite root, where Vite empties a directory only when told to.
  await build({ ...shared, build: { outDir, emptyOutDir: true } });
  // cross-origin isolated, so that the page may measure its own memory
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  // Port 0 lets the system choose a free port, so the address has to be read back from the server.
  const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0, headers: isolated } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server gave no address');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // as js-framework-benchmark runs it: a forced major collection, then the page's whole memory
    args: ['--js-flags=--expose-gc', '--enable-benchmarking', '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    // Only logs: an uncaught error in the page doesn't end the run by itself.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await page.context().newCDPSession(page);

    type Bench = Record<string, () => Promise<unknown>> & { count: number };
    // The function is serialised and run in the page, so the name travels as an argument; a
    // closure over it would not reach the page. `evaluate` awaits the promise that the bench
    // function returns.
    const call = <T>(name: string) => page.evaluate((n) => (window as unknown as { bench: Bench }).bench[n]() as Promise<T>, name);

    // Checked before anything is timed, as the ratios mean little unless both sides draw the same
    // thing.
    const same = await call<{ same: boolean; vue: string; dom: string }>('sameHtml');
    if (!same.same) {
      // Finds the first index that differs: "abcd" and "abxd" give 2. If one text is the start of
      // the other, the loop stops at the shorter one's end. The excerpt starts at 0 when `at` is
      // below 80, since a negative index would make `slice` count from the end.
      let at = 0;
      while (at < same.vue.length && same.vue[at] === same.dom[at]) at++;
      throw new Error(
        `the two renderings differ at character ${at}:\n  components: …${same.vue.slice(Math.max(0, at - 80), at + 120)}\n  plain DOM:  …${same.dom.slice(Math.max(0, at - 80), at + 120)}`,
      );
    }
    const count = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.count);
    console.log(`Same markup from both renderings (${same.vue.length} characters, ${count} cards).`);

    // Set after the markup check, so that only the timed runs pay for the slower CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const pairs = { first: ['firstVue', 'firstDom'], reload: ['reloadVue', 'reloadDom'] } as const;
    const results: Record<string, { vue: number[]; dom: number[] }> = {};
    for (const [label, [vueRun, domRun]] of Object.entries(pairs)) {
      // These times are dropped, so that code not yet optimised by the engine weighs less on the
      // medians.
      for (let i = 0; i < WARMUPS; i++) {
        await call(vueRun);
        await call(domRun);
      }
      const vueTimes: number[] = [];
      const domTimes: number[] = [];
      // With 15 runs the components go first in 8 and the plain DOM in 7. Each call is awaited, so
      // the two never overlap.
      for (let i = 0; i < RUNS; i++) {
        // alternate the order so that neither side always runs on a freshly collected heap
        if (i % 2) {
          domTimes.push(await call<number>(domRun));
          vueTimes.push(await call<number>(vueRun));
        } else {
          vueTimes.push(await call<number>(vueRun));
          domTimes.push(await call<number>(domRun));
        }
      }
      results[label] = { vue: vueTimes, dom: domTimes };
    }

    // Gives the bytes that one rendering adds: the page is cleared and collected for the baseline,
    // then the list is shown and collected again, so garbage counts on neither side. Clearing at
    // the end leaves the page empty for the other rendering.
    const heapAfter = async (show: 'showVue' | 'showDom') => {
      await call('clear');
      await cdp.send('HeapProfiler.collectGarbage');
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await call(show);
      await cdp.send('HeapProfiler.collectGarbage');
      const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await call('clear');
      return after - before;
    };
    const heapVue: number[] = [];
    const heapDom: number[] = [];
    for (let i = 0; i < HEAP_RUNS; i++) {
      heapVue.push(await heapAfter('showVue'));
      heapDom.push(await heapAfter('showDom'));
    }

    /**
     * js-framework-benchmark's memory figure: a page that shows the list, a forced major
     * collection, then `performance.measureUserAgentSpecificMemory()`, which counts the DOM as
     * well as the JS heap. Each rendering in a page of its own (both pages load the same code).
     */
    const pageMemory = async (show: 'showVue' | 'showDom') => {
      const own = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
      try {
        await own.goto(url);
        await own.waitForFunction(() => document.title === 'ready');
        await own.evaluate((n) => (window as unknown as { bench: Bench }).bench[n](), show);
        // `gc` exists only because of the --expose-gc flag; the synchronous form has finished
        // before the measurement starts.
        await own.evaluate(() => (window as unknown as { gc(o: object): void }).gc({ type: 'major', execution: 'sync', flavor: 'last-resort' }));
        return await own.evaluate(async () => {
          // The method is there only in a cross-origin isolated page, which the preview headers
          // provide. Taken off its object, it needs `call` to get `performance` back as its
          // `this`.
          const measure = (performance as unknown as { measureUserAgentSpecificMemory(): Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
          return (await measure.call(performance)).bytes;
        });
      } finally {
        // Closed even when a measurement fails, so that no page with a list stays open during the
        // later ones.
        await own.close();
      }
    };
    const memVue: number[] = [];
    const memDom: number[] = [];
    for (let i = 0; i < HEAP_RUNS; i++) {
      memVue.push(await pageMemory('showVue'));
      memDom.push(await pageMemory('showDom'));
    }

    console.log(`\nCPU slowed ${THROTTLE}x, median of ${RUNS} runs after ${WARMUPS} warm-ups (${count} events over 14 days)\n`);
    console.log('                 components    plain DOM    ratio');
    // Above 1, the ratio means that the components cost more: medians of 60 ms and 50 ms print
    // 1.20. It is computed from the unrounded medians.
    for (const [label, { vue: v, dom: d }] of Object.entries(results)) {
      const mv = median(v);
      const md = median(d);
      // Both names are 12 characters wide, which keeps the columns aligned.
      const name = label === 'first' ? 'first render' : 'reload      ';
      console.log(`  ${name}   ${ms(mv).padStart(10)}   ${ms(md).padStart(10)}   ${(mv / md).toFixed(2)}`);
    }
    const hv = median(heapVue);
    const hd = median(heapDom);
    console.log(`  JS heap        ${`${(hv / 1024).toFixed(0)} KiB`.padStart(10)}   ${`${(hd / 1024).toFixed(0)} KiB`.padStart(10)}   ${(hv / hd).toFixed(2)}`);
    const mv = median(memVue);
    const md = median(memDom);
    // Divides by 1024 × 1024, so 3 145 728 bytes print as 3.00 MB.
    console.log(`  page memory    ${`${(mv / 1048576).toFixed(2)} MB`.padStart(10)}   ${`${(md / 1048576).toFixed(2)} MB`.padStart(10)}   ${(mv / md).toFixed(2)}`);
    console.log('\n  (JS heap: what the rendering adds to the JS heap, DOM nodes not counted; page memory: as');
    console.log('  js-framework-benchmark measures it, DOM included, after a forced collection. Aims: first render');
    console.log('  at most 1.2, page memory at most 2.0)');
  } finally {
    // The browser goes first, because the server's close callback waits for open connections to
    // end; the served directory is removed once nothing reads from it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without exiting, so that pending output is still written.
  process.exitCode = 1;
});
