// Positional writes of a download: one write in flight while the next buffer fills, each
// buffer hashed once its bytes are written, then filled again. Memory stays at a few
// buffers, the body waits only when the disk is behind, and `written` counts finished
// writes only, so a checkpoint never names bytes that are not in the file.
import type * as fsp from 'node:fs/promises';
import type { Digests } from './digests';
import { writeAll } from './generated-file-writer';

/** One positional write. */
export const PIPELINE_BUFFER = 4 * 1024 * 1024;
/** Buffers filling, writing or hashing at once. */
const POOL = 4;

/** Where a transfer's time went, in milliseconds, for the benchmark. */
export interface TransferTimings {
  /** Waiting for the body's next piece. */
  reading: number;
  /** Waiting for a free buffer: every one was still being written or hashed. */
  hashing: number;
  /** Waiting for the write before to finish. */
  writing: number;
  /** Writes under way, beside the rest. */
  writeBusy: number;
  /** The flush before publication. */
  flushing: number;
}

export function emptyTimings(): TransferTimings {
  return { reading: 0, hashing: 0, writing: 0, writeBusy: 0, flushing: 0 };
}

export interface WritePipelineOptions {
  readonly handle: fsp.FileHandle;
  /** Where the first write goes. */
  readonly position: number;
  readonly digests: Digests;
  /** A flush starts in the background after this many written bytes, so the last one has little left. */
  readonly flushEvery?: number;
  readonly bufferSize?: number;
  readonly timings?: TransferTimings;
  /** After each finished write: a checkpoint can follow the bytes as they become written, even when the body stalls. */
  readonly onWritten?: () => void;
}

export class WritePipeline {
  #free: Uint8Array[] = [];
  #allocated = 0;
  #waiting: { resolve: (buffer: Uint8Array) => void; reject: (error: unknown) => void }[] = [];
  #write: Promise<void> | null = null;
  #flush: Promise<void> | null = null;
  #flushedTo: number;
  #failed = false;
  #failure: unknown = undefined;
  #next: number;
  /** Bytes from the start that are written and handed to the digests. */
  written: number;
  readonly #options: WritePipelineOptions;

  constructor(options: WritePipelineOptions) {
    this.#options = options;
    this.#next = options.position;
    this.written = options.position;
    this.#flushedTo = options.position;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** No write is under way: a buffer submitted now starts writing at once. */
  get idle(): boolean {
    return this.#write === null;
  }

  /** A buffer to fill; waits while every buffer is writing or hashing. */
  buffer(): Promise<Uint8Array> {
    this.#throwIfFailed();
    const free = this.#free.pop();
    if (free) return Promise.resolve(free);
    if (this.#allocated < POOL) {
      this.#allocated += 1;
      // Its own memory, so it can be moved to the digest worker and back.
      return Promise.resolve(new Uint8Array(new ArrayBuffer(this.#options.bufferSize ?? PIPELINE_BUFFER)));
    }
    const timings = this.#options.timings;
    const started = timings ? performance.now() : 0;
    return new Promise<Uint8Array>((resolve, reject) => this.#waiting.push({ resolve, reject })).finally(() => {
      if (timings) timings.hashing += performance.now() - started;
    });
  }

  /** Writes the first `length` bytes after the previous ones, once the write before has finished. */
  async submit(buffer: Uint8Array, length: number): Promise<void> {
    this.#throwIfFailed();
    if (this.#write) {
      const timings = this.#options.timings;
      const started = timings ? performance.now() : 0;
      // Two callers may wait for the same write: each starts only once none is under way.
      while (this.#write !== null) await this.#write;
      if (timings) timings.writing += performance.now() - started;
    }
    this.#throwIfFailed();
    if (length === 0) {
      this.#release(buffer);
      return;
    }
    const position = this.#next;
    this.#next += length;
    this.#write = this.#run(buffer, length, position);
  }

  /** Every submitted write finished; the background flush too. */
  async drain(): Promise<void> {
    while (this.#write !== null) await this.#write;
    if (this.#flush) await this.#flush;
    this.#throwIfFailed();
  }

  async #run(buffer: Uint8Array, length: number, position: number): Promise<void> {
    const timings = this.#options.timings;
    const started = timings ? performance.now() : 0;
    try {
      await writeAll(this.#options.handle, buffer.subarray(0, length), position);
    } catch (error) {
      this.#write = null;
      this.#fail(error);
      return;
    }
    if (timings) timings.writeBusy += performance.now() - started;
    this.written = position + length;
    // Asked right after the write, so the digests take the bytes in file order.
    this.#options.digests.update(buffer, length).then(
      (back) => this.#release(back),
      (error: unknown) => this.#fail(error),
    );
    this.#maybeFlush();
    // Idle before the callback, which may submit the next buffer itself.
    this.#write = null;
    try {
      this.#options.onWritten?.();
    } catch (error) {
      this.#fail(error);
    }
  }

  #maybeFlush(): void {
    const every = this.#options.flushEvery;
    if (every === undefined || this.#flush || this.written - this.#flushedTo < every) return;
    const upTo = this.written;
    this.#flush = this.#options.handle.sync().then(
      () => {
        this.#flushedTo = upTo;
        this.#flush = null;
      },
      (error: unknown) => {
        this.#flush = null;
        this.#fail(error);
      },
    );
  }

  #release(buffer: Uint8Array): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter.resolve(buffer);
    else this.#free.push(buffer);
  }

  #fail(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#failure = error;
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
  }

  #throwIfFailed(): void {
    if (this.#failed) throw this.#failure;
  }
}
