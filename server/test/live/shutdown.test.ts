/*
 * Runs the real server as a child process and checks how it reports health and how it stops on
 * SIGTERM. `startProcess` waits for the ready message in its output, `signIn` obtains a token over
 * HTTP, and the test then holds two live channels and one half-sent request open when the signal
 * is sent. Cleanups run in the order they were registered, so the process is killed and its folder
 * removed even if an expectation fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../helpers.js';
import { RawSock, connectFrame, until } from './stompClients.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

/** The server as `npm start` runs it, in a process of its own, on a fresh SQLite file. */
async function startProcess(): Promise<{ proc: ChildProcess; base: string; exited: Promise<number | null> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-stop-'));
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', SQLITE_FILE: path.join(dir, 'db.sqlite'), UPLOAD_DIR: path.join(dir, 'up'), STATIC_DIR: path.join(dir, 'none'), LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered, to detect the ready message and to explain a start that
  // failed.
  let output = '';
  proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  cleanups.push(() => {
    proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The wait also ends when the process exits, so a crash at start is reported at once with its
  // output instead of after 30 seconds.
  await until(() => output.includes('serveur prêt') || proc.exitCode !== null, 'the server to start', 30_000);
  if (proc.exitCode !== null) throw new Error(output);
  return { proc, base: `http://127.0.0.1:${port}`, exited };
}

async function signIn(base: string): Promise<string> {
  // A first public request provides the session cookie and CSRF token that the login has to send
  // back. The token returned is the one from the login's answer, not this first one.
  const first = await fetch(`${base}/web/rest/public/event/homeEventList`);
  const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
  const login = await fetch(`${base}/web/rest/public/login/`, {
    method: 'POST',
    headers: { cookie, 'X-CSRF-TOKEN': first.headers.get('x-csrf-token')!, 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'camille@exemple.fr', password: 'sortie2026' }),
  });
  expect(login.status).toBe(200);
  return login.headers.get('x-csrf-token')!;
}

describe('health and shutdown', () => {
  it('reports health; on SIGTERM closes the live channels with an ERROR, then exits', async () => {
    const { proc, base, exited } = await startProcess();
    const health = await fetch(`${base}/web/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true, database: 'répond', notifications: 'en mémoire' });

    const token = await signIn(base);
    // One plain WebSocket and one HTTP streaming connection, since the server has to end both
    // kinds when it stops.
    const channels = [new RawSock(`${base}/web/web/hello`, ['raw']), new RawSock(`${base}/web/web/hello`, ['xhr-streaming'])];
    for (const channel of channels) {
      cleanups.push(() => channel.close());
      await channel.open();
      channel.send(connectFrame(token));
      await channel.frame('CONNECTED');
    }
    // a request whose body is still arriving when the signal comes is finished all the same
    const body = JSON.stringify({ username: 'camille@exemple.fr', password: 'pas le bon' });
    // A placeholder until the Promise below is built. Its executor runs synchronously, so the real
    // function is in place before the signal is sent.
    let signalled = () => undefined as void;
    const inFlight = new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/web/rest/public/login/`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      // The full length is announced but only `{"username` is sent, which leaves the server
      // waiting for the rest of the body.
      req.write(body.slice(0, 10));
      // The rest follows 300 ms after the signal, when the shutdown has already begun.
      signalled = () => void setTimeout(() => req.end(body.slice(10)), 300);
    });
    // Gives the beginning of the request time to reach the server before the signal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    proc.kill('SIGTERM');
    signalled();
    // The password is wrong, so a refusal is fine: what counts is an answer that is neither a
    // server error nor a cut connection.
    expect(await inFlight).toBeLessThan(500);
    for (const channel of channels) {
      expect((await channel.frame('ERROR')).headers.message).toBe("serveur en cours d'arrêt");
      await channel.whenClosed();
    }
    // Code 0 means the process ended by itself, as death by a signal would give null.
    expect(await exited).toBe(0);
  }, 60_000);
});
