import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { createContext } from './domain/context.js';
import { loadSecret } from './http/session.js';
import { seedIfEmpty } from './seed/seed.js';
import { startBanner } from './banner.js';

export const sqliteRefused = (n: number) =>
  `WORKERS=${n} demande PostgreSQL : plusieurs processus ne peuvent servir qu'une base partagée (DATABASE_URL). ` +
  'Avec SQLite, retirez WORKERS (un seul processus).';

/**
 * Migrations, the demo seed and the server's key, once, before any serving process starts: the
 * processes then find a database that is ready and change nothing of it at start.
 */
async function prepareDatabase(config: ServerConfig): Promise<void> {
  const db = await openDatabase(config);
  const ctx = createContext(db, config);
  try {
    if (config.seedDemo) await seedIfEmpty(ctx);
    await loadSecret(db);
  } finally {
    await ctx.hashPool.close();
    await db.close();
  }
}

/**
 * With `WORKERS` above 1, this process becomes the primary of `node:cluster`: it prepares the
 * database, starts that many serving processes (each runs main.ts again and serves the same port,
 * connections shared out in turn), prints the banner once they all listen, starts a new one
 * when one dies, and passes a stop signal on. It never returns then; in a serving process, or
 * without WORKERS, it returns at once. On SQLite, WORKERS is refused: the process ends with a
 * message.
 */
export async function serveWithWorkers(config: ServerConfig): Promise<void> {
  if (config.workers <= 1 || cluster.isWorker) return;
  if (!config.databaseUrl) {
    process.stderr.write(`${sqliteRefused(config.workers)}\n`);
    process.exit(1);
  }
  await prepareDatabase(config);

  let stopping = false;
  const started = new Set<number>();
  // the database is ready and seeded: no serving process seeds it again
  const fork = () => cluster.fork({ SEED_DEMO: 'false' });
  const others = (worker?: Worker) => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w !== worker && !w.isDead());
  const stop = (code: number) => {
    stopping = true;
    process.exitCode = code;
    // each serving process finishes what it has under way and ends (see serve.ts)
    for (const worker of others()) worker.process.kill('SIGTERM');
    if (others().length === 0) process.exit(code);
  };
  cluster.on('listening', (worker) => {
    started.add(worker.id);
    if (started.size === config.workers) console.log(startBanner(config));
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (others(worker).length === 0) process.exit();
    } else if (!started.has(worker.id)) {
      // ended before it ever listened: the others would end the same way (port taken, database out of reach)
      process.stderr.write(`Un processus du serveur s'est arrêté au démarrage (${signal ?? code}) : arrêt du serveur.\n`);
      stop(1);
    } else {
      process.stderr.write(`Un processus du serveur s'est arrêté (${signal ?? code}) : il est remplacé.\n`);
      fork();
    }
  });
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));

  // the serving processes do the work from here; this one only watches them
  await new Promise<never>(() => undefined);
}
