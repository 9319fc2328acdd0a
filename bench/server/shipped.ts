/**
 * The server as a newcomer runs it: `tsx server/src/main.ts` in a process of its own with the
 * settings of `npm start` (request log on), asked as a browser asks (`Accept-Encoding: br`), by
 * autocannon in a process of its own, against bare Fastify sending the very bytes the route gave
 * with the very headers it gave (those Node writes itself aside). The same server with `LOG=false`
 * runs beside it, on a copy of the database, to show what the request log costs.
 *
 *   npx tsx bench/server/shipped.ts [seconds] [connections] [events] [route, e.g. details]
 *
 * ROUNDS=n runs bare, log on and log off n times in turns and gives the medians. SERVER_DIR=path
 * runs another copy of the server (a copy of main, for figures before a change) on the same
 * rows; BEFORE_DIR=path runs such a copy beside this one, log on, in the same turns, so that
 * before and after are taken together; STATIC_DIR is passed on (without it no built client is
 * served, as before a build).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { openDatabase } from '../../server/src/db/database.js';
import { fill } from './routes.js';
import { freePort, median } from '../support.js';

const seconds = Number(process.argv[2] ?? 5);
const connections = Number(process.argv[3] ?? 20);
const size = Number(process.argv[4] ?? 10_000);
const only = process.argv[5] ?? '';
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1));
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const serverDir = path.resolve(process.env.SERVER_DIR ?? path.join(root, 'server'));
const beforeDir = process.env.BEFORE_DIR ? path.resolve(process.env.BEFORE_DIR) : null;
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** A reply as it comes off the wire: status, headers and the bytes undecoded. */
export function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      })
      .on('error', fail);
  });
}

/** Waits until `url` answers, or the process ends. */
export async function answering(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode}) before answering`);
    try {
      await rawGet(url, {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer in time`);
}

export interface Load {
  rps: number;
  p99: number;
  errors: number;
}

/** autocannon in its own process, so that the load costs the server nothing (and over `threads` threads of its own when told). */
export function load(url: string, headers: Record<string, string>, duration = seconds, conns = connections, threads = 0): Promise<Load> {
  const args = ['--json', '-c', String(conns), '-d', String(duration), ...(threads > 0 ? ['-w', String(threads)] : [])];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  return new Promise((done, fail) => {
    const child = spawn(bin('autocannon'), [...args, url], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', () => {
      try {
        const r = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
        done({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
      } catch (err) {
        fail(err);
      }
    });
  });
}

/** `tsx src/main.ts` of `serverDir`, as `npm start` runs it, on the given database; counts the log lines it writes. */
async function startShipped(file: string, dir: string, log: boolean, cwd = serverDir) {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SQLITE_FILE: file,
    UPLOAD_DIR: path.join(dir, 'up'),
    SEED_DEMO: 'false',
    LOG: String(log),
    STATIC_DIR: process.env.STATIC_DIR ?? path.join(dir, 'no-client'),
  };
  delete env.DATABASE_URL;
  const child = spawn(bin('tsx'), ['src/main.ts'], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let lines = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 10) lines++;
  });
  const base = `http://127.0.0.1:${port}`;
  await answering(`${base}/web/rest/public/event/homeEventList`, child);
  return {
    base,
    logLines: () => lines,
    stop: () => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM')))),
  };
}

// written by Node for every reply, whatever the server
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-shipped-'));
  const servers: Array<Awaited<ReturnType<typeof startShipped>>> = [];
  try {
    const fileOn = path.join(dir, 'on.sqlite');
    await (await openDatabase({ sqliteFile: fileOn })).close();
    const { memberCookie, detailsPk } = fill(fileOn, size, Date.now());
    const fileOff = path.join(dir, 'off.sqlite');
    fs.copyFileSync(fileOn, fileOff);
    const fileBefore = path.join(dir, 'before.sqlite');
    if (beforeDir) fs.copyFileSync(fileOn, fileBefore);
    const on = await startShipped(fileOn, dir, true);
    const off = await startShipped(fileOff, dir, false);
    servers.push(on, off);
    const before = beforeDir ? await startShipped(fileBefore, dir, true, beforeDir) : null;
    if (before) servers.push(before);

    const br = { 'accept-encoding': 'br' };
    // a guest keeps the session its first request opened, on each server
    const guestOf = async (base: string) => String((await rawGet(`${base}/web/rest/public/event/homeEventList`, br)).headers['set-cookie']).split(';')[0];
    const guest = { on: await guestOf(on.base), off: await guestOf(off.base), before: before ? await guestOf(before.base) : '' };
    const member = { on: memberCookie, off: memberCookie, before: memberCookie };
    const routes = [
      { name: 'home list, guest', path: '/web/rest/public/event/homeEventList', cookie: guest },
      { name: 'home list, member', path: '/web/rest/public/event/homeEventList', cookie: member },
      { name: 'details, guest', path: `/web/rest/public/event/details?pk=${detailsPk}`, cookie: guest },
      { name: 'agenda, member', path: '/web/rest/private/event/myEventList', cookie: member },
    ].filter((r) => r.name.includes(only));

    // the same bytes with the same headers, each under a path of its own
    const bare = Fastify();
    const taken = await Promise.all(
      routes.map(async (route, i) => {
        const reply = await rawGet(on.base + route.path, { ...br, cookie: route.cookie.on });
        const offReply = await rawGet(off.base + route.path, { ...br, cookie: route.cookie.off });
        if (reply.status !== 200 || offReply.status !== 200) throw new Error(`${route.name}: status ${reply.status} / ${offReply.status}`);
        if (before) {
          const beforeReply = await rawGet(before.base + route.path, { ...br, cookie: route.cookie.before });
          if (beforeReply.status !== 200 || beforeReply.headers['set-cookie']) throw new Error(`${route.name}, before: status ${beforeReply.status}`);
          if (!beforeReply.body.equals(reply.body)) console.log(`  ${route.name}: the copy before sends other bytes (${beforeReply.body.length} B)`);
        }
        if (reply.headers['set-cookie'] || offReply.headers['set-cookie']) throw new Error(`${route.name}: the session was not kept`);
        const headers = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !NODE_HEADERS.has(name))) as Record<string, string>;
        bare.get(`/route${i}`, (_req, r) => r.headers(headers).send(reply.body));
        return { ...route, bytes: reply.body.length, encoding: reply.headers['content-encoding'] ?? 'none' };
      }),
    );
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareBase = `http://127.0.0.1:${(bare.server.address() as net.AddressInfo).port}`;

    const loadBefore = os.loadavg();
    console.log(
      `${size.toLocaleString('en')} events, ${seconds} s per run, ${connections} connections, ${ROUNDS} round(s) in turns; ` +
        `server ${path.relative(process.cwd(), serverDir) || '.'}${beforeDir ? `, before: ${beforeDir}` : ''}; load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
    );
    const rows = [];
    for (const [i, route] of taken.entries()) {
      const rounds: Array<{ bare: Load; on: Load; off: Load; before: Load | null }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const b = await load(`${bareBase}/route${i}`, br);
        // log on and off in turns, one first in even rounds and the other in odd ones, so that
        // whatever follows a run of bare Fastify falls on both alike
        const loadOn = () => load(on.base + route.path, { ...br, cookie: route.cookie.on });
        const loadOff = () => load(off.base + route.path, { ...br, cookie: route.cookie.off });
        let o: Load;
        let f: Load;
        if (round % 2 === 0) {
          o = await loadOn();
          f = await loadOff();
        } else {
          f = await loadOff();
          o = await loadOn();
        }
        const w = before ? await load(before.base + route.path, { ...br, cookie: route.cookie.before }) : null;
        rounds.push({ bare: b, on: o, off: f, before: w });
      }
      const mid = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick));
      const row = {
        route: route.name,
        bytes: route.bytes,
        encoding: route.encoding,
        bare: mid((r) => r.bare.rps),
        on: mid((r) => r.on.rps),
        off: mid((r) => r.off.rps),
        onBare: mid((r) => r.on.rps / r.bare.rps),
        offBare: mid((r) => r.off.rps / r.bare.rps),
        onOff: mid((r) => r.on.rps / r.off.rps),
        p99: mid((r) => r.on.p99),
        beforeBare: before ? mid((r) => r.before!.rps / r.bare.rps) : NaN,
        errors: rounds.reduce((sum, r) => sum + r.on.errors + r.off.errors + r.bare.errors + (r.before?.errors ?? 0), 0),
      };
      rows.push(row);
      console.log(
        `  ${row.route.padEnd(18)} ${String(row.bytes).padStart(6)} B ${String(row.encoding).padEnd(4)}  log on ${row.on.toFixed(0).padStart(6)}  ` +
          `log off ${row.off.toFixed(0).padStart(6)}  bare ${row.bare.toFixed(0).padStart(6)} req/s   ` +
          `on/bare ${row.onBare.toFixed(2)}${before ? `  before/bare ${row.beforeBare.toFixed(2)}` : ''}  off/bare ${row.offBare.toFixed(2)}  on/off ${row.onOff.toFixed(2)}  p99 ${row.p99} ms  errors ${row.errors}`,
      );
    }
    await bare.close();
    console.log(`\nload average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; log lines written: ${on.logLines()} (log on), ${off.logLines()} (log off)`);
    const b = (text: string) => (before ? text : '');
    console.log(`\n| route | bytes | log on req/s | log off req/s | bare req/s | ${b('before / bare | ')}on / bare | off / bare | on / off | p99 on |`);
    console.log(`|---|---|---|---|---|${b('---|')}---|---|---|---|`);
    for (const r of rows) {
      console.log(
        `| ${r.route} | ${r.bytes} ${r.encoding} | ${r.on.toFixed(0)} | ${r.off.toFixed(0)} | ${r.bare.toFixed(0)} | ${b(`${r.beforeBare.toFixed(2)} | `)}${r.onBare.toFixed(2)} | ${r.offBare.toFixed(2)} | ${r.onOff.toFixed(2)} | ${r.p99} ms |`,
      );
    }
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
