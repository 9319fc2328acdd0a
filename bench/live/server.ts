/**
 * The server under test, in a process of its own so that its memory is its own: a fresh database,
 * the real server, and a few commands over IPC from run.ts.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';
import { Sessions, loadSecret } from '../../server/src/http/session.js';

type Command =
  | { kind: 'prepare'; members: number; rounds: number }
  | { kind: 'memory' }
  | { kind: 'broadcast'; text: string }
  | { kind: 'stall-reset' }
  | { kind: 'stall' }
  | { kind: 'drop-listener' }
  | { kind: 'stop' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bench-live-'));

/** On PostgreSQL, a database of the run's own beside the one named, dropped at the end. */
async function adminQuery(query: string) {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}
const benchDatabase = process.env.DATABASE_URL ? `bench_live_${randomBytes(4).toString('hex')}` : undefined;
let databaseUrl: string | undefined;
if (benchDatabase) {
  await adminQuery(`create database ${benchDatabase}`);
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${benchDatabase}`;
  databaseUrl = url.toString();
}
const defaults = defaultConfig();
const config = defaultConfig({
  port: 0,
  host: '127.0.0.1',
  sqliteFile: path.join(dir, 'bench.sqlite'),
  databaseUrl,
  uploadDir: path.join(dir, 'uploads'),
  staticDir: null,
  seedDemo: false,
  logger: false,
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
  // every client comes from this machine's one address
  maxConnectionsPerAddress: 1_000_000,
  live: { ...defaults.live, maxUnidentifiedPerAddress: 1_000_000 },
});
const app = await buildServer(config);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const db = app.ctx.db.kysely;
const sessions = new Sessions(app.ctx.db, config, await loadSecret(app.ctx.db));
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

async function newSession(userPk: number) {
  const id = 'm' + randomBytes(32).toString('base64url');
  const token = sessions.tokenFor(id);
  const now = Date.now();
  await db.insertInto('session').values({ id_hash: sha(id), user_pk: userPk, created_at: now, last_seen: now, token_hash: sha(token) }).execute();
  return { id, token };
}

/**
 * An organiser and `members` others, each signed in on a session; `rounds` coming outings of the
 * organiser with every other member waiting for an answer, so that deleting one notifies them all.
 */
async function prepare(members: number, rounds: number) {
  const now = Date.now();
  const people = [];
  for (let i = 0; i <= members; i++) {
    people.push({ email: `banc${i}@exemple.fr`, password_hash: 'x', firstname: `Membre${i}`, lastname: 'Banc', birthdate: '1990-01-01', gender: 'F', photo_small: null, photo_medium: null, created_at: now });
  }
  const pks: number[] = [];
  for (let i = 0; i < people.length; i += 500) {
    const rows = await db.insertInto('user_account').values(people.slice(i, i + 500)).returning('pk').execute();
    pks.push(...rows.map((r) => r.pk));
  }
  const [organiser, ...others] = pks;
  const organiserSession = await newSession(organiser!);
  const tokens: string[] = [];
  for (const pk of others) tokens.push((await newSession(pk)).token);
  const events: number[] = [];
  // one more than the rounds: the cancellation sent while the listener is away
  for (let r = 0; r <= rounds; r++) {
    const { pk } = await db
      .insertInto('event')
      .values({ creator_pk: organiser!, title: `Tournée ${r + 1}`, date_beginning: now + 86_400_000, latitude: 48.86, longitude: 2.35, address: 'Paris', description: 'Banc', category: 'FUN', location_category: 'OUTSIDE', access_control_type: 'PUBLIC', max_participants: 20, participants_number: 1 })
      .returning('pk')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < others.length; i += 500) {
      await db.insertInto('take_part').values(others.slice(i, i + 500).map((user_pk) => ({ event_pk: pk, user_pk, relation: 'CLAIMANT', created_at: now }))).execute();
    }
    events.push(pk);
  }
  return { cookie: `SESSION=${organiserSession.id}`, token: organiserSession.token, tokens, events };
}

// the worst wait of a timer meanwhile: how long serving stalled
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

/**
 * Ends the LISTEN connections of the run's database, as an operator's pg_terminate_backend would,
 * and keeps new connections to it away for `awayMs`: the listener stays down meanwhile (the pool's
 * open connections go on), so what is written then reaches this server only by its catch-up.
 */
async function dropListener(awayMs: number): Promise<number> {
  if (!benchDatabase) return 0;
  await adminQuery(`alter database ${benchDatabase} allow_connections false`);
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    const { rowCount } = await client.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query like 'LISTEN%'", [benchDatabase]);
    setTimeout(() => void adminQuery(`alter database ${benchDatabase} allow_connections true`), awayMs);
    return rowCount ?? 0;
  } finally {
    await client.end();
  }
}

function memory() {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

process.on('message', (command: Command) => {
  void (async () => {
    switch (command.kind) {
      case 'prepare':
        process.send!({ kind: 'prepared', ...(await prepare(command.members, command.rounds)) });
        break;
      case 'memory':
        process.send!({ kind: 'memory', ...memory() });
        break;
      case 'stall-reset':
        loop.reset();
        break;
      case 'stall':
        process.send!({ kind: 'stall', maxMs: loop.max / 1e6 });
        break;
      case 'drop-listener':
        process.send!({ kind: 'dropped', count: await dropListener(500) });
        break;
      case 'broadcast':
        app.ctx.notify.broadcast(command.text);
        break;
      case 'stop':
        await app.close();
        if (benchDatabase) await adminQuery(`drop database if exists ${benchDatabase} with (force)`);
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
    }
  })();
});
process.send!({ kind: 'listening', url: `${address}/web/web/hello`, base: address, database: app.ctx.db.kind });
