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
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

/**
 * Password hashes run on worker threads of their own, `size` at a time, with at most `queueMax`
 * waiting. The hashes then never take the threads that read files and talk to the database,
 * and a flood of sign-ins costs at most `size` hashes' worth of memory at once.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueMax: number,
  ) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.slots.filter((s) => s.current).length + this.queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { job, resolve, reject };
      const idle = this.slots.find((s) => !s.current) ?? (this.slots.length < this.size ? this.spawn() : undefined);
      if (idle) this.start(idle, pending);
      else if (this.queue.length < this.queueMax) this.queue.push(pending);
      else reject(new HashPoolFullError());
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

  private next(slot: Slot): void {
    const waiting = this.queue.shift();
    if (waiting) this.start(slot, waiting);
  }

  /** A worker that died takes its job with it; the next job gets a fresh worker. */
  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.current?.reject(err);
    slot.current = null;
    const waiting = this.queue.shift();
    if (waiting && !this.closed) this.start(this.spawn(), waiting);
  }
}
