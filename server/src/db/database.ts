import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import { type DialectKind, migrate } from './migrations.js';
import { cacheStatements, nameStatements } from './prepared.js';

export interface Db {
  kysely: Kysely<Database>;
  kind: DialectKind;
  /** The SQLite connection, for the statements that run on it directly (see prepared.ts). */
  sqlite?: SQLite.Database;
  /**
   * SQLite's count of the changes other connections committed (it moves whenever one does; this
   * connection's own writes leave it as it is). PostgreSQL has none: undefined.
   */
  dataVersion?(): number;
  close(): Promise<void>;
}

// int8 (counts, millisecond dates) arrives from pg as text; our values stay far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openDatabase(opts: { databaseUrl?: string; sqliteFile: string }): Promise<Db> {
  let kysely: Kysely<Database>;
  let kind: DialectKind;
  let sqlite: SQLite.Database | undefined;
  if (opts.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      types: pgTypes,
    });
    // An idle connection dropped by the server (restart, admin command) must not end the process;
    // the pool replaces it on the next query.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: nameStatements(pool) }) });
  } else {
    kind = 'sqlite';
    if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
    sqlite = new SQLite(opts.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cacheStatements(sqlite) }) });
  }
  await migrate(kysely as unknown as Kysely<unknown>, kind);
  const dataVersion = sqlite?.prepare('pragma data_version').pluck();
  return { kysely, kind, sqlite, dataVersion: dataVersion && (() => dataVersion.get() as number), close: () => kysely.destroy() };
}
