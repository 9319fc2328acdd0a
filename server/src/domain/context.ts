import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { LiveBus } from '../live/bus.js';
import { type Notifier, createNotifier } from '../live/notifier.js';
import { HashPool } from '../security/hashPool.js';
import { Passwords } from '../security/password.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** The clock, replaceable in tests. */
  now(): number;
  photoLink(name: string | null): string | null;
  /** Live notifications to members' open channels; set up with the server. */
  notify: Notifier;
  /** The bus the notifications travel on, across servers on PostgreSQL. */
  live: LiveBus;
  /** Password hashing on its bounded pool. */
  passwords: Passwords;
  hashPool: HashPool;
}

export function createContext(db: Db, config: ServerConfig, now: () => number = Date.now): AppContext {
  const hashPool = new HashPool(config.hashPool.size, config.hashPool.queue);
  return {
    db,
    config,
    now,
    photoLink: (name) => (name ? `${config.publicUrl}/web/photos/${name}` : null),
    // notifications go nowhere until the server attaches its live channel (scripts have none)
    notify: createNotifier(() => undefined, () => db.kysely),
    live: { transactional: false, publish: async () => undefined, onNote: () => undefined, health: () => ({ live: true, detail: '' }), close: async () => undefined },
    passwords: new Passwords(hashPool, config.scrypt),
    hashPool,
  };
}
