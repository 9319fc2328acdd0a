import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginThrottle } from '../security/throttle.js';
import { messages } from './errors.js';
import { trustedProxies } from './trustedProxies.js';

export interface ConnectionLimits {
  /** Connections of guests from one client address, and connections yet to send a request from one address. */
  perAddress: number;
  /** Connections of one signed-in member's session. */
  perSession: number;
}

/**
 * Caps the open connections of each client. A connection counts, until its first request, for
 * the address it comes from, and then for whoever its latest request came from: the member's
 * session when a member is signed in (phones behind one carrier-grade NAT address each count on
 * their own), the client's address otherwise. Behind a trusted proxy, whose connections carry the
 * requests of many clients, each request counts while it runs, for the client the proxy names.
 * A connection beyond the cap is closed at once, before any request, or answered 503 and closed.
 * A connection upgraded to the live channel leaves these counts: the channel has limits of its
 * own (connections waiting for their CONNECT per address, then channels per session and member),
 * so that phones behind one address keep their channels open however many they are.
 *
 * Gives the check of each request, to run once its session is known (see `registerSessions`):
 * true when it answered the request with the refusal.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustProxy: string | false,
  livePrefix: string,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const trusted = trustedProxies(trustProxy);
  const open = new Map<string, number>();
  const add = (key: string) => {
    const n = (open.get(key) ?? 0) + 1;
    open.set(key, n);
    return n;
  };
  const drop = (key: string) => {
    const n = (open.get(key) ?? 1) - 1;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };
  // what each direct connection counts for now
  const countedAs = new WeakMap<Socket, string>();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) return;
    const key = `address ${LoginThrottle.addressKey(address)}`;
    if (add(key) > limits.perAddress) {
      drop(key);
      socket.destroy();
      return;
    }
    countedAs.set(socket, key);
    socket.once('close', () => {
      const counted = countedAs.get(socket);
      if (counted !== undefined) drop(counted);
    });
  });

  // ahead of the live channel's own listener, which takes the upgrades of its path for itself
  app.addHook('onReady', async () => {
    app.server.prependListener('upgrade', (request: IncomingMessage, socket: Socket) => {
      if (!request.url?.startsWith(`${livePrefix}/`)) return;
      const counted = countedAs.get(socket);
      if (counted === undefined) return;
      drop(counted);
      countedAs.delete(socket);
    });
  });

  return (request, reply) => {
    const member = request.session.userPk !== null;
    const socket = request.raw.socket as Socket | undefined;
    const current = socket && countedAs.get(socket);
    // most requests count for what their connection already counts for: a guest's connection made
    // straight to this server, whose client address is its own, or the same member's session
    if (current !== undefined && (member ? current === `session ${request.session.id}` : current.startsWith('address '))) return false;
    const key = member ? `session ${request.session.id}` : `address ${LoginThrottle.addressKey(request.ip)}`;
    const limit = member ? limits.perSession : limits.perAddress;
    let over: boolean;
    if (current !== undefined) {
      if (current === key) return false;
      drop(current);
      countedAs.set(socket!, key);
      over = add(key) > limit;
    } else {
      over = add(key) > limit;
      reply.raw.once('close', () => drop(key));
    }
    if (!over) return false;
    reply.header('Connection', 'close').header('Retry-After', '5');
    reply.status(503).send({ messageList: [messages.busy] });
    return true;
  };
}
