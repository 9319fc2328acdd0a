import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sockjs from 'sockjs';
import type { AppContext } from '../domain/context.js';
import type { Sessions } from '../http/session.js';
import { clientAddress, trustedProxies } from '../http/trustedProxies.js';
import { type LiveBus, memoryBus, postgresBus } from './bus.js';
import { Channel, type ChannelRules, Hub, ProtocolError } from './hub.js';
import { createNotifier } from './notifier.js';
import { installSockjs } from './sockjsGate.js';
import { liveTexts } from './texts.js';

export const livePrefix = '/web/web/hello';
/** A friendship request is announced only this long after it was made. */
const announceWindowMs = 2 * 60_000;
/** The same pair of members hears of a friendship request at most once in this while. */
const announcePairMs = 60_000;
export const shuttingDown = "serveur en cours d'arrêt";
export const sessionExpired = 'session expirée';

export interface HealthReport {
  ok: boolean;
  database: string;
  notifications: string;
}

export interface Live {
  hub: Hub;
  bus: LiveBus;
  /** Ends every channel of this server whose session ended or passed its limits. */
  sweepSessions(): Promise<void>;
  health(): Promise<HealthReport>;
  /** Takes no new channel and ends the open ones with an ERROR. */
  drain(): Promise<void>;
}

function friendRequestAnnouncer(ctx: AppContext) {
  // pair -> when it was last announced
  const announced = new Map<string, number>();
  return async function hello(memberPk: number, body: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      throw new ProtocolError('message illisible : un objet JSON est attendu');
    }
    if (message === null || typeof message !== 'object' || (message as { name?: unknown }).name !== 'ADD_FRIEND') {
      throw new ProtocolError('message inconnu : seul {"name":"ADD_FRIEND"} est accepté');
    }
    const now = ctx.now();
    if (announced.size > 10_000) for (const [key, at] of announced) if (at < now - announcePairMs) announced.delete(key);
    const db = ctx.db.kysely;
    // the sender's latest request still waiting: the SEND names no one, the database does
    const request = await db
      .selectFrom('friendship')
      .select(['user_low', 'user_high', 'created_at'])
      .where('requester_pk', '=', memberPk)
      .where('status', '=', 'PENDING')
      .where('created_at', '>=', now - announceWindowMs)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const pair = request && `${request.user_low}-${request.user_high}`;
    const last = pair === undefined ? undefined : announced.get(pair);
    // a request cancelled and made again within the while is not announced again
    if (!request || !pair || (last !== undefined && last > now - announcePairMs)) {
      await ctx.live.publish({ to: [memberPk], destination: '/user/queue/reply', content: liveTexts.nothingToAnnounce });
      return;
    }
    announced.set(pair, now);
    const askedPk = request.user_low === memberPk ? request.user_high : request.user_low;
    const names = await db.selectFrom('user_account').select(['pk', 'firstname']).where('pk', 'in', [memberPk, askedPk]).execute();
    const nameOf = (pk: number) => names.find((n) => n.pk === pk)?.firstname ?? '';
    await ctx.live.publish({ to: [askedPk], destination: '/user/topic/reply', content: liveTexts.friendRequest(nameOf(memberPk)) });
    await ctx.live.publish({ to: [memberPk], destination: '/user/queue/reply', content: liveTexts.friendAnnounced(nameOf(askedPk)) });
  };
}

/** The sessions among `hashes` that are still current, by the hash of their token. */
async function currentSessions(ctx: AppContext, hashes: string[]): Promise<Set<string>> {
  const current = new Set<string>();
  const now = ctx.now();
  const { idleMs, absoluteMs } = ctx.config.session;
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await ctx.db.kysely
      .selectFrom('session')
      .select(['token_hash', 'created_at', 'last_seen'])
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      if (row.token_hash && now - row.last_seen <= idleMs && now - row.created_at <= absoluteMs) current.add(row.token_hash);
    }
  }
  return current;
}

/**
 * STOMP over SockJS on the Fastify server's HTTP server. SockJS passes on no cookie: a channel is
 * identified by the token in its CONNECT.
 */
export async function attachLive(app: FastifyInstance, ctx: AppContext, sessions: Sessions): Promise<Live> {
  const { config } = ctx;
  const bus =
    ctx.db.kind === 'postgres' && config.databaseUrl
      ? await postgresBus(config.databaseUrl, ctx.db.kysely, { beatMs: config.live.beatMs, retentionMs: config.live.retentionMs })
      : memoryBus();
  const hub = new Hub();
  bus.onNote((message) => hub.deliver(message));
  ctx.live = bus;
  ctx.notify = createNotifier(() => bus, () => ctx.db.kysely);
  sessions.onEnded = (ended) => {
    if (ended.length) ctx.notify.publish({ ended });
  };

  const rules: ChannelRules = {
    authenticate: (token) => sessions.memberOfToken(token),
    hello: friendRequestAnnouncer(ctx),
    heartBeatMs: config.live.heartBeatMs,
    connectTimeoutMs: config.live.connectTimeoutMs,
    frames: config.live.frames,
    maxPerSession: config.live.maxPerSession,
    maxPerMember: config.live.maxPerMember,
  };

  const trusted = trustedProxies(config.trustProxy);
  const addressOf = (conn: sockjs.Connection) => {
    const socketAddress = conn.remoteAddress ?? '';
    if (!config.trustProxy) return socketAddress;
    return clientAddress(socketAddress, conn.headers['x-forwarded-for'], trusted);
  };
  // connections that have not yet said who they are, by address
  const unidentified = new Map<string, number>();
  const channels = new Set<Channel>();
  let draining = false;

  const service = sockjs.createServer({ prefix: livePrefix, log: () => undefined });
  service.on('connection', (conn: sockjs.Connection | null) => {
    // a request that ended before the session started gives no connection
    if (!conn) return;
    const channel = new Channel(
      {
        write: (text) => void conn.write(text),
        // After the message being handled: SockJS hands out the frames of one WebSocket message
        // in a loop that would fail on a session closed under it. The close frame carries the
        // code as a number, as SockJS clients expect.
        close: (code, reason) =>
          void setImmediate(() => {
            try {
              conn.close(code as unknown as string, reason);
            } catch (err) {
              console.error('Notifications: could not close a connection:', err);
            }
          }),
      },
      hub,
      rules,
    );
    channels.add(channel);
    conn.on('data', (data: unknown) => channel.received(data));
    conn.on('close', () => {
      channels.delete(channel);
      channel.close();
    });
    if (draining) {
      channel.fail(shuttingDown);
      return;
    }
    const address = addressOf(conn);
    const waiting = unidentified.get(address) ?? 0;
    if (waiting >= config.live.maxUnidentifiedPerAddress) {
      channel.fail('trop de connexions en attente depuis cette adresse : réessayez plus tard');
      return;
    }
    unidentified.set(address, waiting + 1);
    channel.onSettled = () => {
      const left = (unidentified.get(address) ?? 1) - 1;
      if (left > 0) unidentified.set(address, left);
      else unidentified.delete(address);
    };
  });
  const own = new URL(config.publicUrl).origin;
  installSockjs(service, app.server, { prefix: livePrefix, allowedOrigins: new Set([own, ...config.corsOrigins]) });

  let sweeping = false;
  const sweepSessions = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const open = hub.sessions();
      if (open.length === 0) return;
      const current = await currentSessions(ctx, open);
      const ended = open.filter((hash) => !current.has(hash));
      if (ended.length) hub.deliver({ ended, reason: sessionExpired });
    } catch (err) {
      console.error('Notifications: could not check the sessions of open channels:', err instanceof Error ? err.message : err);
    } finally {
      sweeping = false;
    }
  };
  const sweep = setInterval(() => void sweepSessions(), config.live.sessionCheckMs);
  sweep.unref();

  const health = async (): Promise<HealthReport> => {
    let database = 'répond';
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db.kysely),
        new Promise((_, reject) => setTimeout(() => reject(new Error('pas de réponse en 2 s')), 2000).unref()),
      ]);
    } catch (err) {
      database = `ne répond pas : ${err instanceof Error ? err.message : String(err)}`;
    }
    const listener = draining ? { live: false, detail: 'arrêt en cours' } : bus.health();
    return { ok: database === 'répond' && listener.live, database, notifications: listener.detail };
  };
  app.get('/web/health', async (_request, reply) => {
    const report = await health();
    return reply.code(report.ok ? 200 : 503).header('Cache-Control', 'no-store').send(report);
  });

  const drain = async () => {
    draining = true;
    await hub.drained();
    for (const channel of [...channels]) channel.fail(shuttingDown);
    channels.clear();
  };

  // before the HTTP server closes, which would otherwise wait for the open channels
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    await ctx.notify.settled();
    await drain();
    await bus.close();
  });
  return { hub, bus, sweepSessions, health, drain };
}
