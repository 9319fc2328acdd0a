import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { type ServerConfig, defaultConfig } from './config.js';
import { type Db, openDatabase } from './db/database.js';
import { type AppContext, createContext } from './domain/context.js';
import { HomeList } from './domain/homeList.js';
import { GuestReplies } from './domain/guestReplies.js';
import { AgendaReplies } from './domain/agenda.js';
import { ReplyError, messages } from './http/errors.js';
import { registerReplies } from './http/replies.js';
import { SMALL_BODY_LIMIT } from './http/schemas.js';
import { type LineWriter, bufferedWriter, registerRequestLog } from './http/requestLog.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { capConnections } from './http/connectionCap.js';
import { compression } from './http/sharedReply.js';
import { fromPage, servedFile, servedPage } from './http/servedPage.js';
import { Sessions, TOKEN_HEADERS, loadSecret, registerSessions } from './http/session.js';
import { accountRoutes } from './routes/accounts.js';
import { authRoutes } from './routes/auth.js';
import { calendarRoutes } from './routes/calendar.js';
import { eventRoutes } from './routes/events.js';
import { photoRoutes } from './routes/photos.js';
import { placeRoutes } from './routes/places.js';
import { eventPreviewPage } from './preview/eventPreview.js';
import { announcedInPage, entryScriptOf, firstRequestsLink, screenFilesOf } from './preview/firstRequests.js';
import { type DrawPage } from './preview/eventPreview.js';
import { drawnPages, loadDrawing, sendDrawn, type DrawnPages } from './preview/drawnPage.js';
import { memberPages, sendMemberPage } from './preview/memberPage.js';
import { seedIfEmpty } from './seed/seed.js';
import { attachLive, livePrefix } from './live/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** The clock of every rule that depends on time; tests move it. */
  now?: () => number;
  /** Where the request lines go (standard output unless told), when `config.logger` is on. */
  log?: LineWriter;
  /** Where failures go with their stack (standard error unless told). */
  errorLog?: LineWriter;
}

export async function buildServer(config: ServerConfig = defaultConfig(), options: BuildOptions = {}): Promise<FastifyInstance> {
  const db: Db = await openDatabase(config);
  const ctx = createContext(db, config, options.now);
  const { requestMs, headersMs, keepAliveMs } = config.timeouts;
  const app = Fastify({
    // The request log is our own short line (registerRequestLog); Fastify's is two JSON lines.
    logger: false,
    // A request must arrive whole in time, however slowly it trickles in; an idle kept-alive
    // connection closes. Node checks both at this interval.
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersMs / 2))) },
    // Bodies are small records; the routes that take longer texts say so (RECORD_BODY_LIMIT,
    // MODIFIED_EVENT_LIMIT), and photo uploads have the limits of the multipart reader.
    bodyLimit: SMALL_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // No coercion: a body `true` or `[7]` is not the key 7. Query values stay texts. Every
    // refused member is told in one reply (bodies are bounded, so checking them all stays cheap).
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await ctx.hashPool.close();
    await db.close();
  });

  try {
    if (config.seedDemo) await seedIfEmpty(ctx);
    const sessions = new Sessions(db, config, await loadSecret(db), ctx.now);

    registerReplies(app, options.errorLog ?? ((line) => process.stderr.write(line)));
    if (config.logger) registerRequestLog(app, options.log ?? bufferedWriter());
    const page = servedPage(config.staticDir);
    const entryScript = fromPage(page, entryScriptOf);
    const screens = fromPage(servedFile(config.staticDir, 'screens.json'), screenFilesOf);
    const homeList = new HomeList(ctx);
    const guestReplies = new GuestReplies(ctx.now);
    const agendas = new AgendaReplies(ctx);
    // the drawn pages, once the built client's drawing is loaded (below)
    let drawn: DrawnPages | null = null;
    // Before the reply leaves, so that whoever learns of a write also sees it in the list. A
    // refused write changed nothing; a failure may have come after its commit.
    const afterWrites = (request: FastifyRequest, reply: FastifyReply) => {
      const status = reply.statusCode;
      if (request.method !== 'GET' && request.method !== 'OPTIONS' && (status < 400 || status === 500)) {
        homeList.invalidate();
        guestReplies.invalidate();
        agendas.invalidate();
        drawn?.invalidate();
      }
    };
    registerSecurityHeaders(app, config, page, afterWrites);
    // Replies over 1 KB go out compressed; brotli at a middle level, for it runs on each reply.
    // The built client's files come compressed from the build and are sent as they are, and so
    // do the replies many requests share (sharedReply.ts), compressed once.
    await app.register(compress, {
      threshold: compression.threshold,
      encodings: [...compression.encodings],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: compression.brotliQuality } },
      // request bodies are read as they come, as before: no client sends them compressed
      globalDecompression: false,
    });
    // cookies are read in the sessions' hook (registerSessions), with the rest of what every request needs first
    await app.register(cookie, { hook: false });
    // Without listed origins no reply carries CORS headers: the plugin, which works out its
    // options on every request, is left out.
    const allowed = new Set(config.corsOrigins);
    if (allowed.size > 0) {
      await app.register(cors, {
        // Only listed origins get CORS headers; a plain OPTIONS from the same origin reaches its route.
        delegator: (request, callback) => {
          const origin = request.headers.origin;
          if (!origin || !allowed.has(origin)) return callback(null, { origin: false });
          callback(null, {
            origin,
            credentials: true,
            exposedHeaders: [...TOKEN_HEADERS],
            allowedHeaders: ['Content-Type', ...TOKEN_HEADERS],
            methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
            preflight: request.headers['access-control-request-method'] !== undefined,
            strictPreflight: false,
          });
        },
      });
    }
    // A multipart body sent to any route but the upload is taken as no body, as the multipart
    // reader takes it where nothing reads it: the route's own checks refuse it.
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    const cap = capConnections(app, { perAddress: config.maxConnectionsPerAddress, perSession: config.maxConnectionsPerSession }, config.trustProxy, livePrefix);
    registerSessions(app, sessions, cap);
    await attachLive(app, ctx, sessions);

    // a guest's first screens drawn into their page, by the build's own drawing when it has one
    const staticDir = config.staticDir && fs.existsSync(path.join(config.staticDir, 'index.html')) ? config.staticDir : null;
    const drawing = staticDir && config.drawnPages ? await loadDrawing(staticDir) : null;
    drawn = staticDir && drawing ? drawnPages(staticDir, config.publicUrl, drawing, () => ctx.now()) : null;
    // the drawing writes times as the client does, in the zone of its clock: the zone of the
    // outings' times (nothing else on the server reads the process's zone)
    if (drawn && !process.env.TZ) process.env.TZ = config.timeZone;


    const photos = photoRoutes(ctx);
    await app.register(
      async (api) => {
        await api.register(authRoutes(ctx, sessions));
        await api.register(eventRoutes(ctx, homeList, guestReplies, agendas));
        await api.register(calendarRoutes(ctx));
        await api.register(accountRoutes(ctx));
        // the multipart reader's hooks run on every request of its scope: only the upload's
        await api.register(async (upload) => {
          upload.removeContentTypeParser('multipart/form-data');
          await upload.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10, parts: 12 } });
          await upload.register(photos.upload);
        });
        await api.register(placeRoutes(ctx));
      },
      { prefix: '/web/rest' },
    );
    await app.register(photos.serve, { prefix: '/web' });
    // the built client, where there is one: without it, client paths ("/event/12") stay 404s
    // a member's screen written with its first requests and its style sheet in the page
    const memberPage = staticDir ? memberPages(staticDir) : null;
    if (staticDir) {
      // a guest's page drawn with its screen (a member's is the built page), its styles let in
      const draw: DrawPage | undefined = drawn
        ? async (request, reply, html) => {
            if (request.session.userPk !== null) return false;
            const pathname = request.url.split('?')[0];
            const screen = screens().find((s) => s.pattern.test(pathname)) ?? { scripts: [], styles: [] };
            const out = await drawn.draw(request, html, screen);
            if (!out) return false;
            sendDrawn(request, reply, out);
            return true;
          }
        : undefined;
      // the outing's page with its link preview, before the static files and their fallback
      await app.register(eventPreviewPage(ctx, page, (url) => firstRequestsLink(url, entryScript(), screens()), draw));
      if (draw) {
        // the home screen, for a guest with its list drawn in; a member's is the built page with its style sheet in it
        const home = async (request: FastifyRequest, reply: FastifyReply) => {
          reply.type('text/html; charset=utf-8').header('Link', firstRequestsLink(request.url, entryScript(), screens()));
          const html = page();
          if (html && (await draw(request, reply, html))) return reply;
          if (html && memberPage && request.session.userPk !== null) return sendMemberPage(request, reply, memberPage(html, ''));
          return reply.sendFile('index.html');
        };
        app.get('/', home);
        app.get('/home', home);
      }
      await app.register(fastifyStatic, {
        root: staticDir,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        // The build names its files after their content: a changed file has a new name, so they
        // keep for a year. Anything else (index.html first) is asked again each time and gets a
        // 304 when it has not changed.
        setHeaders: (res, file) => {
          const name = path.relative(staticDir, file);
          const hashed = name.startsWith(`assets${path.sep}`);
          res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
          // the page itself, at "/" (or under its own name, which the client takes for the home screen)
          if (name === 'index.html') res.setHeader('Link', firstRequestsLink('/', entryScript()));
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      // The client's routes ("/event/12") are client paths: they all load the client.
      if (staticDir && request.method === 'GET' && !url.startsWith('/web/')) {
        const viewer = request.session?.userPk ?? null;
        reply.type('text/html; charset=utf-8').header('Link', firstRequestsLink(url, entryScript(), screens(), viewer));
        // a member's screen whose first requests the client sends only when its page names them
        const announced = announcedInPage(url, viewer);
        const html = announced ? page() : '';
        if (!html || !memberPage) return reply.sendFile('index.html');
        return sendMemberPage(request, reply, memberPage(html, announced));
      }
      throw new ReplyError(404, [messages.notFoundPath]);
    });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
