/**
 * The server under test, in a process of its own so that its memory is its own: a fresh database,
 * the real server, and a few commands over IPC from run.ts.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';
import { Sessions, loadSecret } from '../../server/src/http/session.js';

type Command =
  | { kind: 'prepare'; members: number; rounds: number }
  | { kind: 'memory' }
  | { kind: 'broadcast'; text: string }
  | { kind: 'stop' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bench-live-'));
const config = defaultConfig({
  port: 0,
  host: '127.0.0.1',
  sqliteFile: path.join(dir, 'bench.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  uploadDir: path.join(dir, 'uploads'),
  staticDir: null,
  seedDemo: false,
  logger: false,
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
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
  for (let r = 0; r < rounds; r++) {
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
      case 'broadcast':
        app.ctx.notify.broadcast(command.text);
        break;
      case 'stop':
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
    }
  })();
});
process.send!({ kind: 'listening', url: `${address}/web/web/hello`, base: address, database: app.ctx.db.kind });
