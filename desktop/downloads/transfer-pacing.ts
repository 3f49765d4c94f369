// The moments of a transfer that must come even while its body is silent: a partly
// filled buffer is written about once a second, and a checkpoint that had to wait is
// decided again once it may be stored. So a slow link still shows its progress and
// stays resumable. The timers never keep the process alive and end with the transfer.
import { BLOCK, CHECKPOINT_INTERVAL_MS } from './checkpoints';

/** A checkpoint record is stored at most about once a second: each store writes the whole history. */
export const CHECKPOINT_RECORD_MS = 1_000;

/**
 * Milliseconds until a checkpoint of `fresh` new bytes may be stored, `elapsed` after the
 * last one: 0 when now, null when nothing new is written.
 */
export function checkpointWait(fresh: number, elapsed: number): number | null {
  if (fresh <= 0) return null;
  return Math.max(0, (fresh >= BLOCK ? CHECKPOINT_RECORD_MS : CHECKPOINT_INTERVAL_MS) - elapsed);
}

export interface TransferPacingOptions {
  /** A partly filled buffer became due: the last write was submitted `CHECKPOINT_RECORD_MS` ago. */
  readonly onSubmitDue: () => void;
  /** A checkpoint decision that had to wait is due again. */
  readonly onStoreDue: () => void;
}

export class TransferPacing {
  #submitTimer: ReturnType<typeof setTimeout> | null = null;
  #storeTimer: ReturnType<typeof setTimeout> | null = null;
  #submitDue = false;
  #closed = false;
  readonly #options: TransferPacingOptions;

  constructor(options: TransferPacingOptions) {
    this.#options = options;
    this.submitted();
  }

  /** True once a partly filled buffer may be written. */
  get submitDue(): boolean {
    return this.#submitDue;
  }

  /** A write was submitted: the next partly filled buffer waits a full period again. */
  submitted(): void {
    this.#submitDue = false;
    if (this.#closed) return;
    if (this.#submitTimer) clearTimeout(this.#submitTimer);
    this.#submitTimer = unref(
      setTimeout(() => {
        this.#submitTimer = null;
        this.#submitDue = true;
        this.#options.onSubmitDue();
      }, CHECKPOINT_RECORD_MS),
    );
  }

  /** Decide on a checkpoint again in `ms`, replacing an earlier such moment. */
  storeAfter(ms: number): void {
    if (this.#closed) return;
    if (this.#storeTimer) clearTimeout(this.#storeTimer);
    this.#storeTimer = unref(
      setTimeout(() => {
        this.#storeTimer = null;
        this.#options.onStoreDue();
      }, ms),
    );
  }

  /** The transfer ended (finished, failed, paused or cancelled): nothing fires any more. */
  close(): void {
    this.#closed = true;
    this.#submitDue = false;
    for (const timer of [this.#submitTimer, this.#storeTimer]) if (timer) clearTimeout(timer);
    this.#submitTimer = null;
    this.#storeTimer = null;
  }
}

function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
