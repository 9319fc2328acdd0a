import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Statements are prepared once per SQL text and kept, on both databases: better-sqlite3 through
 * a cache in front of `prepare`, PostgreSQL through named statements, which the server keeps per
 * connection. Texts are what Kysely compiled, values always travel as parameters.
 */

const statementCacheSize = 1000;

/** `prepare` answers from a cache; the oldest statement leaves once it is full. */
export function cacheStatements(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as SQLite.Database['prepare'];
  return sqlite;
}

// Only these may be named statements; BEGIN, LISTEN and the migrations' DDL go as they are.
const preparable = /^\s*(select|insert|update|delete|with)\b/i;
// a hard limit, so that texts built from lists of varying length cannot fill a connection
const namedLimit = 2000;

/**
 * Every client of the pool runs Kysely's queries as named statements. A named statement keeps the
 * columns it was prepared with: when another server's migration changes a table under it, the
 * server refuses it (0A000, "cached plan must not change result type"), and the text is sent
 * once more under a new name, prepared afresh.
 */
export function nameStatements(pool: pg.Pool): pg.Pool {
  const names = new Map<string, string>();
  let renamed = 0;
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < namedLimit) {
      name = 's' + createHash('sha1').update(text).digest('hex').slice(0, 20);
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    (client as { query: unknown }).query = (first: unknown, ...rest: unknown[]) => {
      const plain = rest.length === 0 || (rest.length === 1 && Array.isArray(rest[0]));
      if (typeof first !== 'string' || !plain || !preparable.test(first)) return query(first, ...rest);
      const name = nameOf(first);
      if (!name) return query(first, ...rest);
      const values = (rest[0] as unknown[] | undefined) ?? [];
      return query({ name, text: first, values }).catch((err: { code?: string }) => {
        if (err?.code !== '0A000') throw err;
        names.set(first, `${name}_${++renamed}`);
        return query({ name: names.get(first), text: first, values });
      });
    };
  });
  return pool;
}

/** A stand-in for a value given when the query runs. */
class Param {
  constructor(readonly name: string) {}
}

type Builder<P, R> = (db: Kysely<Database>, param: <K extends keyof P & string>(name: K) => P[K]) => { compile(): CompiledQuery<R> };

export interface QueryOwner {
  kysely: Kysely<Database>;
  /** The SQLite connection, when the database is SQLite. */
  sqlite?: SQLite.Database;
}

/**
 * A query built and compiled once per database, then run with new values: building and
 * compiling is a good part of a small read's time. The builder names each value with `param`;
 * it must not branch on them (they are stand-ins while it runs).
 *
 *   const eventByPk = defineQuery<{ pk: number }>()((db, p) => db.selectFrom('event').selectAll().where('pk', '=', p('pk')));
 *   const row = await eventByPk.first(ctx.db, { pk: 12 });
 */
export function defineQuery<P extends Record<string, unknown>>() {
  return <R>(build: Builder<P, R>) => compileOnce(build);
}

function compileOnce<P extends Record<string, unknown>, R>(build: Builder<P, R>) {
  const compiled = new WeakMap<QueryOwner, CompiledQuery<R>>();
  const compiledFor = (db: QueryOwner) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db.kysely, (name) => new Param(name) as never).compile();
      compiled.set(db, query);
    }
    return query;
  };
  const parametersOf = (query: CompiledQuery<R>, params: P) =>
    query.parameters.map((value) => (value instanceof Param ? params[value.name] : value));
  // better-sqlite3 runs a statement at once: outside a transaction it needs no turn on Kysely's
  // connection. Inside one (another request's, open across awaits) it waits its turn as any
  // query does, so that it never reads what that transaction has not committed.
  const direct = (db: QueryOwner) => (db.sqlite && !db.sqlite.inTransaction ? db.sqlite : undefined);
  async function all(db: QueryOwner, params: P): Promise<R[]> {
    const query = compiledFor(db);
    const parameters = parametersOf(query, params);
    const sqlite = direct(db);
    if (sqlite) return sqlite.prepare(query.sql).all(parameters) as R[];
    return (await db.kysely.executeQuery<R>({ ...query, parameters })).rows;
  }
  /**
   * The rows as arrays of their columns, in the order the query selects them. better-sqlite3
   * builds a row object one named member at a time, which costs more than reading the row; a
   * long list reads arrays and makes its own records from them.
   */
  async function values(db: QueryOwner, params: P): Promise<unknown[][]> {
    const query = compiledFor(db);
    const parameters = parametersOf(query, params);
    const sqlite = direct(db);
    if (sqlite) {
      // the statement is shared (see cacheStatements), and runs at once: back to objects after it
      const statement = sqlite.prepare(query.sql).raw(true);
      try {
        return statement.all(parameters) as unknown[][];
      } finally {
        statement.raw(false);
      }
    }
    // pg gives each row's members in the order of its columns
    return (await db.kysely.executeQuery<R>({ ...query, parameters })).rows.map((row) => Object.values(row as object));
  }
  return {
    all,
    values,
    first: async (db: QueryOwner, params: P): Promise<R | undefined> => (await all(db, params))[0],
  };
}
