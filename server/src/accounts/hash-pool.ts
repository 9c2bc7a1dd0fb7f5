// scrypt on threads of its own. Node's async crypto.scrypt runs on libuv's thread pool, the same
// four threads that serve every file read (media, the app's files): a burst of sign-ins would
// hold them all and stall media for seconds. Here each worker runs scryptSync on its own thread,
// at most `size` hashes run at once (each needs up to 128 MiB), the rest wait in this queue, and
// libuv's pool stays free for files.
import type crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated by the worker: no loader or bundle step needs to know about it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.options);
    const copy = new Uint8Array(key);
    parentPort.postMessage({ key: copy }, [copy.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Job {
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: crypto.ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** Threads for hashing by default: one per core beside the event loop, at most four (as libuv's pool had). */
export function defaultHashThreads(): number {
  return Math.min(4, Math.max(1, os.availableParallelism() - 1));
}

export class HashPool {
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];

  constructor(public size: number = defaultHashThreads()) {}

  scrypt(password: string, salt: Uint8Array, keylen: number, options: crypto.ScryptOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.#queue.push({ password, salt, keylen, options, resolve, reject });
      this.#pump();
    });
  }

  /** Ends the threads; queued hashes fail. */
  async close(): Promise<void> {
    for (const job of this.#queue.splice(0)) job.reject(new Error('the hashing pool was closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const slot = this.#slots.find((s) => s.job === null) ?? (this.#slots.length < this.size ? this.#spawn() : null);
      if (!slot) return;
      const job = this.#queue.shift()!;
      slot.job = job;
      // A thread with work keeps the process alive (a seed run must not exit mid-hash); an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, options: job.options });
    }
  }

  #spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (this.#slots.length > this.size) this.#retire(slot);
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? 'hashing failed'));
      }
      this.#pump();
    });
    // A thread that dies (out of memory) fails its hash; the next job gets a fresh thread.
    const lost = (error: Error) => {
      const index = this.#slots.indexOf(slot);
      if (index === -1) return;
      this.#slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      this.#pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the hashing thread stopped (exit code ${code})`)));
    this.#slots.push(slot);
    return slot;
  }

  #retire(slot: Slot): void {
    this.#slots.splice(this.#slots.indexOf(slot), 1);
    void slot.worker.terminate();
  }
}

/** The process's one pool: like libuv's, it is shared by everything in the process that hashes. */
export const hashPool = new HashPool();
