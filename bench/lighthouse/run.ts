/// <reference types="node" />
/**
 * Lighthouse in its default mobile mode (simulated slow 4G, 4x CPU slowdown, phone screen) against the
 * real server, started as `npm start` starts it but on a free port with a fresh seeded database,
 * and against a Vue + vue-router hello world (bench/client/hello) built with the same tools and
 * served compressed the same way, in the same run. As a guest: the hello world, "/home" and the
 * details of the first event of the home list; as a member (signed in through the browser's own
 * cookie jar, in a browser of its own, so that the preloads carry the session as a visit's would):
 * "/home", "/nextEvents" and the member's own "/profile/{pk}". Every page is measured RUNS times,
 * the pages in turn, and the median of every figure is printed with the LCP's ratio to the hello
 * world's; nothing fails on a figure.
 *
 *   npx tsx bench/lighthouse/run.ts [runs]     (CHROMIUM_PATH to use another Chromium)
 *
 * LIGHTHOUSE_KEEP=1 keeps the JSON reports in the temporary folder that it prints.
 * LIGHTHOUSE_ONLY=text measures only the pages whose name holds that text, with the hello world.
 * LIGHTHOUSE_CHAIN=1 prints, for the first run of each page, what Lighthouse's simulation of the
 * largest contentful paint waited for: every request and main-thread task of its optimistic and
 * pessimistic graphs (the metric is their mean), with the simulated start and end of each, the
 * real (unthrottled) load's times beside them and the connection each request came on;
 * LIGHTHOUSE_CHAIN=all prints it for every run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { readdirSync } from 'node:fs';
import { freePort, median } from '../support.js';

const RUNS = Number(process.argv[2] ?? 3);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'sorties-lighthouse-'));
const keep = process.env.LIGHTHOUSE_KEEP === '1';
const chain = process.env.LIGHTHOUSE_CHAIN === '1' || process.env.LIGHTHOUSE_CHAIN === 'all';
const chainEveryRun = process.env.LIGHTHOUSE_CHAIN === 'all';
const only = process.env.LIGHTHOUSE_ONLY;

interface SimulatedNode {
  type: string;
  startTime: number;
  endTime: number;
  duration?: number;
  request?: { url: string; resourceType: string; priority: string; transferSize: number; connectionId: number; connectionReused: boolean; rendererStartTime: number };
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
    // the real load's times (unthrottled), from the page's own request
    const origin = Math.min(...rows.map(([node]) => node.startTime));
    console.log(`  simulated LCP, ${extras.optimistic ? 'optimistic' : 'pessimistic'} graph: ${result.timeInMs.toFixed(0)} ms`);
    for (const [node, t] of rows) {
      const r = node.request;
      // the pictures the build wrote into the style sheet: no request, and no time
      if (r?.url.startsWith('data:')) continue;
      const what = r
        ? `${r.resourceType} ${r.priority} ${r.transferSize} B ${r.url.replace(/^[a-z]+:\/\/[^/]+/, '').slice(0, 50)} (connection ${r.connectionId}${r.connectionReused ? ' reused' : ''})`
        : `main thread, ${((node.duration ?? 0) / 1000).toFixed(1)} ms observed`;
      const seen = `${((node.startTime - origin) / 1000).toFixed(0).padStart(5)} ${((node.endTime - origin) / 1000).toFixed(0).padStart(5)}`;
      console.log(`    ${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)} ms (seen ${seen})  ${what}`);
    }
    return result;
  };
}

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
  // and the server's drawing of the first screens beside it, as `npm run build` does
  for (const args of [
    ['--outDir', outDir, '--emptyOutDir'],
    ['--ssr', 'src/ssr.ts', '--outDir', join(dirname(outDir), 'dist-ssr'), '--emptyOutDir'],
  ]) {
    const build = spawnSync('npx', ['vite', 'build', ...args], {
      cwd: join(repoRoot, 'app'),
      // the page calls the server that served it
      env: process.env,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
  }
}

/** The hello world, built like the client and with the same compressed copies beside its files. */
async function buildHello(outDir: string) {
  await build({ root: join(repoRoot, 'bench/client/hello'), configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true } });
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html)$/.test(file)) continue;
    const content = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(content));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  }
}

async function serveHello(root: string) {
  const hello = Fastify();
  await hello.register(fastifyStatic, { root, preCompressed: true });
  hello.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  await hello.listen({ port: 0, host: '127.0.0.1' });
  const address = hello.server.address();
  if (!address || typeof address !== 'object') throw new Error('the hello world does not listen');
  return { hello, url: `http://127.0.0.1:${address.port}/home` };
}

/** Signs camille in from a page of `chromePort`'s browser: the session cookie lands in its own jar. Gives the member's key. */
async function signIn(chromePort: number, origin: string): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}/robots.txt`);
    const pk = await page.evaluate(async () => {
      const check = await fetch('/web/rest/private/userAccount/own', { credentials: 'include' });
      const token = check.headers.get('X-CSRF-TOKEN') ?? '';
      const reply = await fetch('/web/rest/public/login/', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-CSRF-TOKEN': token },
        body: JSON.stringify({ username: 'camille@exemple.fr', password: 'sortie2026' }),
      });
      const body = (await reply.json()) as { model?: { pk?: number } };
      return body.model?.pk ?? null;
    });
    await page.close();
    if (typeof pk !== 'number') throw new Error('the demo member could not sign in');
    return pk;
  } finally {
    // lets go of the browser without ending it
    await browser.close();
  }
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
  await buildHello(join(work, 'hello'));
  const { hello, url: helloUrl } = await serveHello(join(work, 'hello'));
  const { server, logFile } = startServer(port, clientDir);
  const launch = () =>
    chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
      // a visitor in the zone of the outings (the server's default TIME_ZONE), as the journeys are:
      // a guest's drawn page is taken over as it stands only where its times are the browser's
      envVars: { ...process.env, TZ: process.env.TIME_ZONE ?? 'Europe/Paris' },
    });
  const guest = await launch();
  const member = await launch();
  try {
    await waitForServer(`${origin}/`, server, logFile);
    const list = (await (await fetch(`${origin}/web/rest/public/event/homeEventList`)).json()) as { model?: { pk: number }[] };
    const first = list.model?.[0]?.pk;
    if (first === undefined) throw new Error('the seeded home list is empty');
    const own = await signIn(member.port, origin);
    const pages = [
      { name: 'hello world', url: helloUrl, chrome: guest },
      { name: '/home (guest)', url: `${origin}/home`, chrome: guest },
      { name: `/event/${first} (guest)`, url: `${origin}/event/${first}`, chrome: guest },
      { name: '/home (member)', url: `${origin}/home`, chrome: member },
      { name: '/nextEvents (member)', url: `${origin}/nextEvents`, chrome: member },
      { name: `/profile/${own} (member)`, url: `${origin}/profile/${own}`, chrome: member },
    ].filter((page, i) => i === 0 || !only || page.name.includes(only));

    console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${RUNS} runs per page in turns, server at ${origin}\n`);
    const runs = pages.map(() => [] as Figures[]);
    const findings = pages.map(() => new Map<string, Finding>());
    for (let i = 0; i < RUNS; i++) {
      for (const [p, page] of pages.entries()) {
        printChain = chain && (i === 0 || chainEveryRun);
        if (printChain) console.log(`${page.name}, run ${i + 1}`);
        const port = page.chrome.port;
        let result = await lighthouse(page.url, { port, output: 'json', logLevel: 'error' });
        // a trace without its navigation start happens now and then on a busy machine: run it again once
        if (result?.lhr.runtimeError?.code === 'NO_NAVSTART') {
          console.log(`  (run ${i + 1} on ${page.name}: ${result.lhr.runtimeError.code}, run again)`);
          result = await lighthouse(page.url, { port, output: 'json', logLevel: 'error' });
        }
        if (!result) throw new Error(`Lighthouse gave no result for ${page.url}`);
        if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${page.url}: ${result.lhr.runtimeError.message}`);
        runs[p].push(figuresOf(result.lhr));
        for (const f of findingsOf(result.lhr)) findings[p].set(f.id, f);
        if (keep) writeFileSync(join(work, `${page.name.replace(/\W+/g, '_')}-${i + 1}.json`), JSON.stringify(result.lhr));
      }
    }
    const helloLcp = median(runs[0].map((r) => r.lcp));
    for (const [p, page] of pages.entries()) {
      const m = (key: keyof Figures) => median(runs[p].map((r) => r[key]));
      console.log(page.name);
      console.log(
        `  scores       performance ${m('performance')}  accessibility ${m('accessibility')}  best practices ${m('best-practices')}  SEO ${m('seo')}`,
      );
      console.log(
        `  metrics      FCP ${(m('fcp') / 1000).toFixed(2)} s  LCP ${(m('lcp') / 1000).toFixed(2)} s (${(m('lcp') / helloLcp).toFixed(2)} of the hello world)  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}`,
      );
      console.log(`  runs         performance ${runs[p].map((r) => r.performance).join(' / ')}, LCP ${runs[p].map((r) => (r.lcp / 1000).toFixed(2)).join(' / ')} s`);
      if (findings[p].size) {
        console.log('  not passed (accessibility, best practices, SEO):');
        for (const f of findings[p].values()) console.log(`    [${f.category}] ${f.id}: ${f.title}`);
      }
      console.log('');
    }
  } finally {
    await guest.kill();
    await member.kill();
    await hello.close();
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
