import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { checkTimeZone } from './domain/frenchDates.js';
import type { ThrottlePolicy } from './security/throttle.js';
import type { SignupRule } from './security/signupLimit.js';
import { type FrameLimits, defaultFrameLimits } from './live/hub.js';
import type { SearchRule } from './security/searchLimit.js';

export type SameSite = 'lax' | 'strict' | 'none';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite database file, used when `databaseUrl` is absent. */
  sqliteFile: string;
  /** PostgreSQL connection string; when set, PostgreSQL replaces SQLite. */
  databaseUrl?: string;
  /** Built client served at "/"; null or a missing folder serves none. */
  staticDir: string | null;
  uploadDir: string;
  /** Absolute base of the photo links, without a trailing slash. */
  publicUrl: string;
  demoPassword: string;
  seedDemo: boolean;
  cookie: { name: string; sameSite: SameSite; secure: boolean };
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, comma-separated); without
   * one, the address of a request is that of its connection. Every limit per address depends on it.
   */
  trustProxy: string | false;
  /** Origins allowed to call the API from another site (phone builds). */
  corsOrigins: string[];
  session: { idleMs: number; absoluteMs: number };
  scrypt: ScryptCost;
  loginThrottle: ThrottlePolicy;
  signupLimit: SignupRule;
  /** Password hashes at once on their own threads, and how many may wait before the server answers 503. */
  hashPool: { size: number; queue: number };
  /** A whole request (headers and body) must arrive within this; an idle kept-alive connection closes after keepAliveMs. */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number };
  /**
   * Open connections allowed from one client address (guests, and connections yet to send a
   * request) and from one member's session; more are closed. Behind TRUST_PROXY the client's
   * address is the one the proxy names.
   */
  maxConnectionsPerAddress: number;
  maxConnectionsPerSession: number;
  /** The map provider of the client build and its tile template, which the content security policy lets through. */
  map: { provider: 'google' | 'osm'; tiles: string };
  uploadMaxBytes: number;
  homeListLimit: number;
  /** Zone of the outing times written in link previews. */
  timeZone: string;
  /** One short line per request on standard output. */
  logger: boolean;
  /** A guest's "/home" and public "/event/{pk}" come with their screen drawn in (the build's dist-ssr/). */
  drawnPages: boolean;
  /** Serving processes (node:cluster, PostgreSQL only); 1 serves from this process alone. */
  workers: number;
  /** The Photon-compatible geocoder behind the place search; no url, none (our own gazetteer alone). */
  geocoder: { url: string | null; timeoutMs: number; cacheEntries: number; cacheMs: number; concurrency: number };
  /** Place searches (and namings of a point) per address. */
  placeSearchLimit: SearchRule;
  /**
   * The STOMP channel: heart-beat offered and asked, how long a connection may wait before its
   * CONNECT, the frames a client may send, the open channels allowed per session and per member,
   * the connections not yet identified allowed per address, how often open channels' sessions are
   * checked, and on PostgreSQL the beat that checks the listener and how long notices are kept for
   * a catch-up.
   */
  live: {
    heartBeatMs: number;
    connectTimeoutMs: number;
    frames: FrameLimits;
    maxPerSession: number;
    maxPerMember: number;
    maxUnidentifiedPerAddress: number;
    sessionCheckMs: number;
    beatMs: number;
    retentionMs: number;
  };
}

export const defaultTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** N = 2^17, r = 8, p = 1: the production cost of a password hash. */
export const productionScrypt: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? 8080;
  return {
    port,
    host: 'localhost',
    sqliteFile: path.join(repoRoot, 'data', 'sorties.sqlite'),
    staticDir: path.join(repoRoot, 'app', 'dist'),
    uploadDir: path.join(repoRoot, 'data', 'uploads'),
    publicUrl: `http://localhost:${port}`,
    demoPassword: 'sortie2026',
    seedDemo: true,
    cookie: { name: 'SESSION', sameSite: 'lax', secure: false },
    corsOrigins: [],
    trustProxy: false,
    session: { idleMs: 3 * 24 * 3600_000, absoluteMs: 30 * 24 * 3600_000 },
    scrypt: productionScrypt,
    loginThrottle: {
      firstDelayMs: 1000,
      account: { free: 5, maxDelayMs: 15 * 60_000, forgetMs: 24 * 3600_000 },
      address: { free: 50, maxDelayMs: 60_000, forgetMs: 3600_000 },
    },
    signupLimit: { max: 10, windowMs: 3600_000 },
    hashPool: { size: 2, queue: 64 },
    timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000 },
    // many phones may share one carrier-grade NAT address; members count per session
    maxConnectionsPerAddress: 512,
    maxConnectionsPerSession: 32,
    map: { provider: 'osm', tiles: defaultTiles },
    uploadMaxBytes: 5 * 1024 * 1024,
    homeListLimit: 100,
    timeZone: 'Europe/Paris',
    logger: false,
    drawnPages: true,
    workers: 1,
    live: {
      heartBeatMs: 10_000,
      connectTimeoutMs: 10_000,
      frames: defaultFrameLimits,
      maxPerSession: 8,
      maxPerMember: 32,
      maxUnidentifiedPerAddress: 512,
      sessionCheckMs: 30_000,
      beatMs: 2000,
      retentionMs: 10 * 60_000,
    },
    geocoder: { url: null, timeoutMs: 1500, cacheEntries: 500, cacheMs: 10 * 60_000, concurrency: 8 },
    placeSearchLimit: { perMinute: 120, burst: 30 },
    ...overrides,
  };
}

function int(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function bool(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function geocoderUrl(value: string | undefined): string | null {
  if (!value?.trim()) return null;
  const url = new URL(value.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`GEOCODER_URL must be an http or https address, got "${value}"`);
  return url.toString().replace(/\/+$/, '');
}

/** Settings from environment variables; every one has a default that works for `npm start`. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env.PORT, 'PORT') ?? 8080;
  const base = defaultConfig({ port });
  const sameSite = (env.COOKIE_SAMESITE ?? base.cookie.sameSite).toLowerCase();
  if (sameSite !== 'lax' && sameSite !== 'strict' && sameSite !== 'none') {
    throw new Error(`COOKIE_SAMESITE must be lax, strict or none, got "${sameSite}"`);
  }
  const idle = int(env.SESSION_IDLE_SECONDS, 'SESSION_IDLE_SECONDS');
  const absolute = int(env.SESSION_ABSOLUTE_SECONDS, 'SESSION_ABSOLUTE_SECONDS');
  const resolve = (p: string) => path.resolve(repoRoot, p);
  return {
    ...base,
    host: env.HOST || base.host,
    sqliteFile: env.SQLITE_FILE ? resolve(env.SQLITE_FILE) : base.sqliteFile,
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : base.staticDir,
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : base.uploadDir,
    publicUrl: (env.PUBLIC_URL || base.publicUrl).replace(/\/+$/, ''),
    demoPassword: env.DEMO_PASSWORD || base.demoPassword,
    seedDemo: bool(env.SEED_DEMO) ?? true,
    cookie: {
      name: base.cookie.name,
      sameSite,
      // Browsers drop SameSite=None cookies that are not Secure.
      secure: sameSite === 'none' ? true : (bool(env.COOKIE_SECURE) ?? false),
    },
    trustProxy: env.TRUST_PROXY?.trim() || false,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    session: {
      idleMs: idle !== undefined ? idle * 1000 : base.session.idleMs,
      absoluteMs: absolute !== undefined ? absolute * 1000 : base.session.absoluteMs,
    },
    timeZone: env.TIME_ZONE ? checkTimeZone(env.TIME_ZONE) : base.timeZone,
    drawnPages: bool(env.DRAWN_PAGES) ?? base.drawnPages,
    signupLimit: { ...base.signupLimit, max: int(env.SIGNUP_LIMIT_PER_HOUR, 'SIGNUP_LIMIT_PER_HOUR') ?? base.signupLimit.max },
    hashPool: {
      size: Math.max(1, int(env.HASH_WORKERS, 'HASH_WORKERS') ?? base.hashPool.size),
      queue: int(env.HASH_QUEUE, 'HASH_QUEUE') ?? base.hashPool.queue,
    },
    timeouts: {
      ...base.timeouts,
      requestMs: (int(env.REQUEST_TIMEOUT_SECONDS, 'REQUEST_TIMEOUT_SECONDS') ?? base.timeouts.requestMs / 1000) * 1000,
    },
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 'MAX_CONNECTIONS_PER_ADDRESS') ?? base.maxConnectionsPerAddress,
    maxConnectionsPerSession: int(env.MAX_CONNECTIONS_PER_SESSION, 'MAX_CONNECTIONS_PER_SESSION') ?? base.maxConnectionsPerSession,
    map: {
      // The client's own rule: Google when a key is set and no provider is named.
      provider: (env.VITE_MAP_PROVIDER || (env.VITE_MAP_KEY ? 'google' : 'osm')) === 'google' ? 'google' : 'osm',
      tiles: env.VITE_MAP_TILES || defaultTiles,
    },
    logger: bool(env.LOG) ?? true,
    workers: Math.max(1, int(env.WORKERS, 'WORKERS') ?? 1),
    live: {
      ...base.live,
      maxPerSession: Math.max(1, int(env.LIVE_CHANNELS_PER_SESSION, 'LIVE_CHANNELS_PER_SESSION') ?? base.live.maxPerSession),
      maxPerMember: Math.max(1, int(env.LIVE_CHANNELS_PER_MEMBER, 'LIVE_CHANNELS_PER_MEMBER') ?? base.live.maxPerMember),
      maxUnidentifiedPerAddress: Math.max(1, int(env.LIVE_WAITING_PER_ADDRESS, 'LIVE_WAITING_PER_ADDRESS') ?? base.live.maxUnidentifiedPerAddress),
      sessionCheckMs: Math.max(1, int(env.LIVE_SESSION_CHECK_SECONDS, 'LIVE_SESSION_CHECK_SECONDS') ?? base.live.sessionCheckMs / 1000) * 1000,
      retentionMs: Math.max(60, int(env.LIVE_NOTICE_RETENTION_SECONDS, 'LIVE_NOTICE_RETENTION_SECONDS') ?? base.live.retentionMs / 1000) * 1000,
    },
    geocoder: {
      ...base.geocoder,
      url: geocoderUrl(env.GEOCODER_URL),
      timeoutMs: int(env.GEOCODER_TIMEOUT_MS, 'GEOCODER_TIMEOUT_MS') ?? base.geocoder.timeoutMs,
    },
    placeSearchLimit: {
      ...base.placeSearchLimit,
      perMinute: int(env.PLACE_SEARCH_PER_MINUTE, 'PLACE_SEARCH_PER_MINUTE') ?? base.placeSearchLimit.perMinute,
    },
  };
}
