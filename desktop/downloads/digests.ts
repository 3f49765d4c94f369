// The digests a download takes of the bytes it writes: the running digest of the whole
// file and the digest of the segment since the last checkpoint. A large download hashes
// in a worker thread, over buffers moved to it and handed back, so that hashing runs
// beside the reads and the writes instead of between them.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface Digests {
  /** Hashes the first `length` bytes, in call order; answers the buffer once it may be filled again. */
  update(buffer: Uint8Array, length: number): Promise<Uint8Array>;
  /** Digest of the bytes updated since the previous cut, started anew. */
  cut(): Promise<string>;
  /** Running digest of every byte updated; null without one. */
  finish(): Promise<string | null>;
  close(): Promise<void>;
}

export interface DigestChoice {
  /** The running digest is taken here (a resumed download keeps its own, fed with the verified prefix). */
  readonly running: boolean;
  readonly segments: boolean;
}

export function inlineDigests(choice: DigestChoice): Digests {
  let running: Hash | null = choice.running ? createHash('sha256') : null;
  let segment: Hash | null = choice.segments ? createHash('sha256') : null;
  return {
    update(buffer, length) {
      const bytes = buffer.subarray(0, length);
      running?.update(bytes);
      segment?.update(bytes);
      return Promise.resolve(buffer);
    },
    cut() {
      if (!segment) return Promise.reject(new Error('no segment digest'));
      const digest = segment.digest('hex');
      segment = createHash('sha256');
      return Promise.resolve(digest);
    },
    finish() {
      const digest = running?.digest('hex') ?? null;
      running = null;
      return Promise.resolve(digest);
    },
    close: () => Promise.resolve(),
  };
}

// Plain CommonJS, so the worker runs the same from sources, from tests and from the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let running = workerData.running ? createHash('sha256') : null;
let segment = workerData.segments ? createHash('sha256') : null;
parentPort.on('message', (message) => {
  if (message.kind === 'update') {
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    if (running) running.update(bytes);
    if (segment) segment.update(bytes);
    parentPort.postMessage({ kind: 'update', buffer: message.buffer }, [message.buffer]);
  } else if (message.kind === 'cut') {
    const digest = segment ? segment.digest('hex') : null;
    if (segment) segment = createHash('sha256');
    parentPort.postMessage({ kind: 'cut', digest });
  } else if (message.kind === 'finish') {
    const digest = running ? running.digest('hex') : null;
    running = null;
    parentPort.postMessage({ kind: 'finish', digest });
  }
});
`;

interface Waiting {
  readonly resolve: (value: { buffer?: ArrayBuffer; digest?: string | null }) => void;
  readonly reject: (error: Error) => void;
}

/** A buffer that owns its whole memory can be moved; any other is copied once. */
function movable(buffer: Uint8Array): ArrayBuffer {
  if (buffer.byteOffset === 0 && buffer.buffer instanceof ArrayBuffer && buffer.buffer.byteLength === buffer.byteLength) return buffer.buffer;
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

export function workerDigests(choice: DigestChoice): Digests {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { running: choice.running, segments: choice.segments } });
  // A download that ends without closing must not keep the process alive.
  worker.unref();
  // The worker answers in the order it was asked.
  const waiting: Waiting[] = [];
  let failure: Error | null = null;
  const fail = (error: Error): void => {
    failure ??= error;
    for (const one of waiting.splice(0)) one.reject(failure);
  };
  worker.on('message', (message: { buffer?: ArrayBuffer; digest?: string | null }) => waiting.shift()?.resolve(message));
  worker.on('error', () => fail(new Error('digest worker failed')));
  worker.on('exit', () => fail(new Error('digest worker ended')));
  const ask = (message: object, transfer: ArrayBuffer[] = []): Promise<{ buffer?: ArrayBuffer; digest?: string | null }> => {
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(message, transfer);
    });
  };
  return {
    async update(buffer, length) {
      const moved = movable(buffer);
      const answer = await ask({ kind: 'update', buffer: moved, length }, [moved]);
      return new Uint8Array(answer.buffer as ArrayBuffer);
    },
    async cut() {
      const { digest } = await ask({ kind: 'cut' });
      if (typeof digest !== 'string') throw new Error('no segment digest');
      return digest;
    },
    async finish() {
      const { digest } = await ask({ kind: 'finish' });
      return digest ?? null;
    },
    async close() {
      await worker.terminate();
    },
  };
}
