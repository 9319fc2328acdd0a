import { Worker } from 'node:worker_threads';

/** Refused at once: the pool's queue is full. */
export class HashPoolFullError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// CommonJS source of each worker, so that it runs the same under any loader (tsx, the test runner).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  owner: string;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

/** How fast an address's past asks are forgotten: each counts half as much after this long. */
const HALF_LIFE_MS = 30_000;

/**
 * Password hashes run on worker threads of their own, `size` at a time, with at most `queueMax`
 * waiting. The hashes then never take the threads that read files and talk to the database,
 * and a flood of sign-ins costs at most `size` hashes' worth of memory at once.
 *
 * The queue is shared fairly between the addresses that ask (`owner`). The next hash is that of
 * the address that asked least lately. When the queue is full, an asker takes the place of the
 * latest job of the address that holds most of it, as long as that one would still hold more, or
 * as much but asked more lately (the job that gives way is refused instead): under contention,
 * every address is brought down to an even share, and one that asks now and then (a member
 * signing in) gets its place at once however many others flood. Alone, one address (many
 * members behind one NAT) may use the whole queue.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly asked = new Map<string, { score: number; at: number }>();
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueMax: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.slots.filter((s) => s.current).length + this.queue.length;
  }

  /** How much `owner` asked lately, each ask counting less as it ages. */
  private scoreOf(owner: string, now: number): number {
    const seen = this.asked.get(owner);
    return seen ? seen.score * 2 ** (-(now - seen.at) / HALF_LIFE_MS) : 0;
  }

  private countAsk(owner: string, now: number): number {
    const score = this.scoreOf(owner, now) + 1;
    if (this.asked.size >= 10_000 && !this.asked.has(owner)) {
      // forget the addresses that no longer weigh anything
      for (const [key] of this.asked) if (this.scoreOf(key, now) < 0.5) this.asked.delete(key);
      if (this.asked.size >= 10_000) this.asked.clear();
    }
    this.asked.set(owner, { score, at: now });
    return score;
  }

  /** Runs one hash for `owner` (the address that asked), or refuses it with HashPoolFullError. */
  scrypt(job: ScryptJob, owner = ''): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const now = this.now();
      const score = this.countAsk(owner, now);
      const pending = { job, owner, resolve, reject };
      const idle = this.slots.find((s) => !s.current) ?? (this.slots.length < this.size ? this.spawn() : undefined);
      if (idle) return this.start(idle, pending);
      if (this.queue.length < this.queueMax) return void this.queue.push(pending);
      // Full: the latest job of the address that holds most of the queue gives way, when that is
      // more than the asker would hold, or as much but asked for more lately.
      const held = new Map<string, number>();
      for (const p of this.queue) held.set(p.owner, (held.get(p.owner) ?? 0) + 1);
      const mine = (held.get(owner) ?? 0) + 1;
      let busiest: string | undefined;
      let most = 0;
      let mostScore = 0;
      for (const [other, count] of held) {
        const otherScore = this.scoreOf(other, now);
        if (count > most || (count === most && otherScore > mostScore)) [busiest, most, mostScore] = [other, count, otherScore];
      }
      if (busiest === undefined || busiest === owner || most < mine || (most === mine && mostScore <= score)) return reject(new HashPoolFullError());
      const latest = this.queue.map((p) => p.owner).lastIndexOf(busiest);
      const [evicted] = this.queue.splice(latest, 1);
      evicted.reject(new HashPoolFullError());
      this.queue.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the password pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers do not keep the process alive; a running hash is awaited by a request anyway.
    worker.unref();
    const slot: Slot = { worker, current: null };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const done = slot.current;
      slot.current = null;
      if (done) {
        if (msg.key) done.resolve(Buffer.from(msg.key));
        else done.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    worker.on('error', (err) => this.lose(slot, err));
    worker.on('exit', (code) => this.lose(slot, new Error(`password worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    slot.current = pending;
    slot.worker.postMessage(pending.job);
  }

  /** The waiting job of the address that asked least lately (the earliest of its jobs). */
  private takeNext(): Pending | undefined {
    if (this.queue.length <= 1) return this.queue.shift();
    const now = this.now();
    let best = 0;
    let bestScore = Infinity;
    this.queue.forEach((p, i) => {
      const s = this.scoreOf(p.owner, now);
      if (s < bestScore) [best, bestScore] = [i, s];
    });
    return this.queue.splice(best, 1)[0];
  }

  private next(slot: Slot): void {
    const waiting = this.takeNext();
    if (waiting) this.start(slot, waiting);
  }

  /** A worker that died takes its job with it; the next job gets a fresh worker. */
  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.current?.reject(err);
    slot.current = null;
    const waiting = this.takeNext();
    if (waiting && !this.closed) this.start(this.spawn(), waiting);
  }
}
