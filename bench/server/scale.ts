/**
 * Several processes on one PostgreSQL: `npm start`'s server (log on) with WORKERS=1, 2 and 4 on a
 * throwaway cluster (see postgres.ts) holding 10,000 events, each asked for the member's home
 * list and a guest's details as a browser asks (brotli), by autocannon in processes of its own.
 *
 *   npx tsx bench/server/scale.ts [seconds] [connections] [processes, e.g. 1,2,4] [events]
 *
 * ROUNDS=n takes each figure n times (every process count in turn) and gives the medians. The
 * load is spread over LOAD_WORKERS autocannon threads (4 unless told), so that the load itself is
 * not what stops at four processes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/database.js';
import { startPostgres } from './postgres.js';
import { type Load, load as shipLoad, rawGet } from './shipped.js';
import { freePort, median } from '../support.js';

const seconds = Number(process.argv[2] ?? 5);
const connections = Number(process.argv[3] ?? 80);
/**
 * The first count is the yardstick of the closing table: with "1,2,4" each figure is divided by
 * that of one process, with "4,2,1" by that of four.
 */
const counts = (process.argv[4] ?? '1,2,4').split(',').map(Number);
const size = Number(process.argv[5] ?? 10_000);
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1));
const loadWorkers = Math.max(1, Number(process.env.LOAD_WORKERS ?? 4));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOUR = 3_600_000;

/** The same layout as routes.ts fills into SQLite: 90% past, the member's own events at fixed places. */
async function fillPostgres(url: string, total: number, now: number) {
  const db = await openDatabase({ databaseUrl: url, sqliteFile: '' });
  try {
    const k = db.kysely;
    const user = async (name: string) =>
      (
        await k
          .insertInto('user_account')
          .values({ email: `${name}@exemple.fr`, password_hash: 'x', firstname: name, lastname: 'Essai', birthdate: '1990-01-01', gender: 'F', photo_small: null, photo_medium: null, created_at: now })
          .returning('pk')
          .executeTakeFirstOrThrow()
      ).pk;
    const organiser = await user('organisatrice');
    const member = await user('membre');
    // Awaited one after the other, so the pks stand in the order of the names.
    const others = [];
    for (let i = 0; i < 5; i++) others.push(await user(`participant${i}`));
    const past = Math.floor(total * 0.9);
    // Spreads the member's 200 past events over the whole past: with 10,000 events, 9,000 are past
    // and the step is 45.
    const pastStep = Math.floor(past / 200);
    const rows = Array.from({ length: total }, (_, i) => {
      const isPast = i < past;
      // Place counted from the first coming event: negative for a past one, 0 for the event whose
      // details are asked for. That one is kept public whatever its index, which matters at 10,000
      // events: 9000 % 7 is 5, which would otherwise make it private.
      const c = i - past;
      // With 10,000 events these are i = 0, 45, … 8955 (200 past) and c = 3, 13, … 93 (10 coming),
      // hence 210 created by the member.
      const mine = isPast ? i % pastStep === 0 && i / pastStep < 200 : c < 100 && c % 10 === 3;
      // Never the same events as `mine`: i = 7, 52, … 412 (10 past) and c = 6, 16, … 96 (10
      // coming).
      const joins = isPast ? i % pastStep === 7 && (i - 7) / pastStep < 10 : c < 100 && c % 10 === 6;
      return {
        joins,
        c,
        row: {
          creator_pk: mine ? member : organiser,
          title: `Sortie ${i}`,
          date_beginning: isPast ? now - (past - i) * 60_000 : now + HOUR + c * 60_000,
          latitude: 48.85 + (i % 100) / 1000,
          longitude: 2.35 + (i % 50) / 1000,
          address: `${i} rue de Paris`,
          description: 'Une sortie pour le banc d’essai.',
          category: i % 2 ? 'FUN' : 'SPORT',
          location_category: 'OUTSIDE',
          access_control_type: i % 7 === 5 && c !== 0 ? 'PRIVATE' : 'PUBLIC',
          max_participants: 10,
          participants_number: c === 0 ? 1 + others.length : joins && c >= 0 ? 2 : 1,
        },
      };
    });
    const pks: number[] = [];
    // PostgreSQL takes at most 65,535 bound parameters in a statement; 1,000 rows of 12 columns
    // use 12,000. A column added to the rows counts towards that limit.
    for (let i = 0; i < rows.length; i += 1000) {
      const batch = await k.insertInto('event').values(rows.slice(i, i + 1000).map((r) => r.row)).returning('pk').execute();
      // Keeps pks[i] the key of rows[i], which the lookups below rely on; the batches must
      // therefore run in order, not in parallel.
      pks.push(...batch.map((b) => b.pk));
    }
    const detailsPk = pks[rows.findIndex((r) => r.c === 0)];
    // Of the ten coming events joined, c = 6, 26, 46, 66 and 86 are claims and the five others
    // plain participations; the ten past ones are all participations.
    const takeParts = rows.flatMap((r, i) =>
      r.joins ? [{ event_pk: pks[i], user_pk: member, relation: r.c >= 0 && r.c % 20 === 6 ? 'CLAIMANT' : 'PARTICIPANT', created_at: now }] : [],
    );
    // These five and the creator make the 6 written as participants_number of that event; change
    // the two together.
    others.forEach((pk, i) => takeParts.push({ event_pk: detailsPk, user_pk: pk, relation: 'PARTICIPANT', created_at: now - i }));
    await k.insertInto('take_part').values(takeParts).execute();
    await k
      .insertInto('comment')
      .values(others.map((pk, i) => ({ event_pk: detailsPk, user_pk: pk, content_text: `Message ${i}`, date: now - 1000 + i })))
      .execute();
    // The cookie carries the id itself while the row holds only its SHA-256 in hex, so the two
    // must come from the same value.
    const memberId = 'm' + randomBytes(32).toString('base64url');
    await k
      .insertInto('session')
      .values({ id_hash: createHash('sha256').update(memberId).digest('hex'), user_pk: member, created_at: now, last_seen: now, token_hash: null })
      .execute();
    return { memberCookie: `SESSION=${memberId}`, detailsPk };
  } finally {
    await db.close();
  }
}

/**
 * Duration and connections are passed explicitly because the defaults in shipped.ts are its own:
 * it falls back to 20 connections where this bench takes 80.
 */
const load = (url: string, headers: Record<string, string>) => shipLoad(url, headers, seconds, connections, loadWorkers);

/** `npm start`'s server with WORKERS=n, once its banner says every process listens. */
async function startWorkers(url: string, n: number, dir: string): Promise<{ base: string; child: ChildProcess; stop(): Promise<void> }> {
  // Chosen before the spawn, since the child learns its port from the environment and the base
  // address is built from the same number.
  const port = await freePort();
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      WORKERS: String(n),
      SEED_DEMO: 'false',
      LOG: 'true',
      UPLOAD_DIR: path.join(dir, 'up'),
      STATIC_DIR: path.join(dir, 'no-client'),
      // the whole load comes from one address: its connections must not meet the cap per address
      MAX_CONNECTIONS_PER_ADDRESS: String(connections * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let ready: () => void;
  const listening = new Promise<void>((r) => (ready = r));
  // Chunks are joined before the search, as the banner may be cut between two of them. The
  // listener stays on after the start: an unread pipe would fill up with log lines and block the
  // server. Calling ready() again has no effect on a settled promise.
  child.stdout!.on('data', (chunk: Buffer) => {
    // the request log goes on after the banner; only the start is kept
    if (out.length < 10_000) out += chunk.toString();
    if (out.includes('Comptes de démonstration')) ready();
  });
  // Registered at once because 'exit' fires a single time; the same promise serves both the wait
  // for the start and stop(), even if the server has already ended.
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  // Without the second promise a server that fails at start-up would leave this waiting for ever.
  // When stop() later ends a server that did listen, that rejection comes after the race is
  // settled and is ignored.
  await Promise.race([listening, ended.then(() => Promise.reject(new Error(`WORKERS=${n}: the server ended before listening`)))]);
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

async function main() {
  const postgres = await startPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-scale-'));
  try {
    // Filled once: every round and every process count reads the same rows.
    const { memberCookie, detailsPk } = await fillPostgres(postgres.url, size, Date.now());
    const br = { 'accept-encoding': 'br' };
    console.log(
      `PostgreSQL ${postgres.version}, ${size.toLocaleString('en')} events; ${seconds} s per run, ${connections} connections over ${loadWorkers} autocannon threads, ` +
        `${ROUNDS} round(s); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
    );
    const results = new Map<number, Array<{ home: Load; details: Load }>>();
    // Rounds outside, counts inside: ROUNDS=3 with 1,2,4 runs 1,2,4 three times over, so a slow
    // spell of the machine does not fall on one count alone. Each turn starts a fresh server.
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of counts) {
        const server = await startWorkers(postgres.url, n, dir);
        try {
          // Keeps only the name=value part of the cookie, as a request sends it back, without
          // attributes such as Path.
          const guest = String((await rawGet(`${server.base}/web/rest/public/event/homeEventList`, br)).headers['set-cookie']).split(';')[0];
          const homePath = '/web/rest/public/event/homeEventList';
          const detailsPath = `/web/rest/public/event/details?pk=${detailsPk}`;
          // One request to each route first, so that a refused session or an error page is not
          // measured as a fast reply.
          for (const [p, cookie] of [[homePath, memberCookie], [detailsPath, guest]]) {
            const check = await rawGet(server.base + p, { ...br, cookie });
            if (check.status !== 200) throw new Error(`${p}: status ${check.status}`);
          }
          // each process warms up (compiles, fills its caches) before the figures
          await load(server.base + homePath, { ...br, cookie: memberCookie });
          const home = await load(server.base + homePath, { ...br, cookie: memberCookie });
          const details = await load(server.base + detailsPath, { ...br, cookie: guest });
          results.set(n, [...(results.get(n) ?? []), { home, details }]);
          console.log(
            `  round ${round + 1}, ${n} process(es): home list, member ${home.rps.toFixed(0)} req/s p99 ${home.p99} ms; details, guest ${details.rps.toFixed(0)} req/s p99 ${details.p99} ms; errors ${home.errors + details.errors}`,
          );
        } finally {
          // Waits for the exit, so that two servers never share the CPUs during a run.
          await server.stop();
        }
      }
    }
    const one = results.get(counts[0])!;
    const oneHome = median(one.map((r) => r.home.rps));
    const oneDetails = median(one.map((r) => r.details.rps));
    console.log(`\nload average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`\n| processes | home list, member req/s | p99 | x of ${counts[0]} | details, guest req/s | p99 | x of ${counts[0]} |`);
    console.log('|---|---|---|---|---|---|---|');
    for (const n of counts) {
      // Each column takes its own median, so a row's req/s and p99 may come from different rounds;
      // the "x of" columns divide medians rather than taking the median of per-round ratios.
      const r = results.get(n)!;
      const home = median(r.map((x) => x.home.rps));
      const details = median(r.map((x) => x.details.rps));
      console.log(
        `| ${n} | ${home.toFixed(0)} | ${median(r.map((x) => x.home.p99))} ms | ${(home / oneHome).toFixed(2)} | ${details.toFixed(0)} | ${median(r.map((x) => x.details.p99))} ms | ${(details / oneDetails).toFixed(2)} |`,
      );
    }
  } finally {
    // By now the inner finally has stopped the server, so the cluster goes after its clients.
    postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs on import too, unlike routes.ts and shipped.ts, which check that they are the script being
// run.
await main();
