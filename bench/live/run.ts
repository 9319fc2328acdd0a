/**
 * Live notifications at scale: N members each with one STOMP channel (SockJS over WebSocket) on
 * one server, then
 *   - one write that notifies every one of them (the organiser cancels an outing all N wait for),
 *   - one broadcast on "/topic/reply",
 * each repeated for a few rounds; then, on PostgreSQL, a cancellation written right after the
 * server's LISTEN connection was terminated, while the database takes no new connection for 0.5 s
 * (so that the notice can only arrive by the server's catch-up). Prints the time from the write until each notice
 * arrives (p50, p99, last), the worst event-loop stall of the server meanwhile, the notices lost,
 * and the server's memory per open channel.
 *
 *   ulimit -n 20000; npx tsx bench/live/run.ts [clients=2000] [rounds=5] [client processes=4]
 *
 * The server process holds one descriptor per channel: the descriptor limit bounds the clients.
 *
 * With DATABASE_URL set, the server runs on that PostgreSQL and the notices travel through
 * LISTEN/NOTIFY; otherwise on a temporary SQLite file, delivered in memory.
 */
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const clientsWanted = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);
const processes = Number(process.argv[4] ?? 4);
const here = path.dirname(fileURLToPath(import.meta.url));
const now = () => performance.timeOrigin + performance.now();

type Message = { kind: string; [key: string]: unknown };

function child(file: string, execArgv: string[] = []): ChildProcess {
  return fork(path.join(here, file), [], { execArgv: [...execArgv, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next<T extends Message>(proc: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.kind !== kind) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number) => reject(new Error(`${kind}: the child stopped (${code})`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Memory extends Message {
  rss: number;
  heapUsed: number;
  external: number;
}

const server = child('server.ts', ['--expose-gc']);
const { url, base, database } = await next<Message & { url: string; base: string; database: string }>(server, 'listening');
const prepared = await (async () => {
  server.send({ kind: 'prepare', members: clientsWanted, rounds });
  return next<Message & { cookie: string; token: string; tokens: string[]; events: number[] }>(server, 'prepared');
})();
server.send({ kind: 'memory' });
const before = await next<Memory>(server, 'memory');

const shares: string[][] = Array.from({ length: processes }, () => []);
prepared.tokens.forEach((token, i) => shares[i % processes]!.push(token));
const clientProcs = shares.map(() => child('clients.ts'));
// the children end with this process, whatever stops it
process.on('exit', () => [...clientProcs, server].forEach((proc) => proc.kill()));
await Promise.all(clientProcs.map((proc) => next(proc, 'ready')));
const connectStart = now();
await Promise.all(
  clientProcs.map((proc, i) => {
    proc.send({ kind: 'connect', url, tokens: shares[i] });
    return next(proc, 'connected');
  }),
);
const connectMs = now() - connectStart;
server.send({ kind: 'memory' });
const after = await next<Memory>(server, 'memory');

async function collect(marker: string, started: number): Promise<number[]> {
  const reports = await Promise.all(
    clientProcs.map((proc, i) => {
      proc.send({ kind: 'report', marker, expected: shares[i]!.length });
      return next<Message & { times: number[] }>(proc, 'report');
    }),
  );
  return reports.flatMap((r) => r.times.map((t) => t - started)).sort((a, b) => a - b);
}

interface Round {
  expected?: number;
  stall?: number;
  received: number;
  p50: number;
  p99: number;
  last: number;
  reply?: number;
}

async function stall(): Promise<number> {
  server.send({ kind: 'stall' });
  return (await next<Message & { maxMs: number }>(server, 'stall')).maxMs;
}

async function cancel(r: number): Promise<Round> {
  server.send({ kind: 'stall-reset' });
  const started = now();
  const reply = await fetch(`${base}/web/rest/private/event`, {
    method: 'DELETE',
    headers: { cookie: prepared.cookie, 'X-CSRF-TOKEN': prepared.token, 'content-type': 'application/json' },
    body: String(prepared.events[r]),
  });
  const replyMs = now() - started;
  if (reply.status !== 200) throw new Error(`DELETE event: ${reply.status} ${await reply.text()}`);
  const times = await collect(`Tournée ${r + 1}`, started);
  return { received: times.length, p50: percentile(times, 50), p99: percentile(times, 99), last: times.at(-1)!, reply: replyMs, stall: await stall() };
}

const cancellations: Round[] = [];
for (let r = 0; r < rounds; r++) cancellations.push(await cancel(r));

let afterDrop: Round | undefined;
if (database === 'postgres') {
  server.send({ kind: 'drop-listener' });
  await next(server, 'dropped');
  afterDrop = await cancel(rounds);
}

const broadcasts: Round[] = [];
for (let r = 0; r < rounds; r++) {
  const marker = `b${r + 1}`;
  const started = now();
  server.send({ kind: 'stall-reset' });
  server.send({ kind: 'broadcast', text: `Annonce à tous [${marker}]` });
  const times = await collect(marker, started);
  broadcasts.push({ received: times.length, p50: percentile(times, 50), p99: percentile(times, 99), last: times.at(-1)!, stall: await stall() });
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
function show(title: string, list: Round[]) {
  console.log(`\n${title}`);
  console.log('  round  received   p50         p99         last        stall       (reply)');
  list.forEach((round, i) =>
    console.log(
      `  ${String(i + 1).padEnd(6)} ${String(round.received).padEnd(10)} ${ms(round.p50).padEnd(11)} ${ms(round.p99).padEnd(11)} ${ms(round.last).padEnd(11)} ${(round.stall === undefined ? '' : ms(round.stall)).padEnd(11)} ${round.reply === undefined ? '' : ms(round.reply)}`,
    ),
  );
  console.log(
    `  median over rounds: p50 ${ms(median(list.map((r) => r.p50)))}, p99 ${ms(median(list.map((r) => r.p99)))}, last ${ms(median(list.map((r) => r.last)))}; worst stall ${ms(Math.max(...list.map((r) => r.stall ?? 0)))}`,
  );
}

console.log(`\nLive channel: ${clientsWanted} STOMP clients over SockJS (WebSocket) in ${processes} processes, server on ${database}, ${os.cpus().length} CPUs`);
console.log(`  all connected and subscribed in ${ms(connectMs)}`);
const n = clientsWanted;
console.log(
  `  server memory per channel: RSS ${kib((after.rss - before.rss) / n)}, JS heap ${kib((after.heapUsed - before.heapUsed) / n)}, external ${kib((after.external - before.external) / n)}` +
    `  (RSS ${(before.rss / 2 ** 20).toFixed(0)} -> ${(after.rss / 2 ** 20).toFixed(0)} MiB)`,
);
show('One write (an outing cancelled) -> one notice to each member, time from the request:', cancellations);
show('Broadcast on /topic/reply -> every channel, time from the call:', broadcasts);
if (afterDrop) {
  show('The same cancellation written while the LISTEN connection is down (terminated, back after 0.5 s):', [afterDrop]);
  console.log(`  notices lost: ${n - afterDrop.received} of ${n}`);
}

for (const proc of [...clientProcs, server]) proc.send({ kind: 'stop' });
