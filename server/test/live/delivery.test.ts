import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/config.js';
import { type TestServer, freePort, member, startServer } from '../helpers.js';
import { StompMember, liveUrl, until } from './stompClients.js';

const servers: TestServer[] = [];
const members: StompMember[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const m of members.splice(0)) await m.stop();
  // the first server owns the shared database: it goes last
  for (const s of servers.splice(0).reverse()) await s.close();
  closers.splice(0).forEach((close) => close());
});

/** Beats every 100 ms: a silent listener is found within a second. */
const fast = { live: { ...defaultConfig().live, beatMs: 100 } };

/**
 * A TCP relay to PostgreSQL that can stop passing the bytes of the LISTEN connection, as a
 * broken middlebox would, while the connection stays open.
 */
async function relayTo(databaseUrl: string) {
  const target = new URL(databaseUrl);
  const listeners = new Set<{ frozen: boolean }>();
  /** The LISTEN connections open now go silent; those opened later pass. */
  const freeze = () => listeners.forEach((l) => (l.frozen = true));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const conn = { frozen: false };
    sockets.add(client).add(upstream);
    client.on('data', (data) => {
      if (data.includes('LISTEN ')) listeners.add(conn);
      if (!conn.frozen) upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (!conn.frozen) client.write(data);
    });
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  closers.push(() => {
    sockets.forEach((s) => s.destroy());
    server.close();
  });
  return { url: url.toString(), freeze };
}

const pgBin = fs.existsSync('/usr/lib/postgresql')
  ? fs.readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin`).filter((bin) => fs.existsSync(`${bin}/pg_ctl`)).at(-1)
  : undefined;

/** A PostgreSQL cluster of the test's own, which it may restart without disturbing the other suites. */
async function ownCluster() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-pg-restart-'));
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const run = (tool: string, args: string[]) => execFileSync(asOwner[0] ?? `${pgBin}/${tool}`, [...asOwner.slice(1), ...(asOwner.length ? [`${pgBin}/${tool}`] : []), ...args], { stdio: 'ignore' });
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'sorties', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const ctl = (...args: string[]) => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', ...args]);
  ctl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start');
  closers.push(() => {
    try {
      ctl('-m', 'immediate', 'stop');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return { url: `postgres://sorties@127.0.0.1:${port}/postgres`, restart: () => ctl('-m', 'fast', 'restart') };
}

async function onDatabase(databaseUrl: string, query: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(query)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Two servers on one database, Camille's channel on each, and a stream of writes on the first,
 * each with its notice in its transaction. `trouble` runs in the middle of the stream.
 */
async function stream(trouble: (first: TestServer) => Promise<void>, secondUrl?: (databaseUrl: string) => Promise<string>, databaseUrl?: string) {
  const first = await startServer(databaseUrl ? { ...fast, databaseUrl } : fast);
  servers.push(first);
  const second = await startServer({ ...fast, databaseUrl: secondUrl ? await secondUrl(first.config.databaseUrl!) : first.config.databaseUrl });
  servers.push(second);
  const camille = await member(first.app, 'Camille');
  const channels = [await new StompMember(await liveUrl(first), { 'X-CSRF-TOKEN': camille.token! }).ready(), await new StompMember(await liveUrl(second), { 'X-CSRF-TOKEN': camille.token! }).ready()];
  members.push(...channels);

  const written: string[] = [];
  let stop = false;
  const writes = (async () => {
    for (let i = 0; !stop; i++) {
      const text = `Notice ${i}`;
      try {
        await first.app.ctx.notify.transaction(async (trx, notices) => {
          await trx.insertInto('write_us').values({ user_pk: camille.pk!, text, created_at: Date.now() }).execute();
          notices.toMember(camille.pk!, text);
        });
        written.push(text);
      } catch {
        // the write failed, and its notice with it: the database is away
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await until(() => written.length >= 10, 'the first writes');
  await trouble(first);
  const after = written.length;
  await until(() => written.length >= after + 20, 'writes after the trouble', 30_000);
  stop = true;
  await writes;
  for (const channel of channels) await until(() => channel.received.length >= written.length, 'every notice', 20_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // once each, in order, on both servers
  for (const channel of channels) expect(channel.texts()).toEqual(written);
  return { first, second };
}

describe.runIf(process.env.DATABASE_URL)('no notice lost across servers', () => {
  it('when the listeners are terminated in the middle of a stream', async () => {
    await stream(async (first) => {
      const ended = await onDatabase(first.config.databaseUrl!, "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'LISTEN%'");
      expect(ended.length).toBe(2);
    });
  });

  it('when a relay stops passing the listener bytes: the silence is found and the notices caught up', async () => {
    let relay: Awaited<ReturnType<typeof relayTo>> | undefined;
    const { second } = await stream(
      async () => {
        relay!.freeze();
        // found silent within a few beats, and reported so meanwhile
        await until(() => second0()?.app.ctx.live.health().live === false, 'the silence to be found', 5000);
        const health = await second0()!.app.inject({ method: 'GET', url: '/web/health' });
        expect([health.statusCode, health.json().database]).toEqual([503, 'répond']);
      },
      async (url) => {
        relay = await relayTo(url);
        return relay.url;
      },
    );
    expect(second.app.ctx.live.health().live).toBe(true);
  });

  it.runIf(pgBin)('when PostgreSQL restarts', async () => {
    const cluster = await ownCluster();
    await stream(
      async () => void cluster.restart(),
      undefined,
      cluster.url,
    );
  }, 60_000);
});

/** The second server of the running test. */
function second0(): TestServer | undefined {
  return servers[1];
}
