/*
 * Exercises the bounded body reader first on in-memory streams, then on a real HTTPS connection.
 * Two helpers supply the streams: one replays given chunks and ends, the other never ends and
 * records how often it was pulled and whether it was cancelled, which shows how far the reader
 * went. The cases cover both overflow modes, a declared length, an abort and random chunkings. The
 * connection test starts its own server, kept in a shared variable so that it is closed after the
 * test even on failure.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFetch, startHttpsServer, type TestHttpsServer } from '../../test/support/https-server';
import { BodyLimitError, declaredContentLength, readBoundedBody } from './bounded-body';

/**
 * Hands out one chunk per pull and closes on the pull after the last one. An empty array is still
 * truthy, so zero-length chunks are delivered too and the reader has to cope with them.
 */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i];
      i += 1;
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

/** A body that never ends; counts what the reader pulled and whether it was cancelled. */
function endless(chunkSize: number) {
  const state = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when a read is waiting. The default of 1 would
      // pull once on construction, and the later check for zero pulls would fail.
      pull(controller) {
        state.pulled += 1;
        controller.enqueue(new Uint8Array(chunkSize).fill(0x61));
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('readBoundedBody', () => {
  it.each([
    ['under the limit', ['ab', 'cd'], 5, { bytes: 'abcd', complete: true }],
    ['exactly at the limit', ['ab', 'cd'], 4, { bytes: 'abcd', complete: true }],
  ] as const)('with "reject", keeps a body %s', async (_name, chunks, maxBytes, expected) => {
    // At limit 4 the second chunk just fits the 2 bytes of room left. "reject" then reads on to
    // the end of the stream, which is why `complete` is true even exactly at the limit.
    const body = await readBoundedBody(streamOf(chunks.map((c) => new TextEncoder().encode(c))), { maxBytes, overflow: 'reject' });
    expect({ bytes: text(body.bytes), complete: body.complete }).toEqual(expected);
  });

  it('with "reject", fails one byte over the limit, and on a declared length over it before reading', async () => {
    // After 3 bytes there is room for 1, so the 2-byte chunk exceeds the limit of 4.
    await expect(readBoundedBody(streamOf([new Uint8Array(3), new Uint8Array(2)]), { maxBytes: 4, overflow: 'reject' })).rejects.toBeInstanceOf(BodyLimitError);
    const { stream, state } = endless(10);
    await expect(readBoundedBody(stream, { maxBytes: 4, overflow: 'reject', declaredLength: 5 })).rejects.toBeInstanceOf(BodyLimitError);
    expect(state.pulled).toBe(0);
  });

  it.each(['reject', 'truncate'] as const)('with "%s", stops an endless body at the limit and cancels it', async (overflow) => {
    const { stream, state } = endless(1000);
    const reading = readBoundedBody(stream, { maxBytes: 64 * 1024, overflow });
    if (overflow === 'reject') await expect(reading).rejects.toBeInstanceOf(BodyLimitError);
    else expect((await reading).bytes.byteLength).toBe(64 * 1024);
    // 65 chunks make 65,000 bytes and leave room for 536, so the 66th crosses 65,536. The bound is
    // 66 plus 2 spare pulls.
    expect(state.pulled).toBeLessThanOrEqual(Math.ceil((64 * 1024) / 1000) + 2);
    expect(state.cancelled).toBe(true);
  });

  it('fails when the signal aborts a read that waits for data', async () => {
    const controller = new AbortController();
    // The pull never settles, so nothing but the abort can end this read.
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) });
    const reading = readBoundedBody(stalled, { maxBytes: 10, overflow: 'truncate', signal: controller.signal });
    // Comes after the read has started, so it tests the abort listener and not the early check for
    // a signal that is already aborted.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('keeps a prefix of the body in truncate mode, and rejects exactly when the body is over the limit, for any chunking', async () => {
    // Bodies reach at most 8 × 40 = 320 bytes and limits run from 0 to 120, so random cases fall
    // on both sides of the limit.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 8 }), fc.nat(120), async (chunks, maxBytes) => {
        const whole = Uint8Array.from(chunks.flatMap((c) => [...c]));
        const cut = await readBoundedBody(streamOf(chunks), { maxBytes, overflow: 'truncate' });
        expect([...cut.bytes]).toEqual([...whole.subarray(0, maxBytes)]);
        // Checked in one direction only: a body exactly as long as the limit is kept whole, yet
        // truncate mode reports it as incomplete because it stops without looking for the end.
        if (cut.complete) expect(cut.bytes.byteLength).toBe(whole.byteLength);
        const strict = readBoundedBody(streamOf(chunks), { maxBytes, overflow: 'reject' });
        if (whole.byteLength > maxBytes) await expect(strict).rejects.toBeInstanceOf(BodyLimitError);
        else expect([...(await strict).bytes]).toEqual([...whole]);
      }),
    );
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads the declared length %j as %j', (header, expected) => {
    // Only plain digits count: `1e3` is refused although `Number` would read it as 1000.
    expect(declaredContentLength(new Headers({ 'content-length': header }))).toBe(expected);
  });
});

describe('readBoundedBody over a real connection', () => {
  let server: TestHttpsServer | undefined;
  const fetchWithCa = createTestFetch();
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('cuts off a body that keeps growing, without a length header, and the connection is dropped', async () => {
    server = await startHttpsServer();
    let written = 0;
    let closed = false;
    server.route('/grow', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        // Writes until the socket's buffer is full and resumes on `drain`, so `written` follows
        // what the client takes. The 64 MiB cap keeps the loop finite should the reader never
        // stop.
        while (!closed && written < 64 * 1024 * 1024) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      req.socket.on('close', () => (closed = true));
      pump();
    });
    const response = await fetchWithCa(server.url('/grow'));
    // Confirms that no length was declared, so the rejection below can come only from counting
    // bytes.
    expect(response.headers.get('content-length')).toBeNull();
    await expect(readBoundedBody(response.body, { maxBytes: 64 * 1024, overflow: 'reject' })).rejects.toBeInstanceOf(BodyLimitError);
    await fetchWithCa.close();
    await expect.poll(() => closed).toBe(true);
    // Far below the 64 MiB cap, with slack above the 64 KiB limit for data already buffered
    // between the two ends.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });
});
