import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function e2ePort(): number {
  const port = Number(process.env.E2E_PORT);
  if (!port) throw new Error('E2E_PORT is not set: run the journeys through playwright.config.ts');
  return port;
}

export function origin(): string {
  return `http://localhost:${e2ePort()}`;
}

export function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The client the run built once (globalSetup), served by every reference server of the run. */
export function clientDir(): string {
  const dir = process.env.E2E_CLIENT_DIR;
  if (!dir) throw new Error('E2E_CLIENT_DIR is not set: run the journeys through playwright.config.ts');
  return dir;
}

async function waitForServer(url: string, exited: () => number | null, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const code = exited();
    if (code !== null) {
      throw new Error(`the server stopped (exit ${code}) before answering:\n${readFileSync(logFile, 'utf8')}`);
    }
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer ${url} within 60 s:\n${readFileSync(logFile, 'utf8')}`);
}

export interface ReferenceServer {
  origin: string;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

/** A free port of this machine, as the system hands it out. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts the reference server on a fresh database of its own, serving `client`, with `env` on top
 * of the journeys' settings; resolves once it answers.
 */
export async function startReferenceServer(options: { port: number; client: string; env?: Record<string, string> }): Promise<ReferenceServer> {
  const work = freshDir('sorties-e2e-server-');
  const logFile = join(work, 'server.log');
  const log = createWriteStream(logFile);
  const serverOrigin = `http://localhost:${options.port}`;
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(options.port),
      SQLITE_FILE: join(work, 'sorties.sqlite'),
      STATIC_DIR: options.client,
      UPLOAD_DIR: join(work, 'uploads'),
      PUBLIC_URL: serverOrigin,
      DATABASE_URL: '',
      // Every journey registers from this one machine's address.
      SIGNUP_LIMIT_PER_HOUR: '1000',
      ...options.env,
    },
    // its own process group, so that stopping it stops tsx and the server together
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout.pipe(log);
  server.stderr.pipe(log);
  let exitCode: number | null = null;
  const exited = new Promise<void>((done) =>
    server.on('exit', (code) => {
      exitCode = code ?? -1;
      done();
    }),
  );
  await waitForServer(`${serverOrigin}/`, () => exitCode, logFile);
  return {
    origin: serverOrigin,
    pid: server.pid!,
    logFile,
    async stop() {
      if (exitCode !== null) return;
      try {
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        return;
      }
      await exited;
    },
  };
}
