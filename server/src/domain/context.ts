import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { HashPool } from '../security/hashPool.js';
import { Passwords } from '../security/password.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** The clock, replaceable in tests. */
  now(): number;
  photoLink(name: string | null): string | null;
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
    passwords: new Passwords(hashPool, config.scrypt),
    hashPool,
  };
}
