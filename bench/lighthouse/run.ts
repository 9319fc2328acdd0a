/// <reference types="node" />
/**
 * Lighthouse in its default mobile mode (simulated slow 4G, 4x CPU slowdown, phone screen) against the
 * real server, started as `npm start` starts it but on a free port with a fresh seeded database.
 * Two pages as a guest: "/home" and the details of the first event of the home list. Each page is
 * measured RUNS times and the median of every figure is printed; nothing fails on a figure.
 *
 *   npx tsx bench/lighthouse/run.ts [runs]     (CHROMIUM_PATH to use another Chromium)
 *
 * LIGHTHOUSE_KEEP=1 keeps the JSON reports in the temporary folder that it prints.
 * LIGHTHOUSE_CHAIN=1 prints, for the first run of each page, what Lighthouse's simulation of the
 * largest contentful paint waited for: every request and main-thread task of its optimistic and
 * pessimistic graphs (the metric is their mean), with the simulated start and end of each.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = Number(process.argv[2] ?? 3);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'sorties-lighthouse-'));
const keep = process.env.LIGHTHOUSE_KEEP === '1';
const chain = process.env.LIGHTHOUSE_CHAIN === '1';

interface SimulatedNode {
  type: string;
  duration?: number;
  request?: { url: string; resourceType: string; priority: string; transferSize: number };
}
let printChain = false;

/**
 * Wraps the simulation's LCP estimate, which Lighthouse takes from its own copy of the simulator
 * (a dependency of Lighthouse's, read here only for this print).
 */
async function watchSimulatedLcp() {
  const lantern = await import('@paulirish/trace_engine/models/trace/lantern/lantern.js');
  const metric = lantern.Metrics.LargestContentfulPaint as unknown as {
    getEstimateFromSimulation(simulation: unknown, extras: { optimistic: boolean }): { timeInMs: number };
  };
  const estimate = metric.getEstimateFromSimulation.bind(metric);
  metric.getEstimateFromSimulation = (simulation, extras) => {
    const result = estimate(simulation, extras);
    if (!printChain) return result;
    const timings = (simulation as { nodeTimings: Map<SimulatedNode, { startTime: number; endTime: number }> }).nodeTimings;
    const rows = [...timings].sort((a, b) => a[1].startTime - b[1].startTime);
    console.log(`  simulated LCP, ${extras.optimistic ? 'optimistic' : 'pessimistic'} graph: ${result.timeInMs.toFixed(0)} ms`);
    for (const [node, t] of rows) {
      const r = node.request;
      // the pictures the build wrote into the style sheet: no request, and no time
      if (r?.url.startsWith('data:')) continue;
      const what = r
        ? `${r.resourceType} ${r.priority} ${r.transferSize} B ${r.url.replace(/^[a-z]+:\/\/[^/]+/, '').slice(0, 50)}`
        : `main thread, ${((node.duration ?? 0) / 1000).toFixed(1)} ms observed`;
      console.log(`    ${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)} ms  ${what}`);
    }
    return result;
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function waitForServer(url: string, server: ChildProcess, logFile: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server stopped (exit ${server.exitCode}):\n${readFileSync(logFile, 'utf8')}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer ${url} within 60 s:\n${readFileSync(logFile, 'utf8')}`);
}

/** The build of `npm start` (production mode, default settings), into a folder of its own. */
function buildClient(outDir: string) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    // the page calls the server that served it
    env: process.env,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
}

function startServer(port: number, clientDir: string) {
  const logFile = join(work, 'server.log');
  const log = createWriteStream(logFile);
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: join(work, 'sorties.sqlite'),
      STATIC_DIR: clientDir,
      UPLOAD_DIR: join(work, 'uploads'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: '',
      LOG: 'false',
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  return { server, logFile };
}

interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

interface Finding {
  id: string;
  category: string;
  title: string;
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function figuresOf(lhr: Lhr): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

/** The audits that cost points outside performance, to say what is left to fix. */
function findingsOf(lhr: Lhr): Finding[] {
  const found: Finding[] = [];
  for (const category of ['accessibility', 'best-practices', 'seo']) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!(ref.weight > 0 && audit && audit.score !== null && audit.score < 1)) continue;
      // the console errors themselves, since the title alone does not say which
      const items = audit.details && 'items' in audit.details ? (audit.details.items as { description?: unknown; url?: unknown }[]) : [];
      const said = ref.id === 'errors-in-console' ? items.map((i) => `${String(i.description ?? '')} ${String(i.url ?? '')}`.trim()) : [];
      found.push({ id: ref.id, category, title: [audit.title, ...said].join('\n      ') });
    }
  }
  return found;
}

async function main() {
  if (chain) await watchSimulatedLcp();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clientDir = join(work, 'client');
  console.log(`Building the client into ${clientDir} …`);
  buildClient(clientDir);
  const { server, logFile } = startServer(port, clientDir);
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    await waitForServer(`${origin}/`, server, logFile);
    const list = (await (await fetch(`${origin}/web/rest/public/event/homeEventList`)).json()) as { model?: { pk: number }[] };
    const first = list.model?.[0]?.pk;
    if (first === undefined) throw new Error('the seeded home list is empty');
    const pages = [
      { name: '/home (guest)', url: `${origin}/home` },
      { name: `/event/${first} (guest)`, url: `${origin}/event/${first}` },
    ];

    console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${RUNS} runs per page, server at ${origin}\n`);
    for (const page of pages) {
      const runs: Figures[] = [];
      const findings = new Map<string, Finding>();
      for (let i = 0; i < RUNS; i++) {
        printChain = chain && i === 0;
        if (printChain) console.log(`${page.name}, run 1`);
        let result = await lighthouse(page.url, { port: chrome.port, output: 'json', logLevel: 'error' });
        // a trace without its navigation start happens now and then on a busy machine: run it again once
        if (result?.lhr.runtimeError?.code === 'NO_NAVSTART') {
          console.log(`  (run ${i + 1} on ${page.name}: ${result.lhr.runtimeError.code}, run again)`);
          result = await lighthouse(page.url, { port: chrome.port, output: 'json', logLevel: 'error' });
        }
        if (!result) throw new Error(`Lighthouse gave no result for ${page.url}`);
        if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${page.url}: ${result.lhr.runtimeError.message}`);
        runs.push(figuresOf(result.lhr));
        for (const f of findingsOf(result.lhr)) findings.set(f.id, f);
        if (keep) writeFileSync(join(work, `${page.name.replace(/\W+/g, '_')}-${i + 1}.json`), JSON.stringify(result.lhr));
      }
      const m = (key: keyof Figures) => median(runs.map((r) => r[key]));
      console.log(page.name);
      console.log(
        `  scores       performance ${m('performance')}  accessibility ${m('accessibility')}  best practices ${m('best-practices')}  SEO ${m('seo')}`,
      );
      console.log(
        `  metrics      FCP ${(m('fcp') / 1000).toFixed(2)} s  LCP ${(m('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}`,
      );
      console.log(`  runs         performance ${runs.map((r) => r.performance).join(' / ')}, LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' / ')} s`);
      if (findings.size) {
        console.log('  not passed (accessibility, best practices, SEO):');
        for (const f of findings.values()) console.log(`    [${f.category}] ${f.id}: ${f.title}`);
      }
      console.log('');
    }
  } finally {
    await chrome.kill();
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (keep) console.log(`Reports kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
