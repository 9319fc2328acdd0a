import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { startBanner } from './banner.js';
import { configFromEnv } from './config.js';
import { stopOnSignals } from './shutdown.js';
import { serveWithWorkers } from './workers.js';

const config = configFromEnv();
// with WORKERS=n, this process only starts and watches n processes that each run this file
await serveWithWorkers(config);
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });

// with WORKERS, the primary prints it once every process listens
if (!cluster.isWorker) console.log(startBanner(config));

stopOnSignals(app);
