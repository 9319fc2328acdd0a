import type { FastifyInstance } from 'fastify';

export type LineWriter = (line: string) => void;

/**
 * One short line per request: time, method, path without its query, status and duration. No
 * header, body or query ever goes to the log, so neither do passwords, tokens or cookies.
 */
export function registerRequestLog(app: FastifyInstance, write: LineWriter): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    const time = new Date().toISOString().slice(11, 19);
    write(`${time} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms\n`);
  });
}
