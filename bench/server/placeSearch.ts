/**
 * The place search: its cost per query, ordinary and hostile, with and without a geocoder.
 *
 *   npx tsx bench/server/placeSearch.ts [rounds] [flood seconds]
 *
 * 1. Main-thread time of the gazetteer alone per query (p50, p99 over `rounds` runs of each query),
 *    for the gazetteer of this tree and, in the same run, the one of BEFORE (a git ref, default
 *    main), read from git into a temporary file beside it.
 * 2. Through the real server on loopback, one request after the other: p50 and p99 of the reply
 *    time, ordinary and hostile, without a geocoder and with a Photon stand-in (answers at once).
 *    (autocannon's latencies below are whole milliseconds: 0 means under one.)
 * 3. Sixteen clients sending the hostile query as fast as they can (the per-address limit lifted,
 *    and then as set by default) while another client reads the home list: that client's p50/p99,
 *    and the searches per second the flood reached.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig, repoRoot, type ServerConfig } from '../../server/src/config.js';
import { startPhotonStandIn } from '../../server/test/photonStandIn.js';

const rounds = Number(process.argv[2] ?? 200);
const floodSeconds = Number(process.argv[3] ?? 5);
const before = process.env.BEFORE ?? 'main';

const NEW_YORK = { south: 40.66541, west: -74.31715, north: 40.82148, east: -73.6645 };
const boundsText = '40.66541,-74.31715,40.82148,-73.6645';
const fiftyLetters = Array.from({ length: 50 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(' ');
const ordinary = ['Paris', 'saint etienne', 'Lyon', 'Parc des Buttes-Chaumont', 'Montreuil', 'New York', '12 rue Oberkampf', 'Louvre'];
const hostile = [fiftyLetters, 'a', 'a'.repeat(100), 'saint de la le sur les', 's a i n t e', 'saint '.repeat(16).trim()];

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (n: number) => n.toFixed(2).padStart(8);

interface Ranker {
  search(query: string, bias: typeof NEW_YORK | null): unknown;
}

function timeQueries(label: string, ranker: Ranker, queries: string[]): void {
  const times: number[] = [];
  for (const query of queries) ranker.search(query, NEW_YORK); // warm
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const start = process.hrtime.bigint();
      ranker.search(query, NEW_YORK);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log(`${label.padEnd(38)} p50 ${ms(percentile(times, 50))} ms   p99 ${ms(percentile(times, 99))} ms   max ${ms(Math.max(...times))} ms`);
}

async function gazetteerAlone(): Promise<void> {
  console.log(`\n1. The gazetteer alone, main-thread time per query (${rounds} rounds of each query)`);
  const ours = await import('../../server/src/domain/gazetteer.js');
  let start = performance.now();
  const now = await ours.gazetteer();
  console.log(`   this tree: read and indexed in ${Math.round(performance.now() - start)} ms (${now.size} places)`);
  timeQueries('   this tree, ordinary', now, ordinary);
  timeQueries('   this tree, hostile', now, hostile);

  const copy = path.join(repoRoot, 'server', 'src', 'domain', `.gazetteer-${before.replace(/\W/g, '_')}.bench.ts`);
  try {
    fs.writeFileSync(copy, execFileSync('git', ['show', `${before}:server/src/domain/gazetteer.ts`], { cwd: repoRoot, encoding: 'utf8' }));
    const old = await import(pathToFileURL(copy).href);
    start = performance.now();
    const then = old.gazetteer();
    console.log(`   ${before}: read and indexed in ${Math.round(performance.now() - start)} ms`);
    timeQueries(`   ${before}, ordinary`, then, ordinary);
    timeQueries(`   ${before}, hostile`, then, hostile);
  } catch (error) {
    console.log(`   ${before}: not measured (${error instanceof Error ? error.message.split('\n')[0] : error})`);
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

async function start(overrides: Partial<ServerConfig>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bench-places-'));
  const server = await buildServer(
    defaultConfig({ sqliteFile: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'up'), staticDir: null, seedDemo: true, logger: false, ...overrides }),
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  return {
    base,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const searchPath = (query: string, bounds = boundsText) => `/web/rest/public/place/search?${new URLSearchParams({ q: query, bounds })}`;

/** The first area moved north by `n` thousandths of a degree: a question the geocoder's cache has not seen. */
const shifted = (n: number) => [NEW_YORK.south + n / 1000, NEW_YORK.west, NEW_YORK.north + n / 1000, NEW_YORK.east].join(',');

async function timeRequests(label: string, base: string, queries: string[], anew = false): Promise<void> {
  const times: number[] = [];
  const count = Math.max(10, Math.round(rounds / 4));
  let asked = 0;
  for (let round = 0; round < count; round++) {
    for (const query of queries) {
      const begin = performance.now();
      const reply = await fetch(base + searchPath(query, anew ? shifted(++asked) : boundsText));
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`${query}: ${reply.status}`);
      times.push(performance.now() - begin);
    }
  }
  console.log(`${label.padEnd(38)} p50 ${ms(percentile(times, 50))} ms   p99 ${ms(percentile(times, 99))} ms`);
}

async function throughServer(): Promise<void> {
  const unlimited = { placeSearchLimit: { perMinute: 1e9, burst: 1e9 } };
  console.log(`\n2. Through the server on loopback, one request after the other`);
  const alone = await start(unlimited);
  await fetch(alone.base + searchPath('Paris'));
  await timeRequests('   no geocoder, ordinary', alone.base, ordinary);
  await timeRequests('   no geocoder, hostile', alone.base, hostile);
  await alone.close();
  const photon = await startPhotonStandIn();
  const withPhoton = await start({ ...unlimited, geocoder: { url: photon.url, timeoutMs: 1500, cacheEntries: 500, cacheMs: 600_000, concurrency: 8 } });
  await fetch(withPhoton.base + searchPath('Paris'));
  // the same queries again and again: the cache answers all but the first of each
  await timeRequests('   Photon stand-in, ordinary (cached)', withPhoton.base, ordinary);
  await timeRequests('   Photon stand-in, hostile (cached)', withPhoton.base, hostile);
  await timeRequests('   Photon stand-in, ordinary, uncached', withPhoton.base, ordinary, true);
  await timeRequests('   Photon stand-in, hostile, uncached', withPhoton.base, hostile, true);
  await withPhoton.close();
  await photon.close();
}

async function flood(label: string, overrides: Partial<ServerConfig>): Promise<void> {
  const server = await start(overrides);
  await fetch(server.base + searchPath('Paris'));
  const searches = autocannon({ url: server.base + searchPath(fiftyLetters), connections: 16, duration: floodSeconds });
  const home = autocannon({ url: `${server.base}/web/rest/public/event/homeEventList`, connections: 1, duration: floodSeconds });
  const [s, h] = await Promise.all([searches, home]);
  const refused = s.non2xx;
  console.log(
    `${label.padEnd(38)} home list p50 ${ms(h.latency.p50)} ms   p99 ${ms(h.latency.p99)} ms;  searches ${Math.round(s.requests.average)}/s (${refused} refused)`,
  );
  await server.close();
}

async function underFlood(): Promise<void> {
  console.log(`\n3. Another client's home list while 16 clients send the fifty-letter query (${floodSeconds} s each)`);
  const quiet = await start({});
  const h = await autocannon({ url: `${quiet.base}/web/rest/public/event/homeEventList`, connections: 1, duration: floodSeconds });
  console.log(`${'   no flood'.padEnd(38)} home list p50 ${ms(h.latency.p50)} ms   p99 ${ms(h.latency.p99)} ms`);
  await quiet.close();
  await flood('   flood, limit lifted', { placeSearchLimit: { perMinute: 1e9, burst: 1e9 } });
  await flood('   flood, default limit', {});
}

console.log(`Load average at start: ${os.loadavg().map((n) => n.toFixed(2)).join(' ')} (${os.cpus().length} CPUs)`);
await gazetteerAlone();
await throughServer();
await underFlood();
console.log(`Load average at end: ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
