import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../config.js';
import type { HashPool } from './hashPool.js';

const KEY_LENGTH = 32;

/** Hashes and checks passwords on the bounded pool; a full pool refuses with HashPoolFullError. */
export class Passwords {
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly pool: HashPool,
    private readonly cost: ScryptCost,
  ) {}

  private derive(password: string, salt: Buffer, cost: ScryptCost, owner: string): Promise<Buffer> {
    // Node refuses N = 2^17 under its default 32 MiB ceiling: the hash needs 128 * N * r bytes.
    const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
    return this.pool.scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, N: cost.N, r: cost.r, p: cost.p, maxmem }, owner);
  }

  /**
   * "scrypt$N$r$p$salt$hash", so that a later change of cost still verifies older hashes.
   * `owner` is who asks (an address), among whom the pool shares its queue.
   */
  async hash(password: string, owner = ''): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.cost, owner);
    return ['scrypt', this.cost.N, this.cost.r, this.cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Checks against the stored hash, or against a hash of nothing anyone knows when there is none, so that unknown e-mails cost the same time. */
  async verify(password: string, stored: string | undefined, owner = ''): Promise<boolean> {
    if (stored === undefined) {
      this.decoy ??= this.hash(randomBytes(24).toString('base64'));
      // A decoy lost to a full pool is made again next time.
      stored = await this.decoy.catch((err: unknown) => {
        this.decoy = undefined;
        throw err;
      });
      await this.verify(password, stored, owner);
      return false;
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.derive(password, salt, { N, r, p }, owner);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
