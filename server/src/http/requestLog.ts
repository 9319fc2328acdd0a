import type { FastifyInstance } from 'fastify';

export type LineWriter = (line: string) => void;

/**
 * Lines gathered and written together, at most `delayMs` after the first of them or as soon as
 * `maxBytes` wait: a request never waits on the terminal (standard output is written
 * synchronously on Linux, whether it is a terminal, a pipe or a file). What waits is written
 * before the process ends.
 */
export function bufferedWriter(out: { write(text: string): unknown } = process.stdout, delayMs = 50, maxBytes = 64 * 1024): LineWriter {
  let waiting: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    bytes = 0;
    out.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    waiting.push(line);
    bytes += line.length;
    if (bytes >= maxBytes) flush();
    // the timer does not keep the process alive: the exit handler writes what is left
    else if (!timer) timer = setTimeout(flush, delayMs).unref();
  };
}

/**
 * One short line per request: time, method, path without its query, status and duration. No
 * header, body or query ever goes to the log, so neither do passwords, tokens or cookies.
 */
export function registerRequestLog(app: FastifyInstance, write: LineWriter): void {
  // the time of day is written again only when its second changes
  let second = -1;
  let time = '';
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url;
    const query = url.indexOf('?');
    const now = Date.now();
    if (Math.floor(now / 1000) !== second) {
      second = Math.floor(now / 1000);
      time = new Date(now).toISOString().slice(11, 19);
    }
    // Math.round of a positive duration is its toFixed(0), for less
    write(`${time} ${request.method} ${query < 0 ? url : url.slice(0, query)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms\n`);
    done();
  });
}
