/**
 * What the headers of a reply weigh, as they go on the wire: a guest's home list (a JSON reply,
 * compressed), a refusal, a photo-less member read, and the page itself when the client is built.
 *
 *   npx tsx bench/server/headers.ts        (STATIC_DIR=folder of a built client, app/dist unless told)
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/src/app.js';
import { defaultConfig } from '../../server/src/config.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const staticDir = process.env.STATIC_DIR ? path.resolve(process.env.STATIC_DIR) : path.join(root, 'app', 'dist');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-headers-'));
const app = await buildServer(
  defaultConfig({
    sqliteFile: path.join(dir, 'bench.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    staticDir: fs.existsSync(path.join(staticDir, 'index.html')) ? staticDir : null,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as net.AddressInfo;

/** The head and the body of one reply, in bytes as received. */
function ask(url: string): Promise<{ status: string; head: number; body: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      resolve({ status: all.subarray(0, 12).toString(), head: end + 4, body: all.length - end - 4 });
    });
    socket.on('error', reject);
    socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost:${port}\r\nAccept-Encoding: br, gzip\r\nConnection: close\r\n\r\n`);
  });
}

const rows: [string, string][] = [
  ['home list (guest, JSON)', '/web/rest/public/event/homeEventList'],
  ['a refusal (JSON, 401)', '/web/rest/private/userAccount/own'],
  ['an unknown key (JSON, 404)', '/web/rest/public/event/details?pk=999999'],
];
if (app.ctx.config.staticDir) rows.push(['the page', '/']);
console.log('reply                          status        head B  body B  head share');
for (const [name, url] of rows) {
  const r = await ask(url);
  console.log(`${name.padEnd(30)} ${r.status.padEnd(13)} ${String(r.head).padStart(6)}  ${String(r.body).padStart(6)}  ${((100 * r.head) / (r.head + r.body)).toFixed(0).padStart(5)} %`);
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
