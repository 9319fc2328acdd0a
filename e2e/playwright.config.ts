import { defineConfig } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. Playwright cannot download one here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

// Picked once by the main process; the workers inherit the variable and load the same port.
if (!process.env.E2E_PORT) {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
    { encoding: 'utf8' },
  );
  process.env.E2E_PORT = probe.stdout.trim();
}
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/globalSetup.ts',
  globalTeardown: './support/globalTeardown.ts',
  use: {
    // client and API from one origin, so that the session cookie is sent
    baseURL: `http://localhost:${port}`,
    headless: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // near the Place de la République
    geolocation: { latitude: 48.8674, longitude: 2.3636 },
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
