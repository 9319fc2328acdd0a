/**
 * A flood of wrong sign-ins against the real server (its own process, production hash cost):
 * `addresses` loopback addresses (127.0.1.x) each keep `perAddress` wrong sign-ins in flight for
 * `seconds`, while a member signs in once a second from another address (127.0.0.2), each time
 * from a fresh session, trying again at once after a refusal. Prints what the flood got and how
 * many tries each of the member's sign-ins took.
 *
 *   npx tsx bench/server/signInFlood.ts [addresses] [perAddress] [seconds]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support.js';

const addresses = Number(process.argv[2] ?? 100);
const perAddress = Number(process.argv[3] ?? 4);
const seconds = Number(process.argv[4] ?? 30);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function send(port: number, localAddress: string, method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress, method, path: url, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A guest session's cookie and token, then a sign-in with them. */
async function signIn(port: number, from: string, username: string, password: string): Promise<number> {
  const first = await send(port, from, 'GET', '/web/rest/public/event/homeEventList');
  const cookie = String(first.headers['set-cookie']?.[0] ?? '').split(';')[0];
  const token = String(first.headers['x-csrf-token'] ?? '');
  const headers = { cookie, 'content-type': 'application/json', 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': token };
  return (await send(port, from, 'POST', '/web/rest/public/login/', headers, JSON.stringify({ username, password }))).status;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-signin-flood-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SQLITE_FILE: path.join(dir, 'flood.sqlite'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'no-client'),
    DATABASE_URL: '',
    SEED_DEMO: 'true',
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
  let flooding = true;
  const seen = new Map<number, number>();
  const flood = Array.from({ length: addresses * perAddress }, async (_, i) => {
    const from = `127.0.1.${10 + (i % addresses)}`;
    for (let n = 0; flooding; n++) {
      const status = await signIn(port, from, `inconnu-${i}-${n}@exemple.fr`, 'devine').catch(() => 0);
      seen.set(status, (seen.get(status) ?? 0) + 1);
    }
  });
  const tries: number[] = [];
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    const t = performance.now();
    let attempt = 0;
    let status = 0;
    while (status !== 200 && attempt < 5) {
      attempt++;
      status = await signIn(port, '127.0.0.2', 'hugo@exemple.fr', 'sortie2026');
    }
    tries.push(status === 200 ? attempt : Infinity);
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - t))));
  }
  flooding = false;
  await Promise.all(flood);
  const firstOrSecond = tries.filter((n) => n <= 2).length;
  console.log(`flood: ${addresses} addresses x ${perAddress} in flight for ${seconds} s: ${[...seen].sort(([a], [b]) => a - b).map(([s, n]) => `${n} x ${s}`).join(', ')}`);
  console.log(`member: ${firstOrSecond} of ${tries.length} sign-ins in at the first or second try; tries: ${tries.map((n) => (n === Infinity ? '-' : n)).join(' ')}`);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
