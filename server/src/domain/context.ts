import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** The clock, replaceable in tests. */
  now(): number;
  photoLink(name: string | null): string | null;
}

export function createContext(db: Db, config: ServerConfig, now: () => number = Date.now): AppContext {
  return {
    db,
    config,
    now,
    photoLink: (name) => (name ? `${config.publicUrl}/web/photos/${name}` : null),
  };
}
