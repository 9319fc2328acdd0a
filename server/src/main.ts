import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { demoMembers } from './seed/seed.js';
import { stopOnSignals } from './shutdown.js';

const config = configFromEnv();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const lines = [
  `Sorties : serveur prêt sur http://${shown}:${config.port}/ (API sous /web/rest/)`,
  config.databaseUrl ? 'Base de données : PostgreSQL (DATABASE_URL)' : `Base de données : ${config.sqliteFile}`,
  `Comptes de démonstration (mot de passe « ${config.demoPassword} ») :`,
  ...demoMembers.map((m) => `  ${m.email.padEnd(22)} ${m.firstname}`),
];
console.log(lines.join('\n'));

stopOnSignals(app);
