import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type BuildOptions, buildServer } from '../src/app.js';
import { type ServerConfig, defaultConfig } from '../src/config.js';

export const PASSWORD = 'motdepasse-test';
/** A cheap hash cost: the production cost would make every sign-in of the suite take a third of a second. */
export const testScrypt = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  clock: { now: number };
  close(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs `sql` on the server's database through a connection of its own, with none of the server's
 * hooks: as another server on the same database would change it.
 */
export async function changeFromElsewhere(config: ServerConfig, sql: string): Promise<void> {
  if (config.databaseUrl) {
    const other = new pg.Client({ connectionString: config.databaseUrl });
    await other.connect();
    try {
      await other.query(sql);
    } finally {
      await other.end();
    }
  } else {
    const other = new SQLite(config.sqliteFile);
    try {
      other.exec(sql);
    } finally {
      other.close();
    }
  }
}

/** A database of its own on the PostgreSQL of DATABASE_URL, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const dbName = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`create database ${dbName}`));
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${dbName}`;
  return { url: url.toString(), drop: async () => void (await admin((c) => c.query(`drop database if exists ${dbName} with (force)`))) };
}

/** A fresh server on a fresh database: a temporary SQLite file, or a database of its own when DATABASE_URL is set. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  clock = { now: Date.now() },
  options: Omit<BuildOptions, 'now'> = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-test-'));
  const own = process.env.DATABASE_URL ? await freshDatabase() : undefined;
  const databaseUrl = own?.url;
  const config = defaultConfig({
    sqliteFile: path.join(dir, 'test.sqlite'),
    databaseUrl,
    uploadDir: path.join(dir, 'uploads'),
    staticDir: null,
    publicUrl: 'http://test.local',
    seedDemo: false,
    scrypt: testScrypt,
    logger: false,
    ...overrides,
  });
  const app = await buildServer(config, { ...options, now: () => clock.now });
  await app.ready();
  return {
    app,
    config,
    clock,
    async close() {
      await app.close();
      await own?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let addresses = 0;
export function nextAddress(): string {
  const n = ++addresses;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

type Body = Record<string, unknown> | unknown[] | number | string | undefined;

/**
 * Talks to the server the way the phone client does: keeps the session cookie, sends back the
 * token set of the last reply, and writes a bare key as its digits alone.
 */
export class Client {
  cookie: string | undefined;
  token: string | undefined;
  pk: number | undefined;
  last: LightMyRequestResponse | undefined;

  /** Each client comes from an address of its own unless told, as members do. */
  constructor(
    readonly app: FastifyInstance,
    readonly ip = nextAddress(),
  ) {}

  async request(method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS', url: string, body?: Body, extraHeaders: Record<string, string> = {}) {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (this.token !== undefined) {
      headers['X-CSRF-HEADER'] = 'X-CSRF-TOKEN';
      headers['X-CSRF-PARAM'] = '_csrf';
      headers['X-CSRF-TOKEN'] = this.token;
    }
    if (method === 'POST' || method === 'PUT' || method === 'DELETE') {
      headers['content-type'] = this.token === undefined ? 'application/json; charset=utf-8' : 'application/json';
    }
    const res = await this.app.inject({
      method,
      url: `/web/${url}`,
      headers: { ...headers, ...extraHeaders },
      payload: body === undefined ? undefined : JSON.stringify(body),
      remoteAddress: this.ip,
    });
    this.take(res);
    return res;
  }

  take(res: LightMyRequestResponse) {
    this.last = res;
    const set = res.cookies.find((c) => c.name === 'SESSION');
    if (set) this.cookie = `SESSION=${set.value}`;
    const token = res.headers['x-csrf-token'];
    if (typeof token === 'string') this.token = token;
  }

  get = (url: string) => this.request('GET', url);
  post = (url: string, body?: Body) => this.request('POST', url, body);
  put = (url: string, body?: Body) => this.request('PUT', url, body);
  del = (url: string, body?: Body) => this.request('DELETE', url, body);

  async login(username: string, password = PASSWORD) {
    if (this.token === undefined) await this.get('rest/public/event/homeEventList');
    const res = await this.post('rest/public/login/', { username, password });
    if (res.statusCode === 200) this.pk = res.json().model.pk;
    return res;
  }
}

let counter = 0;

/** Registers a member through the API and returns a client signed in as that member. */
export async function member(app: FastifyInstance, firstname = 'Membre'): Promise<Client> {
  const email = `membre${++counter}-${randomBytes(3).toString('hex')}@exemple.fr`;
  const c = new Client(app);
  await c.get('rest/public/event/homeEventList');
  const reg = await c.post('rest/public/userAccount', {
    firstname, lastname: 'Test', email, password: PASSWORD, birthdate: '1990-05-11T22:00:00.000Z', gender: 'F',
  });
  if (reg.statusCode !== 201) throw new Error(`registration failed: ${reg.body}`);
  const res = await c.login(email);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return c;
}

export async function guest(app: FastifyInstance): Promise<Client> {
  const c = new Client(app);
  await c.get('rest/public/event/homeEventList');
  return c;
}

export function eventBody(overrides: Record<string, unknown> = {}, now = Date.now()) {
  return {
    category: 'FUN',
    title: 'Pique-nique',
    address: 'Parc Monceau, 75008 Paris',
    latitude: 48.8797,
    longitude: 2.3091,
    description: 'On partage nos plats.',
    dateBeginning: new Date(now + 3 * 86_400_000).toISOString(),
    accessControlType: 'PUBLIC',
    locationCategory: 'OUTSIDE',
    maxParticipants: 5,
    ...overrides,
  };
}

export async function createEvent(organiser: Client, overrides: Record<string, unknown> = {}, now?: number): Promise<number> {
  const res = await organiser.post('rest/private/event', eventBody(overrides, now));
  if (res.statusCode !== 201) throw new Error(`event creation failed: ${res.body}`);
  return res.json().model.pk;
}

/** Everything a write could touch, to tell whether a request changed anything. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const db = app.ctx.db.kysely;
  const tables = await Promise.all([
    db.selectFrom('event').selectAll().orderBy('pk').execute(),
    db.selectFrom('take_part').selectAll().orderBy('event_pk').orderBy('user_pk').execute(),
    db.selectFrom('comment').selectAll().orderBy('pk').execute(),
    db.selectFrom('friendship').selectAll().orderBy('user_low').orderBy('user_high').execute(),
    db.selectFrom('write_us').selectAll().orderBy('pk').execute(),
    db.selectFrom('user_account').select(['pk', 'password_hash', 'photo_small', 'photo_medium']).orderBy('pk').execute(),
  ]);
  return JSON.stringify(tables);
}

/** A port nobody listens on at the moment it is asked, for a server the test starts in a process of its own. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
