/*
 * Checks that a query run repeatedly on one database keeps giving correct rows when its table
 * gains a column between runs.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('statements kept prepared', () => {
  it('follow a table whose columns changed after they were prepared', async () => {
    const db = server.app.ctx.db.kysely;
    await sql`create table scratch_columns (a integer)`.execute(db);
    await sql`insert into scratch_columns (a) values (1)`.execute(db);
    // The text stays identical from call to call, so a prepared statement can be reused, while `*`
    // makes its result columns depend on the table's current shape. Each state is read twice to
    // cover reuse as well.
    const read = () => sql<Record<string, unknown>>`select * from scratch_columns`.execute(db);
    expect((await read()).rows).toEqual([{ a: 1 }]);
    expect((await read()).rows).toEqual([{ a: 1 }]);
    // as another server's migration would
    await sql`alter table scratch_columns add column b integer`.execute(db);
    expect((await read()).rows).toEqual([{ a: 1, b: null }]);
    expect((await read()).rows).toEqual([{ a: 1, b: null }]);
  });
});
