import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sockjs from 'sockjs';
import type { AppContext } from '../domain/context.js';
import type { Sessions } from '../http/session.js';
import { type LiveBus, memoryBus, pgChannel, postgresBus } from './bus.js';
import { Channel, type ChannelRules, Hub, ProtocolError } from './hub.js';
import { createNotifier } from './notifier.js';
import { liveTexts } from './texts.js';

export const livePrefix = '/web/web/hello';
/** Our own copy of the SockJS client, for the iframe transports, instead of a CDN's. */
const clientScriptPath = '/web/web/sockjs.min.js';
/** A friendship request is announced only this long after it was made, and only once. */
const announceWindowMs = 2 * 60_000;

export interface Live {
  hub: Hub;
  bus: LiveBus;
}

function friendRequestAnnouncer(ctx: AppContext) {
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
    for (const [key, at] of announced) if (at < now - announceWindowMs) announced.delete(key);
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
    const key = request && `${request.user_low}-${request.user_high}-${request.created_at}`;
    if (!request || !key || announced.has(key)) {
      await ctx.live.publish({ to: [memberPk], destination: '/user/queue/reply', content: liveTexts.nothingToAnnounce });
      return;
    }
    announced.set(key, request.created_at);
    const askedPk = request.user_low === memberPk ? request.user_high : request.user_low;
    const names = await db.selectFrom('user_account').select(['pk', 'firstname']).where('pk', 'in', [memberPk, askedPk]).execute();
    const nameOf = (pk: number) => names.find((n) => n.pk === pk)?.firstname ?? '';
    await ctx.live.publish({ to: [askedPk], destination: '/user/topic/reply', content: liveTexts.friendRequest(nameOf(memberPk)) });
    await ctx.live.publish({ to: [memberPk], destination: '/user/queue/reply', content: liveTexts.friendAnnounced(nameOf(askedPk)) });
  };
}

/**
 * STOMP over SockJS on the Fastify server's HTTP server. SockJS answers its own paths before
 * Fastify sees them, and passes on no cookie: a channel is identified by the token in its CONNECT.
 */
export async function attachLive(app: FastifyInstance, ctx: AppContext, sessions: Sessions): Promise<Live> {
  const { config } = ctx;
  const bus =
    ctx.db.kind === 'postgres' && config.databaseUrl
      ? await postgresBus(config.databaseUrl, async (payload) => {
          await sql`select pg_notify(${pgChannel}, ${payload})`.execute(ctx.db.kysely);
        })
      : memoryBus();
  const hub = new Hub();
  bus.onNote((message) => hub.deliver(message));
  sessions.onEnded = (ended) => {
    if (ended.length) void bus.publish({ ended }).catch((err: unknown) => console.error('Notifications: could not publish:', err));
  };
  ctx.live = bus;
  ctx.notify = createNotifier(() => bus);

  const rules: ChannelRules = {
    authenticate: (token) => sessions.memberOfToken(token),
    hello: friendRequestAnnouncer(ctx),
    heartBeatMs: config.live.heartBeatMs,
    connectTimeoutMs: config.live.connectTimeoutMs,
  };

  let clientScript: string | undefined;
  try {
    clientScript = createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js');
  } catch {
    clientScript = undefined;
  }
  if (clientScript && fs.existsSync(clientScript)) {
    const script = clientScript;
    app.get(clientScriptPath, (_request, reply) => {
      reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400');
      return reply.send(fs.createReadStream(script));
    });
  }

  const channels = new Set<Channel>();
  const service = sockjs.createServer({
    prefix: livePrefix,
    sockjs_url: clientScriptPath,
    log: () => undefined,
  });
  service.on('connection', (conn: sockjs.Connection | null) => {
    // a request that ended before the session started gives no connection
    if (!conn) return;
    const channel = new Channel({ write: (text) => conn.write(text), close: (code, reason) => conn.close(String(code), reason) }, hub, rules);
    channels.add(channel);
    conn.on('data', (data: string) => channel.received(data));
    conn.on('close', () => {
      channels.delete(channel);
      channel.close();
    });
  });
  service.installHandlers(app.server, { prefix: livePrefix });

  // before the HTTP server closes, which would otherwise wait for the open channels
  app.addHook('preClose', async () => {
    await ctx.notify.settled();
    for (const channel of channels) channel.close();
    channels.clear();
    await bus.close();
  });
  return { hub, bus };
}
