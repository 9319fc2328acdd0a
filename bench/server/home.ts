/**
 * The home list through the real route (50 coming events out of 10,000, sessions and all) against
 * bare Fastify sending the same JSON prepared in advance, one after the other on loopback.
 *
 *   npx tsx bench/server/home.ts [seconds] [connections]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';

const seconds = Number(process.argv[2] ?? 8);
const connections = Number(process.argv[3] ?? 20);
const url = '/web/rest/public/event/homeEventList';

/**
 * Inserts one creator and 10,000 events straight into the database. It has to run before the first
 * fetch, whose reply becomes the prepared JSON.
 */
async function fill(app: Awaited<ReturnType<typeof buildServer>>) {
  const db = app.ctx.db.kysely;
  const { pk: creator } = await db
    .insertInto('user_account')
    .values({ email: 'bench@exemple.fr', password_hash: 'x', firstname: 'Banc', lastname: 'Essai', birthdate: '1990-01-01', gender: 'F', photo_small: null, photo_medium: null, created_at: Date.now() })
    .returning('pk')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  // Indexes 0 to 9,949 start 1 to 9,950 hours ago, and 9,950 to 9,999 start 1 to 50 hours ahead.
  // The soonest is an hour away, so the 50 coming events stay the same through a short bench.
  const rows = Array.from({ length: 10_000 }, (_, i) => ({
    creator_pk: creator,
    title: `Sortie ${i}`,
    // 9,950 past events, then 50 coming ones.
    date_beginning: i < 9_950 ? now - (i + 1) * 3_600_000 : now + (i - 9_949) * 3_600_000,
    latitude: 48.85 + (i % 100) / 1000,
    longitude: 2.35 + (i % 50) / 1000,
    address: `${i} rue de Paris`,
    description: 'Une sortie pour le banc d’essai.',
    category: i % 2 ? 'FUN' : 'SPORT',
    location_category: 'OUTSIDE',
    access_control_type: 'PUBLIC',
    max_participants: 10,
    participants_number: 1,
  }));
  await db.transaction().execute(async (trx) => {
    // Twenty inserts of 500 rows, in one transaction. With 12 columns a batch binds 6,000 values;
    // all rows in one statement would bind 120,000, beyond SQLite's default limit on bound
    // parameters.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('event').values(rows.slice(i, i + 500)).execute();
  });
}

/**
 * Without a cookie in the headers, each request arrives as a new guest. Duration and connections
 * are the same for every run, so the rates can be compared.
 */
function run(port: number, headers: Record<string, string> = {}) {
  return autocannon({ url: `http://127.0.0.1:${port}${url}`, connections, duration: seconds, headers });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bench-'));
const real = await buildServer(
  defaultConfig({ sqliteFile: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'up'), staticDir: null, seedDemo: false, logger: false }),
);
await fill(real);
await real.listen({ port: 0, host: '127.0.0.1' });
const realPort = (real.server.address() as { port: number }).port;

const first = await fetch(`http://127.0.0.1:${realPort}${url}`);
const prepared = await first.text();
/**
 * Keeps only the name=value pair; the attributes after the first semicolon don't belong in a
 * request's Cookie header.
 */
const cookie = first.headers.get('set-cookie')!.split(';')[0];
// Stops before any measuring if the filled events did not reach the reply, since both servers
// would then be timed on the wrong list.
if (JSON.parse(prepared).model.length !== 50) throw new Error('the home list should hold the 50 coming events');

const bare = Fastify();
// A string goes out as it is, with no JSON serialization; the type is set because Fastify would
// otherwise send it as plain text.
bare.get(url, (_req, reply) => reply.type('application/json; charset=utf-8').send(prepared));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as { port: number }).port;

console.log(`home list: ${prepared.length} bytes, ${seconds}s per run, ${connections} connections`);
/**
 * Each await finishes before the next run starts, so the runs never compete with one another. Bare
 * Fastify must stay first: its rate is the divisor below.
 */
const results = [
  ['bare Fastify, prepared JSON', await run(barePort)],
  ['real route, new guest each request', await run(realPort)],
  ['real route, guest keeping its cookie', await run(realPort, { cookie })],
] as const;

const bareRps = results[0][1].requests.average;
for (const [name, r] of results) {
  // The bare row reads 1.00 by construction; a route at half its rate reads 0.50. The errors
  // column adds failed connections to replies outside 2xx.
  console.log(
    `${name.padEnd(38)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ${(r.requests.average / bareRps).toFixed(2)} of bare   errors ${r.errors + r.non2xx}`,
  );
}

await bare.close();
await real.close();
fs.rmSync(dir, { recursive: true, force: true });
