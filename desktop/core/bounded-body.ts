// Reads a response body with a byte limit that is counted chunk by chunk as the
// body arrives, so an endless or oversized answer is cut off at the limit and
// never held in memory as a whole. A declared length is only a hint: servers
// may omit it or lie about it.

/** The part of a response header list the limit needs; `fetch` headers fit. */
export interface HeaderReader {
  get(name: string): string | null;
}

export type BodyOverflow = 'reject' | 'truncate';

export interface ReadBoundedBodyOptions {
  readonly maxBytes: number;
  /** "reject": more than `maxBytes` fails; "truncate": stop at `maxBytes` and keep what came. */
  readonly overflow: BodyOverflow;
  /** Content-Length as declared; with "reject", a declared size above the limit fails before any byte is read. */
  readonly declaredLength?: number | null;
  /** Aborting stops the read and fails it. */
  readonly signal?: AbortSignal;
}

export interface BoundedBody {
  /** At most `maxBytes` bytes. */
  readonly bytes: Uint8Array;
  /** True when the end of the body was read; false when reading stopped at the limit. */
  readonly complete: boolean;
}

export class BodyLimitError extends Error {
  override readonly name = 'BodyLimitError';
  constructor(readonly maxBytes: number) {
    super(`body larger than ${maxBytes} bytes`);
  }
}

export class BodyAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('body read aborted');
  }
}

/** The declared Content-Length, or null when absent or not a plain decimal number. */
export function declaredContentLength(headers: HeaderReader): number | null {
  let raw: string | null;
  try {
    raw = headers.get('content-length');
  } catch {
    return null;
  }
  if (raw === null) return null;
  const text = raw.trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Drops the rest of a body that will not be read; never waits on it and never fails. */
export function discardBody(body: ReadableStream<Uint8Array> | null | undefined): void {
  if (!body) return;
  try {
    if (body.locked) return;
    body.cancel().catch(() => undefined);
  } catch {
    // already errored or closed
  }
}

export async function readBoundedBody(body: ReadableStream<Uint8Array> | null | undefined, options: ReadBoundedBodyOptions): Promise<BoundedBody> {
  const { maxBytes, overflow, signal } = options;
  if (!Number.isInteger(maxBytes) || maxBytes < 0) throw new RangeError('maxBytes must be a whole number of bytes');
  if (signal?.aborted) {
    discardBody(body);
    throw new BodyAbortedError();
  }
  if (overflow === 'reject' && options.declaredLength != null && options.declaredLength > maxBytes) {
    discardBody(body);
    throw new BodyLimitError(maxBytes);
  }
  if (!body) return { bytes: new Uint8Array(0), complete: true };

  const reader = body.getReader();
  const stop = (): void => {
    reader.cancel().catch(() => undefined);
  };
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      // Reject before cancelling: cancelling settles the pending read as "done", which must not win.
      reject(new BodyAbortedError());
      stop();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);

  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) {
        if (signal?.aborted) throw new BodyAbortedError();
        return { bytes: concat(chunks, total), complete: true };
      }
      if (value.byteLength === 0) continue;
      const room = maxBytes - total;
      if (value.byteLength > room) {
        stop();
        if (overflow === 'reject') throw new BodyLimitError(maxBytes);
        if (room > 0) chunks.push(value.subarray(0, room));
        return { bytes: concat(chunks, maxBytes), complete: false };
      }
      chunks.push(value);
      total += value.byteLength;
      if (total === maxBytes && overflow === 'truncate') {
        // The limit is reached: whatever follows would be cut anyway.
        stop();
        return { bytes: concat(chunks, total), complete: false };
      }
    }
  } catch (error) {
    stop();
    throw error;
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}
