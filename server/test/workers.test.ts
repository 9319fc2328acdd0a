/*
 * Runs the real server as a child process to check the WORKERS setting: a refusal on SQLite, and
 * two processes sharing one PostgreSQL database. `start` records each child in `running`, and
 * afterEach stops it and removes its directory. To prove that both processes answer, the test
 * keeps connections open, takes their local ports and looks in Linux's /proc for the process
 * holding the other end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteRefused } from '../src/workers.js';
import { freePort, freshDatabase } from './helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const running: Array<{ child: ChildProcess; dir: string }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const { child, dir } of running.splice(0)) {
    // A process ended by a signal has a null exitCode, so both fields are needed. Waiting for
    // 'exit' from one already gone would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    // Removed only after the exit, since the server's SQLite file and uploads live there.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** `npm start`'s server (server/src/main.ts) in a process of its own, with its output gathered. */
async function start(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-workers-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: path.join(dir, 's.sqlite'),
      UPLOAD_DIR: path.join(dir, 'up'),
      STATIC_DIR: path.join(dir, 'none'),
      LOG: 'false',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so that afterEach stops the process even if the test fails early.
  running.push({ child, dir });
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (c: Buffer) => (out.stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out.stderr += c.toString()));
  // The listener is attached right away so that a quick exit is not missed. The code is null when
  // a signal ended the process.
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, port, out, ended };
}

/** The processes (by pid) whose open files hold the server's end of each connection, from /proc. */
function ownersOf(localPorts: number[], pids: number[], serverPort: number): number[] {
  const inodeOfPeer = new Map<number, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Fields 1 and 2 are the local and remote ends as address:port in hexadecimal, so a port
      // written 1F90 is 8080; field 9 is the socket's inode. The heading is skipped above, and the
      // length check drops the blank last line.
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      // the server's end: on the server's port, its remote port is the client's local port (other
      // sockets of the machine may have that remote port too)
      if (parseInt(f[1].split(':')[1], 16) !== serverPort) continue;
      inodeOfPeer.set(parseInt(f[2].split(':')[1], 16), f[9]);
    }
  }
  const socketsOf = new Map(
    pids.map((pid) => {
      const fds = fs.readdirSync(`/proc/${pid}/fd`).map((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          // A descriptor can be closed between the listing and this read; an empty name matches no
          // socket.
          return '';
        }
      });
      return [pid, new Set(fds)] as const;
    }),
  );
  return localPorts.map((port) => {
    // A connection found in neither table gives undefined here, matches no descriptor and comes
    // out as -1.
    const inode = inodeOfPeer.get(port);
    const owner = pids.find((pid) => socketsOf.get(pid)!.has(`socket:[${inode}]`));
    return owner ?? -1;
  });
}

/** The serving processes under a primary: its children that run main.ts. */
function workersOf(primary: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The line reads "pid (name) state ppid ...", and the name may itself hold spaces or
        // brackets. Cutting two characters past the last bracket leaves the state first and the
        // parent's pid second.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === primary && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // A process may end while it is being read, and then it is simply not a worker.
        return false;
      }
    });
}

describe('WORKERS', () => {
  it('is refused on SQLite at start, with a French message and no server', async () => {
    const { out, ended } = await start({ WORKERS: '2' });
    // Waits for the process to stop by itself; nothing kills it here.
    expect(await ended).toBe(1);
    expect(out.stderr).toContain(sqliteRefused(2));
    // The line above compares with the function's own output, so this literal is what pins the
    // wording and the number.
    expect(out.stderr).toContain('WORKERS=2 demande PostgreSQL');
    expect(out.stdout).not.toContain('serveur prêt');
  });

  // Needs a PostgreSQL server to create a database on, and /proc to find who owns a connection.
  it.skipIf(!process.env.DATABASE_URL || process.platform !== 'linux')(
    'serves with two processes on one PostgreSQL, both answering, the database seeded once',
    async () => {
      const db = await freshDatabase();
      try {
        const { child, port, out } = await start({ WORKERS: '2', DATABASE_URL: db.url, SEED_DEMO: 'true', HASH_WORKERS: '2' });
        // The demo account's address in the output marks the end of start-up. An early exit throws
        // with the error output instead of polling until the time limit.
        while (!out.stdout.includes('jules@exemple.fr')) {
          if (child.exitCode !== null) throw new Error(`the server ended: ${out.stderr}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(out.stdout.match(/serveur prêt/g)).toHaveLength(1);
        expect(out.stdout).toContain('Processus : 2 (WORKERS)');
        const workers = workersOf(child.pid!);
        expect(workers).toHaveLength(2);

        // eight connections at once, kept open: the primary hands them out in turn
        const agents = Array.from({ length: 8 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
        const get = (agent: http.Agent, route: string) =>
          new Promise<{ status: number; body: string; localPort: number }>((resolve, reject) => {
            const req = http.get({ host: '127.0.0.1', port, path: `/web/rest/${route}`, agent }, (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => (body += c));
              res.on('end', () => resolve({ status: res.statusCode!, body, localPort: req.socket!.localPort! }));
            });
            req.on('error', reject);
          });
        const lists = await Promise.all(agents.map((agent) => get(agent, 'public/event/homeEventList')));
        const first = JSON.parse(lists[0].body).model[0].pk as number;
        const details = await Promise.all(agents.map((agent) => get(agent, `public/event/details?pk=${first}`)));
        for (const reply of [...lists, ...details]) expect(reply.status).toBe(200);
        // every list the same, from whichever process
        expect(new Set(lists.map((l) => l.body)).size).toBe(1);
        // Must run before the agents are destroyed, as a closed socket is no longer among a
        // worker's descriptors.
        const owners = ownersOf(
          details.map((d) => d.localPort),
          workers,
          port,
        );
        expect(owners).not.toContain(-1);
        // Eight connections spread over exactly two distinct pids, so neither worker was idle.
        expect(new Set(owners).size).toBe(2);
        for (const agent of agents) agent.destroy();

        const check = new pg.Client({ connectionString: db.url });
        await check.connect();
        try {
          // The cast matters: count gives a bigint, which pg returns as a string by default.
          const { rows } = await check.query('select count(*)::int as n from user_account');
          expect(rows[0].n).toBe(8);
        } finally {
          await check.end();
        }
      } finally {
        // The server is stopped before the drop because PostgreSQL refuses to drop a database that
        // still has connections. The entries stay in `running`, so afterEach still removes the
        // directory.
        for (const { child } of running) {
          child.kill('SIGTERM');
          if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
        }
        await db.drop();
      }
    },
    60_000,
  );
});
