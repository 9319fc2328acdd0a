/*
 * Starts a throwaway cluster, prints its address and version, and holds it until SIGTERM.
 */
import { startPostgres } from './postgres.ts';
const pg = await startPostgres();
console.log(pg.url, pg.version);
process.on('SIGTERM', () => { pg.stop(); process.exit(0); });
setInterval(() => {}, 1000);
