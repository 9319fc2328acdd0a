import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import querystring from 'node:querystring';
import type { Duplex } from 'node:stream';
import type sockjs from 'sockjs';

/**
 * SockJS answers its own paths on the HTTP server before Fastify sees them. What our other
 * replies get from Fastify, its replies get here: a cap on request bodies before they are read,
 * CORS answers for our own origins only, and the same refusal to be framed. Its iframe page is
 * not served: the client's page policy would block it anyway, and the client falls back to
 * WebSocket and the XHR transports.
 */

/** The largest SockJS message a client may send (a STOMP frame of 64 KiB and its JSON quoting). */
export const maxMessageBytes = 128 * 1024;

const corsHeaders = new Set(['access-control-allow-origin', 'access-control-allow-credentials', 'access-control-allow-headers', 'access-control-allow-methods', 'access-control-max-age']);

const securityHeaders: [string, string][] = [
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ['X-Frame-Options', 'DENY'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['Cross-Origin-Resource-Policy', 'same-site'],
];

type NextFilter = (data: unknown) => void;
interface SockjsApp {
  handle_404(req: IncomingMessage, res: ServerResponse, data: unknown): unknown;
  log(severity: string, line: string): void;
  [filter: string]: unknown;
}
interface SockjsListener {
  app: SockjsApp;
  handler(req: IncomingMessage, res: ServerResponse | Duplex, head?: Buffer): boolean;
}

/** Reads a body of at most maxMessageBytes; a longer one gets a 413 and its connection is cut, unread. */
function limitedBody(parse: (text: string, type: string) => unknown) {
  return function (this: SockjsApp, req: IncomingMessage, res: ServerResponse, _data: unknown, next: NextFilter): never {
    const refuse = () => {
      if (!res.headersSent) {
        res.writeHead(413, { 'Content-Type': 'text/plain; charset=UTF-8', Connection: 'close' });
        res.end('Message trop long.\n');
      }
      req.socket.destroySoon?.();
      req.resume();
    };
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxMessageBytes) {
      refuse();
      // tells the dispatcher the reply is on its way (SockJS's own convention)
      throw { status: 0 };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxMessageBytes) {
        over = true;
        chunks.length = 0;
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return;
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
      next(parse(Buffer.concat(chunks).toString('utf8'), type));
    });
    throw { status: 0 };
  };
}

const xhrBody = limitedBody((text, type) => (['text/plain', 'T', 'application/json', 'application/xml', '', 'text/xml'].includes(type) ? text : undefined));
const formBody = limitedBody((text, type) => (type === 'application/x-www-form-urlencoded' ? querystring.parse(text) : type === 'text/plain' || type === '' ? text : undefined));

export interface GateOptions {
  prefix: string;
  /** Origins whose pages may read the SockJS replies (our own and the listed ones). */
  allowedOrigins: Set<string>;
}

/** Puts the SockJS service on the HTTP server behind the rules above. */
export function installSockjs(service: sockjs.Server, server: Server, options: GateOptions): void {
  const listener = (service as unknown as { listener(o: object): SockjsListener }).listener({
    prefix: options.prefix,
    faye_server_options: { maxLength: maxMessageBytes },
  });
  const app = listener.app;
  app.expect_xhr = xhrBody;
  app.expect_form = formBody;
  app.iframe = function (this: SockjsApp, req: IncomingMessage, res: ServerResponse, data: unknown) {
    return this.handle_404(req, res, data);
  };
  const pathPattern = new RegExp(`^${options.prefix}([/?].*)?$`);
  // every request of the server passes here: most are told apart by their first characters
  const taken = (url: string | undefined): url is string => url !== undefined && url.startsWith(options.prefix) && pathPattern.test(url);

  const onRequest = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!taken(req.url)) return false;
    for (const [name, value] of securityHeaders) res.setHeader(name, value);
    const origin = req.headers.origin;
    if (!origin || !options.allowedOrigins.has(origin)) {
      // SockJS reflects any origin with credentials: not ours
      const set = res.setHeader.bind(res);
      res.setHeader = (name: string, value: number | string | readonly string[]) => (corsHeaders.has(name.toLowerCase()) ? res : set(name, value));
    }
    return listener.handler(req, res);
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    if (!taken(req.url)) return false;
    socket.on('error', () => undefined);
    return listener.handler(req, socket, head);
  };
  // ahead of the HTTP server's other listeners (Fastify's), which get what SockJS does not take
  for (const [event, handler] of [['request', onRequest], ['upgrade', onUpgrade]] as const) {
    const others = server.listeners(event).slice();
    server.removeAllListeners(event);
    server.on(event, function (this: Server, ...args: unknown[]) {
      let taken = false;
      try {
        taken = (handler as (...a: unknown[]) => boolean)(...args);
      } catch (err) {
        console.error('Notifications: SockJS request failed:', err);
        taken = true;
        const [, res] = args as [IncomingMessage, ServerResponse | Duplex];
        if ('writeHead' in res && !res.headersSent) {
          res.writeHead(500);
          res.end();
        } else res.destroy();
      }
      if (!taken) for (const other of others) (other as (...a: unknown[]) => void).apply(this, args);
    });
  }
}
