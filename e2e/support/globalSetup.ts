import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { e2ePort, freshDir, repoRoot, startReferenceServer } from './server';
import { screenshotRoot } from './screens';

/**
 * Builds the client with the default settings (it then calls the server that served it, whatever
 * the port), then starts the reference server on a fresh database.
 */
export default async function globalSetup(): Promise<void> {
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
  // the journeys that start a server of their own serve the same build
  process.env.E2E_CLIENT_DIR = clientDir;

  const server = await startReferenceServer({ port: e2ePort(), client: clientDir });
  process.env.E2E_SERVER_PID = String(server.pid);
  console.log(`\nReference server at ${server.origin} (log: ${server.logFile})`);
  console.log(`Screenshots of each screen go to ${screenshotRoot}/\n`);
}
