import type { ServerConfig } from './config.js';
import { demoMembers } from './seed/seed.js';

/** What `npm start` prints once the server listens: where it is, its database, the demo accounts. */
export function startBanner(config: ServerConfig): string {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return [
    `Sorties : serveur prêt sur http://${shown}:${config.port}/ (API sous /web/rest/)`,
    config.databaseUrl ? 'Base de données : PostgreSQL (DATABASE_URL)' : `Base de données : ${config.sqliteFile}`,
    ...(config.workers > 1 ? [`Processus : ${config.workers} (WORKERS)`] : []),
    `Comptes de démonstration (mot de passe « ${config.demoPassword} ») :`,
    ...demoMembers.map((m) => `  ${m.email.padEnd(22)} ${m.firstname}`),
  ].join('\n');
}
