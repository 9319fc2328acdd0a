/**
 * The read routes through the real server at 10k, 100k and 1M events, each against bare Fastify
 * sending the very reply the route gave (its body alone, and its body with its headers), one after
 * the other on loopback, in one run:
 * the home list for a guest and for a member, an event's details for a guest, a member's agenda.
 * The member's own events (210 created, 20 joined) are the same at every size, so the agenda and
 * the home list hold the same records whatever the size of the table.
 *
 *   npx tsx bench/server/routes.ts [seconds] [connections] [sizes, e.g. 10000,100000,1000000] [route, e.g. details]
 *
 * ROUNDS=n runs the three n times in turns and gives the medians.
 *
 * The rows go straight into SQLite in one transaction (a million events take a few seconds), in a
 * temporary folder that is removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';
import { median } from '../support.js';

const seconds = Number(process.argv[2] ?? 5);
const connections = Number(process.argv[3] ?? 20);
const sizes = (process.argv[4] ?? '10000,100000,1000000').split(',').map(Number);
// a part of a route name, to run only the routes that hold it
const only = process.argv[5] ?? '';
// ROUNDS=3: each figure is the median of three runs taken in turns with its yardsticks
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1));

const HOUR = 3_600_000;

interface Filled {
  memberCookie: string;
  detailsPk: number;
}

/** `total` events: 90% past, 10% coming; the member's own events at fixed places among them. */
export function fill(file: string, total: number, now: number): Filled {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const insertUser = db.prepare(
    `insert into user_account (email, password_hash, firstname, lastname, birthdate, gender, photo_small, photo_medium, created_at)
     values (?, 'x', ?, 'Essai', '1990-01-01', 'F', null, null, ?) returning pk`,
  );
  const insertEvent = db.prepare(
    `insert into event (creator_pk, title, date_beginning, latitude, longitude, address, description, category,
       location_category, access_control_type, max_participants, participants_number)
     values (?, ?, ?, ?, ?, ?, 'Une sortie pour le banc d’essai.', ?, 'OUTSIDE', ?, 10, ?) returning pk`,
  );
  const insertTakePart = db.prepare('insert into take_part (event_pk, user_pk, relation, created_at) values (?, ?, ?, ?)');
  const insertComment = db.prepare('insert into comment (event_pk, user_pk, content_text, date) values (?, ?, ?, ?)');
  const memberId = 'm' + randomBytes(32).toString('base64url');

  const filled = db.transaction((): Filled => {
    const user = (name: string) => (insertUser.get(`${name}@exemple.fr`, name, now) as { pk: number }).pk;
    const organiser = user('organisatrice');
    const member = user('membre');
    const others = Array.from({ length: 5 }, (_, i) => user(`participant${i}`));
    const past = Math.floor(total * 0.9);
    const coming = total - past;
    const pastStep = Math.floor(past / 200);
    let detailsPk = 0;
    const joined: Array<{ pk: number; relation: string }> = [];
    for (let i = 0; i < total; i++) {
      const isPast = i < past;
      // past events one minute apart going back from now, coming ones one minute apart from now on
      const date = isPast ? now - (past - i) * 60_000 : now + HOUR + (i - past) * 60_000;
      const c = i - past;
      const mine = isPast ? i % pastStep === 0 && i / pastStep < 200 : c < 100 && c % 10 === 3;
      const joins = isPast ? i % pastStep === 7 && (i - 7) / pastStep < 10 : c < 100 && c % 10 === 6;
      const row = insertEvent.get(
        mine ? member : organiser,
        `Sortie ${i}`,
        date,
        48.85 + (i % 100) / 1000,
        2.35 + (i % 50) / 1000,
        `${i} rue de Paris`,
        i % 2 ? 'FUN' : 'SPORT',
        i % 7 === 5 && c !== 0 ? 'PRIVATE' : 'PUBLIC',
        c === 0 ? 1 + others.length : joins && c >= 0 ? 2 : 1,
      ) as { pk: number };
      if (c === 0) detailsPk = row.pk;
      if (joins) joined.push({ pk: row.pk, relation: c >= 0 && c % 20 === 6 ? 'CLAIMANT' : 'PARTICIPANT' });
      if (coming <= 0) throw new Error('no coming event');
    }
    for (const { pk, relation } of joined) insertTakePart.run(pk, member, relation, now);
    others.forEach((pk, i) => {
      insertTakePart.run(detailsPk, pk, 'PARTICIPANT', now - i);
      insertComment.run(detailsPk, pk, `Message ${i}`, now - 1000 + i);
    });
    db.prepare('insert into session (id_hash, user_pk, created_at, last_seen) values (?, ?, ?, ?)').run(
      createHash('sha256').update(memberId).digest('hex'),
      member,
      now,
      now,
    );
    return { memberCookie: `SESSION=${memberId}`, detailsPk };
  })();
  db.close();
  return filled;
}

export interface ReadRoute {
  /** Its name in the figures, and the short one a command line gives. */
  name: string;
  id: 'guest-home' | 'member-home' | 'details' | 'agenda';
  path: string;
  cookie: string;
}

/**
 * The real server on a database of `total` events in `dir` (its schema from the server's own
 * migrations), listening on a free port, with the read routes as a guest and as the member ask
 * for them, and how long the rows took to write.
 */
export async function startFilled(dir: string, total: number, now: number) {
  const file = path.join(dir, 'bench.sqlite');
  await (await openDatabase({ sqliteFile: file })).close();
  const started = performance.now();
  const { memberCookie, detailsPk } = fill(file, total, now);
  const writtenMs = performance.now() - started;
  const server = await buildServer(
    defaultConfig({ sqliteFile: file, uploadDir: path.join(dir, 'up'), staticDir: null, seedDemo: false, logger: process.env.BENCH_LOG === 'true' }),
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  const guest = await fetch(`${base}/web/rest/public/event/homeEventList`);
  const guestCookie = guest.headers.get('set-cookie')!.split(';')[0];
  const routes: ReadRoute[] = [
    { name: 'home list, guest', id: 'guest-home', path: '/web/rest/public/event/homeEventList', cookie: guestCookie },
    { name: 'home list, member', id: 'member-home', path: '/web/rest/public/event/homeEventList', cookie: memberCookie },
    { name: 'details, guest', id: 'details', path: `/web/rest/public/event/details?pk=${detailsPk}`, cookie: guestCookie },
    { name: 'agenda, member', id: 'agenda', path: '/web/rest/private/event/myEventList', cookie: memberCookie },
  ];
  return { server, base, routes, writtenMs };
}

// written by Node for every reply, whatever the server
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

const run = (url: string, headers: Record<string, string>) => autocannon({ url, connections, duration: seconds, headers });

interface Figure {
  route: string;
  size: number;
  rps: number;
  bareRps: number;
  sameReplyRps: number;
  p99: number;
  errors: number;
  bytes: number;
}

async function main() {
const figures: Figure[] = [];
const now = Date.now();

for (const size of sizes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bench-'));
  try {
    const { server: real, base, routes, writtenMs } = await startFilled(dir, size, now);
    console.log(`\n${size.toLocaleString('en')} events written in ${(writtenMs / 1000).toFixed(1)} s`);
    for (const route of routes.filter((r) => r.name.includes(only))) {
      const reply = await fetch(base + route.path, { headers: { cookie: route.cookie } });
      const body = await reply.text();
      if (reply.status !== 200) throw new Error(`${route.name}: status ${reply.status} ${body}`);
      // the same body alone, and the same reply: the body with the very headers the route sent
      // (those Node writes itself, the date, length and connection, aside)
      const headers = Object.fromEntries([...reply.headers].filter(([name]) => !NODE_HEADERS.has(name)));
      const bare = Fastify();
      bare.get(route.path.split('?')[0], (_req, r) => r.type('application/json; charset=utf-8').send(body));
      bare.get('/same-reply', (_req, r) => r.headers(headers).send(body));
      await bare.listen({ port: 0, host: '127.0.0.1' });
      const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
      // taken in turns, ROUNDS times, so that a change in the machine's load falls on all three
      const rounds: Array<{ b: autocannon.Result; r: autocannon.Result; h: autocannon.Result }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        const b = await run(bareBase + route.path, {});
        const r = await run(base + route.path, { cookie: route.cookie });
        const h = await run(`${bareBase}/same-reply`, {});
        rounds.push({ b, r, h });
      }
      await bare.close();
      const middle = (value: (round: (typeof rounds)[number]) => number) => median(rounds.map(value));
      const figure = {
        route: route.name,
        size,
        rps: middle(({ r }) => r.requests.average),
        bareRps: middle(({ b }) => b.requests.average),
        sameReplyRps: middle(({ h }) => h.requests.average),
        p99: middle(({ r }) => r.latency.p99),
        errors: rounds.reduce((sum, { r }) => sum + r.errors + r.non2xx, 0),
        bytes: body.length,
      };
      figures.push(figure);
      console.log(
        `  ${route.name.padEnd(18)} ${String(figure.bytes).padStart(7)} B  real ${figure.rps.toFixed(0).padStart(6)} req/s  bare ${figure.bareRps
          .toFixed(0)
          .padStart(6)} req/s  ${(figure.rps / figure.bareRps).toFixed(2)} of bare  p99 ${String(figure.p99).padStart(4)} ms  errors ${figure.errors}` +
          `   bare with the same headers ${figure.sameReplyRps.toFixed(0).padStart(6)} req/s  ${(figure.rps / figure.sameReplyRps).toFixed(2)}`,
      );
    }
    await real.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const routeNames = [...new Set(figures.map((f) => f.route))];
console.log(
  `\n${seconds} s per run, ${connections} connections; real route against bare Fastify sending the same body ("bare") and the same body and headers ("same"), and against the smallest size`,
);
console.log(`  ${'route'.padEnd(18)} ${sizes.map((s) => `${s.toLocaleString('en')} events`.padStart(40)).join('')}`);
for (const name of routeNames) {
  const row = figures.filter((f) => f.route === name);
  const smallest = row[0];
  const cells = row.map(
    (f) => `${(f.rps / f.bareRps).toFixed(2)} bare ${(f.rps / f.sameReplyRps).toFixed(2)} same ${(f.rps / smallest.rps).toFixed(2)} small p99 ${f.p99}`.padStart(40),
  );
  console.log(`  ${name.padEnd(18)} ${cells.join('')}`);
}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
