/**
 * A throwaway PostgreSQL cluster for a bench, as server/scripts/with-postgres.sh starts one for the
 * suite: Debian's binaries, a temporary folder, a free port, run as the postgres user when root.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../support.js';

export async function startPostgres(): Promise<{ url: string; version: string; stop(): void }> {
  // Sorted as numbers, so that 9 comes before 10 and the last entry is the newest; sorting as text
  // would put 10 first.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const bin = `/usr/lib/postgresql/${versions[versions.length - 1]}/bin`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-pg-'));
  const port = await freePort();
  const root = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, and mkdtemp makes a folder only its owner can enter, so the
  // postgres user has to own it.
  if (root) execFileSync('chown', ['postgres', dir]);
  // Blocks until the tool exits and throws when it fails. Only its error output is shown.
  const run = (tool: string, args: string[]) =>
    execFileSync(root ? 'runuser' : `${bin}/${tool}`, root ? ['-u', 'postgres', '--', `${bin}/${tool}`, ...args] : args, { stdio: ['ignore', 'ignore', 'inherit'] });
  run('initdb', ['-D', `${dir}/data`, '-U', 'sorties', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  // With -w, pg_ctl waits until the server is ready, so the returned url can be used at once.
  // Turning fsync off is acceptable because the data is thrown away.
  run('pg_ctl', ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  // Called directly because run discards standard output. The third word is the number: "postgres
  // (PostgreSQL) 16.3" gives 16.3.
  const version = execFileSync(`${bin}/postgres`, ['--version']).toString().trim().split(' ')[2];
  return {
    url: `postgres://sorties@127.0.0.1:${port}/postgres`,
    version,
    // Synchronous, so a caller may exit right after it. Immediate mode skips the clean shutdown,
    // and the folder is removed even if pg_ctl fails.
    stop() {
      try {
        run('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
