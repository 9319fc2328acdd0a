/**
 * Guests sending a member's largest body: `guests` modifications of an outing of 8 MiB each, all
 * at once, from guests (who are refused). Prints the server's CPU time and peak memory while they
 * last, and how long another client's home list takes meanwhile.
 *
 *   npx tsx bench/server/guestBodies.ts [guests]
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';

const guests = Number(process.argv[2] ?? 32);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-bodies-'));
const app = await buildServer(
  defaultConfig({ sqliteFile: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), staticDir: null, scrypt: { N: 2 ** 10, r: 8, p: 1 } }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as net.AddressInfo;

// a guest's cookie and token, as a first visit hands them out
const first = await app.inject({ method: 'GET', url: '/web/rest/public/event/homeEventList' });
const cookie = String(first.headers['set-cookie']).split(';')[0];
const token = String(first.headers['x-csrf-token']);

// a modification with a long chat, as valid JSON, just under the route's limit
const size = 8 * 1024 * 1024 - 1024;
const entry = '{"contentText":"xxxxxxxxxxxxxxxxxx"}';
const chat = Array.from({ length: Math.floor((size - 64) / (entry.length + 1)) }, () => entry).join(',');
const head = `{"commentList":[${chat}],"title":"`;
const body = Buffer.from(`${head}${'x'.repeat(size - head.length - 2)}"}`);

/** Sends the whole body and settles with the status once the server has answered and closed or kept the connection. */
function send(): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (c) => {
      reply += c.toString();
      if (/\r\n\r\n\{.*\}$/s.test(reply)) {
        resolve(reply.slice(9, 12));
        socket.destroy();
      }
    });
    socket.on('error', () => resolve(reply.slice(9, 12) || 'error'));
    socket.on('close', () => resolve(reply.slice(9, 12) || 'closed'));
    socket.write(`PUT /web/rest/private/event?pk=1 HTTP/1.1\r\nHost: b\r\nCookie: ${cookie}\r\nX-CSRF-TOKEN: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  });
}

async function homeListMs(): Promise<number> {
  const start = performance.now();
  await fetch(`http://127.0.0.1:${port}/web/rest/public/event/homeEventList`).then((r) => r.arrayBuffer());
  return performance.now() - start;
}

const cpu = process.cpuUsage();
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const started = performance.now();
const probes: number[] = [];
let running = true;
const probing = (async () => {
  while (running) {
    probes.push(await homeListMs());
    await new Promise((r) => setTimeout(r, 20));
  }
})();
const statuses = await Promise.all(Array.from({ length: guests }, () => send()));
running = false;
await probing;
clearInterval(sampler);
const used = process.cpuUsage(cpu);
probes.sort((a, b) => a - b);
const counts = new Map<string, number>();
for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
console.log(`${guests} guests x ${(body.length / 1048576).toFixed(1)} MiB: replies ${[...counts].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
console.log(`wall ${(performance.now() - started).toFixed(0)} ms, CPU ${((used.user + used.system) / 1000).toFixed(0)} ms (this process, client included), peak RSS ${(peak / 1048576).toFixed(0)} MB`);
console.log(`another client's home list during it: median ${probes[probes.length >> 1]?.toFixed(1)} ms, max ${probes.at(-1)?.toFixed(1)} ms over ${probes.length}`);
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
