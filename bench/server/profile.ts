/**
 * Where one read route spends its time: the real server alone in this process, autocannon in a
 * process of its own, and a CPU profile of the server taken while the load runs (start-up and
 * warm-up left out). Prints the time per request by package and by module of our own server,
 * then the functions that spend the most.
 *
 *   npx tsx bench/server/profile.ts [route: guest-home | member-home | details | agenda] [seconds] [events]
 *
 * Asked as a browser asks (brotli accepted). BENCH_LOG=true turns the request log on (its lines go
 * to standard output, mixed with the figures: filter them, e.g. `| grep -v ' ms$'`). BARE=true
 * profiles bare Fastify sending the route's reply (its bytes and headers) instead, the yardstick
 * of shipped.ts, to set the two profiles side by side. TOP=n prints the n costliest functions
 * (25 unless told).
 *
 * The heap is set as main.ts sets it (`heapTuning.ts`), for the bare server too, which shares
 * this process. A native call (SQLite, a socket write) counts for the JavaScript frame that made
 * it. The figures are per request over the whole process, so they add up to its time (idle
 * included).
 */
// first, as the server's main.ts does: the heap as the server runs with it
import '../../server/src/heapTuning.js';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { startFilled } from './routes.js';
import { rawGet } from './shipped.js';

const routeName = process.argv[2] ?? 'member-home';
const seconds = Number(process.argv[3] ?? 6);
const size = Number(process.argv[4] ?? 10_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const autocannonBin = path.join(here, '..', '..', 'node_modules', '.bin', 'autocannon');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// written by Node for every reply, whatever the server
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

function load(url: string, cookie: string, duration: number): Promise<{ requests: number; rps: number; errors: number }> {
  return new Promise((done, fail) => {
    // asked as a browser asks, with brotli accepted
    const child = spawn(autocannonBin, ['--json', '-c', '20', '-d', String(duration), '-H', `cookie=${cookie}`, '-H', 'accept-encoding=br', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', () => {
      try {
        const r = JSON.parse(out) as { requests: { total: number; average: number }; errors: number; non2xx: number };
        done({ requests: r.requests.total, rps: r.requests.average, errors: r.errors + r.non2xx });
      } catch (err) {
        fail(err);
      }
    });
  });
}

/** What a frame belongs to: a package, a module of our server, or Node and V8's own. */
function ownerOf(url: string, functionName: string): string | null {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const ours = url.indexOf('/server/src/');
  if (ours >= 0) return `server/src/${url.slice(ours + '/server/src/'.length)}`;
  if (functionName === '(garbage collector)' || functionName === '(idle)' || functionName === '(program)') return functionName;
  return null;
}

function summarise(profile: Profile, requests: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const [id, time] of self) {
    total += time;
    // the nearest frame with an owner decides: a native call counts for its caller
    let owner: string | null = null;
    let frame: ProfileNode | undefined;
    for (let cur: number | undefined = id; cur !== undefined && owner === null; cur = parent.get(cur)) {
      frame = byId.get(cur)!;
      owner = ownerOf(frame.callFrame.url, frame.callFrame.functionName);
    }
    const key = owner ?? 'node';
    byOwner.set(key, (byOwner.get(key) ?? 0) + time);
    const leaf = byId.get(id)!.callFrame;
    const fn = `${leaf.functionName || '(anonymous)'}${frame && owner && !owner.startsWith('(') ? ` [${owner}]` : ''}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + time);
  }
  const rows = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `  ${(time / requests).toFixed(1).padStart(7)} µs  ${((100 * time) / total).toFixed(1).padStart(5)} %  ${name}`)
      .join('\n');
  return { total: total / requests, owners: rows(byOwner, 25), functions: rows(byFunction, Number(process.env.TOP ?? 25)) };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-profile-'));
  try {
    const { server, base, routes } = await startFilled(dir, size, Date.now());
    const route = routes.find((r) => r.id === routeName);
    if (!route) {
      await server.close();
      throw new Error(`unknown route ${routeName}: one of ${routes.map((r) => r.id).join(', ')}`);
    }
    const check = await fetch(base + route.path, { headers: { cookie: route.cookie, 'accept-encoding': 'br' } });
    if (check.status !== 200) throw new Error(`${routeName}: status ${check.status}`);
    // fetch decodes the body: the bytes on the wire are those of a second request's raw reply
    const raw = await rawGet(base + route.path, { cookie: route.cookie, 'accept-encoding': 'br' });
    const bytes = raw.body.length;
    let url = base + route.path;
    let bare: ReturnType<typeof Fastify> | undefined;
    if (process.env.BARE === 'true') {
      await server.close();
      bare = Fastify();
      const headers = Object.fromEntries(Object.entries(raw.headers).filter(([name]) => !NODE_HEADERS.has(name))) as Record<string, string>;
      bare.get('/bare', (_req, reply) => reply.headers(headers).send(raw.body));
      await bare.listen({ port: 0, host: '127.0.0.1' });
      url = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;
    }

    // warm-up, so that the profile holds the steady state rather than the first compilations
    await load(url, route.cookie, 2);
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    const result = await load(url, route.cookie, seconds);
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
    session.disconnect();
    if (bare) await bare.close();
    else await server.close();

    const summary = summarise(profile, result.requests);
    console.log(
      `${bare ? 'bare Fastify sending ' : ''}${routeName}, ${size.toLocaleString('en')} events, ${bytes} B reply: ${result.requests} requests in ${seconds} s ` +
        `(${result.rps.toFixed(0)} req/s, ${result.errors} errors), ${summary.total.toFixed(1)} µs of the process per request`,
    );
    console.log(`\nby package or module (self time, native calls with their caller)\n${summary.owners}`);
    console.log(`\nby function\n${summary.functions}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
