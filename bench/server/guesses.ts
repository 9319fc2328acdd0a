/**
 * How many passwords an attacker may try against one account per hour under the sign-in throttle,
 * from one address and from many: each attacker guesses as soon as the server lets it (it waits
 * the Retry-After it is given, 10 s when it is given none), on a simulated clock over two hours.
 * Then the member signs in from an address of their own.
 *
 *   npx tsx bench/server/guesses.ts [addresses...]      (default: 1 100)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';

const HOUR = 3_600_000;
const counts = (process.argv.slice(2).length ? process.argv.slice(2) : ['1', '100']).map(Number);

async function attack(addresses: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-guess-'));
  const clock = { now: Date.now() };
  const start = clock.now;
  const app = await buildServer(
    defaultConfig({
      sqliteFile: path.join(dir, 'g.sqlite'), uploadDir: path.join(dir, 'up'), staticDir: null, seedDemo: false, logger: false,
      // the policy is what is measured, not the hash: a cheap cost keeps the run short
      scrypt: { N: 2 ** 10, r: 8, p: 1 },
    }),
    { now: () => clock.now },
  );
  try {
    const session = async (ip: string) => {
      const res = await app.inject({ method: 'GET', url: '/web/rest/public/event/homeEventList', remoteAddress: ip });
      const cookie = res.cookies.find((c) => c.name === 'SESSION')!;
      return { ip, cookie: `SESSION=${cookie.value}`, token: String(res.headers['x-csrf-token']) };
    };
    const login = (s: { ip: string; cookie: string; token: string }, password: string) =>
      app.inject({
        method: 'POST', url: '/web/rest/public/login/', remoteAddress: s.ip,
        headers: { cookie: s.cookie, 'content-type': 'application/json', 'X-CSRF-TOKEN': s.token },
        payload: JSON.stringify({ username: 'cible@exemple.fr', password }),
      });

    const owner = await session('198.51.100.7');
    const reg = await app.inject({
      method: 'POST', url: '/web/rest/public/userAccount', remoteAddress: owner.ip,
      headers: { cookie: owner.cookie, 'content-type': 'application/json', 'X-CSRF-TOKEN': owner.token },
      payload: JSON.stringify({ firstname: 'Cible', lastname: 'Essai', email: 'cible@exemple.fr', password: 'le-bon-mot-de-passe', birthdate: '1990-01-01', gender: 'F' }),
    });
    if (reg.statusCode !== 201) throw new Error(`registration: ${reg.body}`);

    const attackers = await Promise.all(
      Array.from({ length: addresses }, async (_, i) => ({ ...(await session(`10.${(i >> 8) & 255}.${i & 255}.1`)), next: start })),
    );
    const guessed = [0, 0];
    let refused = 0;
    for (;;) {
      const a = attackers.reduce((m, x) => (x.next < m.next ? x : m));
      if (a.next >= start + 2 * HOUR) break;
      clock.now = a.next;
      const res = await login(a, `essai-${guessed[0] + guessed[1]}`);
      if (res.statusCode === 429) {
        refused++;
        const wait = Number(res.headers['retry-after']);
        a.next = clock.now + (Number.isFinite(wait) && wait > 0 ? wait * 1000 : 10_000);
      } else if (res.statusCode === 401) {
        guessed[clock.now - start < HOUR ? 0 : 1]++;
      } else throw new Error(`unexpected ${res.statusCode}: ${res.body}`);
    }
    const right = await login(await session('203.0.113.50'), 'le-bon-mot-de-passe');
    console.log(
      `${String(addresses).padStart(4)} address(es): ${guessed[0]} guesses in the first hour, ${guessed[1]} in the second; ` +
        `${refused} attempts refused; the member from another address then gets ${right.statusCode}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of counts) await attack(n);
