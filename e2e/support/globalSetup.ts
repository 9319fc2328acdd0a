import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2ePort, freshDir, origin, repoRoot } from './server';
import { screenshotRoot } from './screens';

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

/**
 * Builds the client with the default settings (it then calls the server that served it, whatever
 * the port), then starts the reference server on a fresh database.
 */
export default async function globalSetup(): Promise<void> {
  const port = e2ePort();
  const work = freshDir('sorties-e2e-');
  const clientDir = join(work, 'client');

  // the client, then the server's drawing of its first screens beside it (dist-ssr/), as `npm run build` does
  for (const args of [
    ['--outDir', clientDir, '--emptyOutDir'],
    ['--ssr', 'src/ssr.ts', '--outDir', join(work, 'dist-ssr'), '--emptyOutDir'],
  ]) {
    const build = spawnSync('npx', ['vite', 'build', ...args], {
      cwd: join(repoRoot, 'app'),
      // the map of a build without a key, with no tiles: the journeys have no network
      env: { ...process.env, VITE_SERVER_BASE_URL: '', VITE_MAP_PROVIDER: 'osm', VITE_MAP_KEY: '', VITE_MAP_TILES: 'none' },
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
  }

  const logFile = join(work, 'server.log');
  const log = createWriteStream(logFile);
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      SQLITE_FILE: join(work, 'sorties.sqlite'),
      STATIC_DIR: clientDir,
      UPLOAD_DIR: join(work, 'uploads'),
      PUBLIC_URL: origin(),
      DATABASE_URL: '',
      // Every journey registers from this one machine's address.
      SIGNUP_LIMIT_PER_HOUR: '1000',
    },
    // its own process group, so that the teardown stops tsx and the server together
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout.pipe(log);
  server.stderr.pipe(log);
  let exitCode: number | null = null;
  server.on('exit', (code) => {
    exitCode = code ?? -1;
  });
  process.env.E2E_SERVER_PID = String(server.pid);

  await waitForServer(`${origin()}/`, () => exitCode, logFile);
  console.log(`\nReference server at ${origin()} (log: ${logFile})`);
  console.log(`Screenshots of each screen go to ${screenshotRoot}/\n`);
}
