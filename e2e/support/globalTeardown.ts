/*
 * Signals the reference server's whole process group (hence the negative pid), then prints the
 * screenshot folder.
 */
import { screenshotRoot } from './screens';

export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.E2E_SERVER_PID);
  if (pid) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  console.log(`\nScreenshots: ${screenshotRoot}/`);
}
