/*
 * Checks the write pipeline against real files whose handle is made to write short or not at all.
 * `feed` plays the writer: it fills buffers, submits them and cuts digest segments on the way,
 * then drains before taking the final results. The property test compares those results with the
 * file content and with hashes computed separately over the joined input. The last test covers a
 * handle that accepts nothing.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inlineDigests, workerDigests, type DigestChoice, type Digests } from './digests';
import { WritePipeline } from './write-pipeline';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'write-pipeline-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A real file whose writes take at most `most` bytes each, or none at all. */
function stingy(handle: fsp.FileHandle, most: number): fsp.FileHandle {
  // Only `write` is altered. Everything else is read from the real handle and its functions are
  // bound to it, because they would not work with the proxy as `this`.
  return new Proxy(handle, {
    get(target, name) {
      if (name === 'write') {
        // With `most` 13, a 97-byte buffer needs eight writes, so the caller must continue from
        // `bytesWritten` instead of assuming a full write.
        return (buffer: Uint8Array, offset: number, length: number, position: number) => target.write(buffer, offset, Math.min(length, most), position).then((done) => (most === 0 ? { ...done, bytesWritten: 0 } : done));
      }
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Feeds the pieces as the writer does, cutting segments where asked; answers what the digests said. */
async function feed(handle: fsp.FileHandle, digests: Digests, pieces: Uint8Array[], cutsAfter: ReadonlySet<number>, bufferSize: number) {
  const pipeline = new WritePipeline({ handle, position: 0, digests, bufferSize, flushEvery: 3 * bufferSize });
  const segments: { start: number; end: number; sha256: string }[] = [];
  let start = 0;
  let filling: Uint8Array | null = null;
  let filled = 0;
  for (const [index, piece] of pieces.entries()) {
    // A piece may span several buffers: with 8-byte buffers, 20 bytes go in as 8, 8 and 4, and the
    // next piece continues behind those 4. An empty piece skips the loop but can still trigger a
    // cut.
    for (let taken = 0; taken < piece.byteLength; ) {
      filling ??= await pipeline.buffer();
      const length = Math.min(piece.byteLength - taken, filling.byteLength - filled);
      filling.set(piece.subarray(taken, taken + length), filled);
      [filled, taken] = [filled + length, taken + length];
      if (filled === filling.byteLength) {
        await pipeline.submit(filling, filled);
        // The submitted buffer now belongs to the pipeline, so the next round asks for another one
        // instead of refilling it.
        [filling, filled] = [null, 0];
      }
    }
    if (cutsAfter.has(index)) {
      // As a checkpoint does: the segment ends at the finished writes, whatever is still filling.
      const end = pipeline.written;
      // Two cuts with no finished write between them give an empty segment, which must then carry
      // the hash of zero bytes.
      segments.push({ start, end, sha256: await digests.cut() });
      start = end;
    }
  }
  // The only submit of a partly filled buffer; `filled` keeps its unused tail out of the file.
  if (filling) await pipeline.submit(filling, filled);
  // Needed before `written` is read below, or the last segment could end short of the data.
  await pipeline.drain();
  segments.push({ start, end: pipeline.written, sha256: await digests.cut() });
  return { written: pipeline.written, running: await digests.finish(), segments };
}

describe('write pipeline', () => {
  const choice: DigestChoice = { running: true, segments: true };
  it.each([
    ['on this thread', () => inlineDigests(choice)],
    ['in a worker', () => workerDigests(choice)],
  ])('writes every piece at its place and digests exactly the bytes written, %s', async (_name, make) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ minLength: 0, maxLength: 300 }), { maxLength: 12 }),
        fc.array(fc.nat(11)),
        fc.integer({ min: 1, max: 97 }),
        async (pieces, cuts, bufferSize) => {
          // All runs of the property share one directory, and `wx+` refuses an existing file, so
          // each run needs its own name.
          const path = join(dir, `${Math.random()}.bin`);
          const handle = await fsp.open(path, 'wx+');
          const digests = make();
          try {
            const result = await feed(stingy(handle, 13), digests, pieces, new Set(cuts), bufferSize);
            const whole = Buffer.concat(pieces);
            expect(result.written).toBe(whole.byteLength);
            expect(fs.readFileSync(path).equals(whole)).toBe(true);
            expect(result.running).toBe(sha(whole));
            for (const segment of result.segments) expect(segment.sha256).toBe(sha(whole.subarray(segment.start, segment.end)));
          } finally {
            // Done for each run, also a failing one, so that workers and handles do not pile up
            // over 25 runs.
            await digests.close();
            await handle.close();
          }
        },
      ),
      { numRuns: 25 },
    );
    // A worker per run: slow to start on a loaded machine.
  }, 120_000);

  it('a write that makes no progress fails the next submit, and the drain, without hanging', async () => {
    const handle = await fsp.open(join(dir, 'stuck.bin'), 'wx+');
    const digests = workerDigests({ running: true, segments: false });
    try {
      const pipeline = new WritePipeline({ handle: stingy(handle, 0), position: 0, digests, bufferSize: 8 });
      const first = await pipeline.buffer();
      // This submit still resolves; the failure only shows from the drain on.
      await pipeline.submit(first, 8);
      await expect(pipeline.drain()).rejects.toThrow('write made no progress');
      // The error stays: it is raised again although the drain has already reported it.
      await expect(pipeline.submit(await Promise.resolve(new Uint8Array(8)), 8)).rejects.toThrow('write made no progress');
      expect(pipeline.written).toBe(0);
    } finally {
      await digests.close();
      await handle.close();
    }
  });
});
