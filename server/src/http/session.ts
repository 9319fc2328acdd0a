import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { ReplyError, messages, notSignedIn } from './errors.js';
import { defineQuery } from '../db/prepared.js';

export interface SessionState {
  readonly id: string;
  /** The signed-in member, or null for a guest. */
  readonly userPk: number | null;
  readonly token: string;
  /**
   * The id of the member's session that the request's cookie named, when that session has ended
   * (time limits, sign-out or a password change elsewhere): the request goes on as a new guest.
   */
  readonly endedId?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionState;
    /** SQLite's change count as this request first read it (see `changeCountOf`); null before. */
    changeCount: number | null;
  }
  interface FastifyContextConfig {
    /** A route under "rest/private/" that a guest may still call (the sign-out of an ended session). */
    guestsAllowed?: boolean;
  }
}

/** The routes of signed-in members: "rest/private/…", bar those that say guests may call them. */
function isMemberOnly(request: FastifyRequest): boolean {
  // built anew on each read: read once
  const { url, config } = request.routeOptions;
  return url !== undefined && url.startsWith('/web/rest/private/') && config?.guestsAllowed !== true;
}

/**
 * "g" + 256 random bits for a guest, "m" + 256 random bits for a member. Sign-in always makes a
 * new member id, so a guest id never names a stored session and needs no database lookup.
 */
const ID_PATTERN = /^[gm][A-Za-z0-9_-]{43}$/;
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
/** last_seen is written at most this often, so that reads do not all turn into writes. */
const TOUCH_INTERVAL_MS = 60_000;

export const TOKEN_HEADERS = ['X-CSRF-HEADER', 'X-CSRF-PARAM', 'X-CSRF-TOKEN'] as const;

// read on every request of a member
const sessionById = defineQuery<{ idHash: string }>()((db, p) =>
  db.selectFrom('session').select(['user_pk', 'created_at', 'last_seen']).where('id_hash', '=', p('idHash')),
);

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

/** What is worked out from a session id, kept while the id comes back. */
type Derived = { token: string; idHash?: string; state?: SessionState };

type StoredSession = { user_pk: number; created_at: number; last_seen: number };

/**
 * SQLite's count of the changes other connections committed, read once per request and kept with
 * it, so that every kept reply the request uses is checked against one reading (see
 * `Db.dataVersion`). Undefined on PostgreSQL, and while a transaction is open on the connection:
 * its reading would not show another connection's commit, and the rows themselves are read once
 * the transaction ends.
 */
export function changeCountOf(request: FastifyRequest, db: Db): number | undefined {
  if (!db.dataVersion || db.sqlite?.inTransaction) return undefined;
  return (request.changeCount ??= db.dataVersion());
}

type Done = (err?: Error) => void;

/**
 * The change count read once for all the member requests read from their sockets in one turn of
 * the event loop, instead of once for each: each waits, in the order it came, until the turn's
 * reads are done (`setImmediate` runs right after them), and the count read then is read after
 * every one of them arrived, so that each still sees whatever another connection committed
 * before it came. A request read while they are answered waits for the next reading. Under load
 * a turn reads many requests (about 18 with 20 clients): one SQLite statement, and its two WAL
 * read locks, for all of them; and they are answered in one callback, with one pass over Node's
 * tick and promise queues for them all instead of one per socket read (which alone makes a bare
 * Fastify server a fifth faster).
 */
class TurnCounts {
  private requests: FastifyRequest[] = [];
  private replies: FastifyReply[] = [];
  private dones: Done[] = [];

  constructor(
    private readonly db: Db,
    private readonly go: (request: FastifyRequest, reply: FastifyReply, done: Done) => void,
  ) {}

  wait(request: FastifyRequest, reply: FastifyReply, done: Done): void {
    if (this.requests.length === 0) setImmediate(this.answer);
    this.requests.push(request);
    this.replies.push(reply);
    this.dones.push(done);
  }

  private readonly answer = () => {
    const { requests, replies, dones } = this;
    this.requests = [];
    this.replies = [];
    this.dones = [];
    let count: number | null = null;
    try {
      if (!this.db.sqlite?.inTransaction) count = this.db.dataVersion!();
    } catch (err) {
      for (const done of dones) done(err as Error);
      return;
    }
    for (let i = 0; i < requests.length; i++) {
      requests[i].changeCount = count;
      // what throws goes to the request's reply, as from the hook itself, and the others go on
      try {
        this.go(requests[i], replies[i], dones[i]);
      } catch (err) {
        dones[i](err as Error);
      }
    }
  };
}

/**
 * The member sessions read lately, on SQLite, kept while no other connection committed anything
 * (SQLite's change count as the request read it): a session ended by another server on the same
 * file, or by any other program, is read again, and so refused, on its very next request. This
 * server's own writes of sessions drop them all, before and after the write, and a read that a
 * write overtook is not kept. On PostgreSQL nothing is kept: every request of a member reads its
 * session, so that a session another server ended ends at once.
 */
class KnownSessions {
  private readonly rows = new Map<string, StoredSession>();
  /** The change count the rows were read at. */
  private at: number | undefined;
  /** Moves with each of this server's writes of sessions. */
  epoch = 0;

  constructor(private readonly maxEntries = 10_000) {}

  get(idHash: string, count: number): StoredSession | undefined {
    if (count !== this.at) {
      this.rows.clear();
      this.at = count;
    }
    return this.rows.get(idHash);
  }

  /** Keeps a row read at `count`, unless a write of this server came between. */
  keep(idHash: string, row: StoredSession, count: number, epoch: number): void {
    if (epoch !== this.epoch || count !== this.at) return;
    if (this.rows.size >= this.maxEntries) this.rows.clear();
    this.rows.set(idHash, row);
  }

  forget(): void {
    this.epoch++;
    this.rows.clear();
  }
}

export class Sessions {
  /** Told the token hashes of sessions that end, so that their live channels close. */
  onEnded: (tokenHashes: string[]) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  // what is worked out from the ids seen lately, for every request of a session sends its id again
  private readonly derived = new Map<string, Derived>();
  private readonly known = new KnownSessions();

  private derivedOf(id: string): Derived {
    let known = this.derived.get(id);
    if (known === undefined) {
      known = { token: createHmac('sha256', this.secret).update(id).digest('base64url') };
      if (this.derived.size >= 10_000) this.derived.clear();
      this.derived.set(id, known);
    }
    return known;
  }

  /** On SQLite, what makes the member requests of one turn share one reading of the change count. */
  turnCounts(go: (request: FastifyRequest, reply: FastifyReply, done: Done) => void): TurnCounts | undefined {
    return this.db.dataVersion ? new TurnCounts(this.db, go) : undefined;
  }

  /** The anti-forgery token is bound to the session id: a new id gives a new token. */
  tokenFor(id: string): string {
    return this.derivedOf(id).token;
  }

  /** The stored key of a member's session: the hash of its id (the id itself is never stored). */
  private storedKey(id: string): string {
    const known = this.derivedOf(id);
    return (known.idHash ??= hashId(id));
  }

  /** The state of a live session of this id, the same object for each of its requests (none changes it). */
  private stateOf(id: string, userPk: number | null): SessionState {
    const known = this.derivedOf(id);
    if (known.state?.userPk !== userPk) known.state = { id, userPk, token: known.token };
    return known.state;
  }

  private newState(userPk: number | null): SessionState {
    const id = (userPk === null ? 'g' : 'm') + randomBytes(32).toString('base64url');
    return { id, userPk, token: this.tokenFor(id) };
  }

  private apply(reply: FastifyReply, state: SessionState, setCookie: boolean): void {
    reply.request.session = state;
    reply.header('X-CSRF-HEADER', 'X-CSRF-TOKEN');
    reply.header('X-CSRF-PARAM', '_csrf');
    reply.header('X-CSRF-TOKEN', state.token);
    if (setCookie) {
      const { name, sameSite, secure } = this.config.cookie;
      reply.setCookie(name, state.id, {
        path: '/',
        httpOnly: true,
        sameSite,
        secure,
        maxAge: Math.floor(this.config.session.absoluteMs / 1000),
      });
    }
  }

  /** Whether the request names a member's session whose reading needs the change count (SQLite). */
  needsChangeCount(request: FastifyRequest): boolean {
    if (!this.db.dataVersion) return false;
    const id = request.cookies[this.config.cookie.name];
    return id !== undefined && id.startsWith('m') && ID_PATTERN.test(id);
  }

  /**
   * Who the request comes from, from its cookie: a guest, or the member of a session that is
   * still live. Done at once (nothing returned) unless the database must be read or written.
   */
  resolve(request: FastifyRequest, reply: FastifyReply): Promise<void> | undefined {
    const id = request.cookies[this.config.cookie.name];
    if (!id || !ID_PATTERN.test(id)) {
      this.apply(reply, this.newState(null), true);
      return;
    }
    if (id.startsWith('g')) {
      this.apply(reply, this.stateOf(id, null), false);
      return;
    }
    const idHash = this.storedKey(id);
    const count = changeCountOf(request, this.db);
    const known = count === undefined ? undefined : this.known.get(idHash, count);
    if (known) return this.settle(reply, id, idHash, known);
    return this.read(reply, id, idHash, count);
  }

  private async read(reply: FastifyReply, id: string, idHash: string, count: number | undefined): Promise<void> {
    const epoch = this.known.epoch;
    const row = await sessionById.first(this.db, { idHash });
    if (!row) {
      // Ended or unknown: start over as a guest, with a token of its own.
      this.apply(reply, { ...this.newState(null), endedId: id }, true);
      return;
    }
    if (count !== undefined) this.known.keep(idHash, row, count, epoch);
    await this.settle(reply, id, idHash, row);
  }

  /** A stored session: the member's, unless it is past its time limits; its last use written at most once a minute. */
  private settle(reply: FastifyReply, id: string, idHash: string, row: StoredSession): Promise<void> | undefined {
    const now = this.now();
    const { idleMs, absoluteMs } = this.config.session;
    if (now - row.last_seen > idleMs || now - row.created_at > absoluteMs) {
      return this.written(() => this.db.kysely.deleteFrom('session').where('id_hash', '=', idHash).execute()).then(() => {
        this.apply(reply, { ...this.newState(null), endedId: id }, true);
      });
    }
    this.apply(reply, this.stateOf(id, row.user_pk), false);
    if (now - row.last_seen > TOUCH_INTERVAL_MS) {
      return this.db.kysely
        .updateTable('session')
        .set({ last_seen: now })
        .where('id_hash', '=', idHash)
        .execute()
        .then(() => {
          // what the row holds now, for the requests that find it kept
          row.last_seen = Math.max(row.last_seen, now);
        });
    }
  }

  /** A write of sessions, with the kept ones dropped before it and once it is done. */
  private async written<T>(write: () => Promise<T>): Promise<T> {
    this.known.forget();
    try {
      return await write();
    } finally {
      this.known.forget();
    }
  }

  checkToken(request: FastifyRequest): void {
    const hasCookie = request.cookies[this.config.cookie.name] === request.session.id;
    if (!hasCookie || !this.sentTokenOf(request, request.session.id)) throw new ReplyError(403, [messages.csrf]);
  }

  /** Whether the request carries the anti-forgery token of the session id `id`. */
  private sentTokenOf(request: FastifyRequest, id: string): boolean {
    const sent = request.headers['x-csrf-token'];
    const expected = Buffer.from(this.tokenFor(id));
    const given = Buffer.from(typeof sent === 'string' ? sent : '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Who may go on, decided from the request's headers alone, before any body is read: a guest's
   * (or a forged) request to a member's route stops here, whatever body it announces.
   *
   * A request whose cookie names an ended session is told so, whatever token it carries, on
   * every member's route and on any write it cannot vouch for; it goes on as the new guest when
   * it is a read, or a write (a sign-in, as the app sends again on its return to the foreground)
   * that carries the token of the session it came from, which no other site can know.
   */
  admit(request: FastifyRequest): void {
    const { endedId } = request.session;
    const unsafe = UNSAFE_METHODS.has(request.method);
    if (endedId !== undefined) {
      if (isMemberOnly(request) || (unsafe && !this.sentTokenOf(request, endedId))) {
        throw new ReplyError(401, [messages.sessionExpired]);
      }
      return;
    }
    if (unsafe) this.checkToken(request);
    if (request.session.userPk === null && isMemberOnly(request)) throw notSignedIn();
  }

  /** Signs a member in on a fresh session id, so that an id known before sign-in is worth nothing after. */
  signIn(request: FastifyRequest, reply: FastifyReply, userPk: number): Promise<void> {
    return this.written(() => this.signInNow(request, reply, userPk));
  }

  private async signInNow(request: FastifyRequest, reply: FastifyReply, userPk: number): Promise<void> {
    const now = this.now();
    const { idleMs, absoluteMs } = this.config.session;
    await this.db.kysely.deleteFrom('session').where('id_hash', '=', hashId(request.session.id)).execute();
    this.onEnded([hashId(request.session.token)]);
    await this.db.kysely
      .deleteFrom('session')
      .where((eb) => eb.or([eb('last_seen', '<', now - idleMs), eb('created_at', '<', now - absoluteMs)]))
      .execute();
    const state = this.newState(userPk);
    await this.db.kysely
      .insertInto('session')
      .values({ id_hash: hashId(state.id), user_pk: userPk, created_at: now, last_seen: now, token_hash: hashId(state.token) })
      .execute();
    this.apply(reply, state, true);
  }

  /**
   * The member whose live session holds this anti-forgery token, or null: a guest's token, an
   * ended or expired session's, or no token at all. Used by the live channel, whose transport
   * passes on no cookie.
   */
  async memberOfToken(token: string): Promise<number | null> {
    if (!token || token.length > 200) return null;
    const row = await this.db.kysely
      .selectFrom('session')
      .select(['id_hash', 'user_pk', 'created_at', 'last_seen'])
      .where('token_hash', '=', hashId(token))
      .executeTakeFirst();
    if (!row) return null;
    const now = this.now();
    const { idleMs, absoluteMs } = this.config.session;
    if (now - row.last_seen > idleMs || now - row.created_at > absoluteMs) return null;
    return row.user_pk;
  }

  async signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await this.written(() => this.db.kysely.deleteFrom('session').where('id_hash', '=', hashId(request.session.id)).execute());
    this.onEnded([hashId(request.session.token)]);
    this.apply(reply, this.newState(null), true);
  }

  /** Ends every other session of a member (after a password change). */
  async endOthers(request: FastifyRequest, userPk: number): Promise<void> {
    const ended = await this.written(() =>
      this.db.kysely
        .deleteFrom('session')
        .where('user_pk', '=', userPk)
        .where('id_hash', '!=', hashId(request.session.id))
        .returning('token_hash')
        .execute(),
    );
    this.onEnded(ended.flatMap((row) => (row.token_hash ? [row.token_hash] : [])));
  }
}

export async function loadSecret(db: Db): Promise<Buffer> {
  const existing = await db.kysely.selectFrom('server_key').select('value').where('name', '=', 'csrf').executeTakeFirst();
  if (existing) return Buffer.from(existing.value, 'base64');
  const value = randomBytes(32).toString('base64');
  await db.kysely.insertInto('server_key').values({ name: 'csrf', value }).onConflict((oc) => oc.doNothing()).execute();
  const row = await db.kysely.selectFrom('server_key').select('value').where('name', '=', 'csrf').executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

/**
 * What every request goes through first, in one hook: its cookies read, who sends it (see
 * `resolve`), whether it may go on (`admit`), then `then` (the connection cap), which answers the
 * request itself when it refuses it. Nothing here waits unless the database must be read.
 */
export function registerSessions(app: FastifyInstance, sessions: Sessions, then?: (request: FastifyRequest, reply: FastifyReply) => boolean): void {
  app.decorateRequest('session', null as unknown as SessionState);
  app.decorateRequest('changeCount', null);
  // each client sends the same Cookie header again and again: read once, kept (frozen) while it comes back
  const parsed = new Map<string, Record<string, string | undefined>>();
  const none = Object.freeze({});
  const cookiesOf = (header: string | undefined) => {
    if (!header) return none;
    let cookies = parsed.get(header);
    if (cookies === undefined) {
      cookies = Object.freeze(app.parseCookie(header));
      if (header.length <= 512) {
        if (parsed.size >= 10_000) parsed.clear();
        parsed.set(header, cookies);
      }
    }
    return cookies;
  };
  // no function made per request: each costs, and a name on it too when run through tsx
  const admitted = (request: FastifyRequest, reply: FastifyReply, done: Done) => {
    try {
      sessions.admit(request);
    } catch (err) {
      return done(err as Error);
    }
    // answered already: the hook chain stops here
    if (then?.(request, reply)) return;
    done();
  };
  const resolved = (request: FastifyRequest, reply: FastifyReply, done: Done) => {
    let pending: Promise<void> | undefined;
    try {
      pending = sessions.resolve(request, reply);
    } catch (err) {
      return done(err as Error);
    }
    if (pending) pending.then(() => admitted(request, reply, done), done);
    else admitted(request, reply, done);
  };
  const counts = sessions.turnCounts(resolved);
  app.addHook('onRequest', (request, reply, done) => {
    request.cookies = cookiesOf(request.headers.cookie);
    if (counts && sessions.needsChangeCount(request)) counts.wait(request, reply, done);
    else resolved(request, reply, done);
  });
}
