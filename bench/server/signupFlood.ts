/**
 * A flood of sign-ups against the real server (its own process, production hash cost, the built
 * client): how long the client's page takes to serve while the hashes run, and how much memory
 * the server takes at its peak.
 *
 *   npm run build && npx tsx bench/server/signupFlood.ts [sign-ups] [addresses]
 *
 * Each sign-up comes from one of `addresses` loopback addresses (127.0.0.10, 127.0.0.11, …), so
 * that a limit per address shows as what it is; the page is asked from 127.0.0.1 every 25 ms
 * from the start of the flood to its end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support.js';

const signups = Number(process.argv[2] ?? 30);
const addresses = Number(process.argv[3] ?? signups);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const staticDir = path.join(root, 'app', 'dist');
if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error('build the client first (npm run build)');

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(port: number, localAddress: string, method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress, method, path: url, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Peak and current resident memory of a process, in MB. */
function memory(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-flood-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SQLITE_FILE: path.join(dir, 'flood.sqlite'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: staticDir,
    DATABASE_URL: '',
    SEED_DEMO: 'false',
    LOG: 'false',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (c: Buffer) => {
    if (c.toString().includes('serveur prêt')) resolve();
  });
  server.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
});

try {
  // A quiet baseline of the page first.
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const res = await send(port, '127.0.0.1', 'GET', '/');
    if (res.status !== 200) throw new Error(`the page answered ${res.status}`);
    quiet.push(performance.now() - t);
  }
  const before = memory(server.pid!);

  // A probe every 25 ms, each on its own connection, whether or not the previous one has been
  // answered: a page held up behind the hashes shows in every probe sent meanwhile.
  let flooding = true;
  const during: number[] = [];
  let peak = before.peak;
  const probes: Promise<void>[] = [];
  const probe = setInterval(() => {
    if (!flooding) return;
    const t = performance.now();
    probes.push(send(port, '127.0.0.1', 'GET', '/').then(() => void during.push(performance.now() - t)));
    peak = Math.max(peak, memory(server.pid!).peak);
  }, 25);
  const pageLoop = (async () => {
    while (flooding) await new Promise((r) => setTimeout(r, 25));
    clearInterval(probe);
    await Promise.all(probes);
  })();

  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: signups }, async (_, i) => {
      const from = `127.0.0.${10 + (i % addresses)}`;
      const first = await send(port, from, 'GET', '/web/rest/public/event/homeEventList');
      const cookie = String(first.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const token = String(first.headers['x-csrf-token'] ?? '');
      const body = JSON.stringify({
        firstname: 'Flot', lastname: 'Essai', email: `flot${i}-${Date.now()}@exemple.fr`, password: 'motdepasse-flot',
        birthdate: '1990-05-11T22:00:00.000Z', gender: 'F',
      });
      const res = await send(port, from, 'POST', '/web/rest/public/userAccount', {
        cookie, 'content-type': 'application/json', 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': token,
      }, body);
      return res.status;
    }),
  );
  const floodMs = performance.now() - started;
  flooding = false;
  await pageLoop;
  peak = Math.max(peak, memory(server.pid!).peak);

  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  console.log(`${signups} sign-ups from ${addresses} address(es), flood over in ${(floodMs / 1000).toFixed(1)} s`);
  console.log(`  replies: ${[...counts].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
  console.log(`  page "/": median ${median(quiet).toFixed(1)} ms quiet, ${median(during).toFixed(1)} ms during the flood (${during.length} requests, max ${Math.max(...during).toFixed(0)} ms)`);
  console.log(`  server memory: ${before.now.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB during the flood`);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
