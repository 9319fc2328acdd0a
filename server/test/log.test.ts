/*
 * Checks what the server writes while it answers requests. The first suite runs the app in process
 * and gives startServer callbacks that collect log and error lines in arrays; the second spawns
 * the entry script and reads its standard output through a pipe. Both hold request lines to the
 * same LINE pattern, so either way of running must give the same format.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PASSWORD, createEvent, freePort, member, startServer } from './helpers.js';

/**
 * Without the m flag, ^ and $ hold the whole string to a single line. The \S* of the path would
 * let a query through, so it is the exact list of paths in the first test that proves ?pk= is left
 * out.
 */
const LINE = /^\d\d:\d\d:\d\d (GET|POST|PUT|DELETE|OPTIONS) \/\S* \d{3} \d+ ms\n$/;

describe('request log', () => {
  it('writes one short line per request, without query, password, token or cookie', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: true }, undefined, { log: (l) => lines.push(l) });
    try {
      const c = await member(server.app);
      const eventPk = await createEvent(c);
      await c.get(`rest/public/event/details?pk=${eventPk}`);
      expect(lines).toHaveLength(5); // home list, sign-up, sign-in, event, details
      for (const line of lines) expect(line).toMatch(LINE);
      expect(lines.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
        'GET /web/rest/public/event/homeEventList 200',
        'POST /web/rest/public/userAccount 201',
        'POST /web/rest/public/login/ 200',
        'POST /web/rest/private/event 201',
        'GET /web/rest/public/event/details 200',
      ]);
      const all = lines.join('');
      for (const secret of [PASSWORD, c.token!, c.cookie!.split('=')[1]]) expect(all).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('writes nothing when turned off, and a failure with its stack but not its body', async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    const server = await startServer({ logger: false }, undefined, { log: (l) => lines.push(l), errorLog: (l) => errors.push(l) });
    try {
      const c = await member(server.app);
      // With its table gone the handler cannot store the message, which forces a 500 whose error
      // names write_us.
      await server.app.ctx.db.kysely.schema.dropTable('write_us').execute();
      const res = await c.post('rest/private/writeUs', { text: 'mon message confidentiel' });
      expect(res.statusCode).toBe(500);
      expect(lines).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^POST \/web\/rest\/private\/writeUs failed: .*write_us[\s\S]*\n {4}at /);
      expect(errors[0]).not.toContain('confidentiel');
    } finally {
      await server.close();
    }
  });
});

describe('npm start', () => {
  it('prints the start banner last, then one line per request', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-start-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SQLITE_FILE: path.join(dir, 's.sqlite'), UPLOAD_DIR: path.join(dir, 'up'), STATIC_DIR: path.join(dir, 'none'), SEED_DEMO: 'false', DATABASE_URL: '', LOG: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Call this before the action that causes output, since once() misses a chunk that came
    // earlier. The collecting listener is attached before the first call, so out already holds the
    // chunk when the promise resolves.
    const grew = () => new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // A chunk may stop in the middle of a line; the final \n$ makes this wait until the banner's
      // last line is whole.
      while (!/jules@exemple\.fr.*\n$/.test(out)) await grew();
      const banner = out;
      expect(banner.split('\n')[0]).toBe(`Sorties : serveur prêt sur http://127.0.0.1:${port}/ (API sous /web/rest/)`);
      const next = grew();
      await fetch(`http://127.0.0.1:${port}/web/rest/public/event/homeEventList`);
      await next;
      while (!out.endsWith('\n')) await grew();
      expect(out.slice(0, banner.length)).toBe(banner);
      expect(out.slice(banner.length)).toMatch(LINE);
    } finally {
      child.kill('SIGTERM');
      // The child must have ended before the folder with its SQLite file is removed.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
