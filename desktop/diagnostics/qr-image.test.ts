/*
 * Tests the picture path end to end: a sample payload is drawn as a QR data URL, its PNG bytes are
 * saved to a temporary file, and the reader must return the very text that was encoded. A second
 * group feeds in files and paths that must be rejected with the one picture error, whichever layer
 * notices the problem. A property test then mixes damaged, half-valid and random bytes to show
 * that no other kind of error escapes.
 */
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import { createOfflineQr, decodeOfflinePayload, encodeOfflinePayload, validateOfflinePayload } from './offline-code';
import { sampleV1, sampleV2 } from './offline-code-fixtures';
import { chunk, ihdr, pngFromDataUrl, pngOf, pngWithHeader, scaledWithMargin, solidPng } from './png-fixtures';
import { MAX_IMAGE_FILE_BYTES, extractQrTextFromPng, readPngImage } from './qr-image';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const fresh = () => madeTempDir('ch-qr-image-');

function saved(bytes: Uint8Array, name = 'code.png'): string {
  const path = join(fresh(), name);
  writeFileSync(path, bytes);
  return path;
}

// Close to the longest code the rules allow: every optional field long and barely compressible.
function pseudoRandomText(seed: number, alphabet: string, length: number): string {
  // The text depends on the seed alone, so the long sample is the same in each run. Seed 1 gives
  // state 1,103,527,590, and with the 39-character alphabet used for `c` that leaves remainder 9,
  // the letter J.
  let state = seed;
  let text = '';
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += alphabet[state % alphabet.length] ?? 'A';
  }
  return text;
}
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LETTERS = `${UPPER}abcdefghijklmnopqrstuvwxyz`;
/**
 * 34 segments of 14 letters, joined and led by a slash, make a route of 34 × 14 + 34 = 510
 * characters. Seeds start at 7, clear of seeds 1 to 4 used for the other fields.
 */
const routeSegments = Array.from({ length: 34 }, (_, i) => pseudoRandomText(i + 7, LETTERS, 14));
const longV1 = sampleV1({
  c: `E${pseudoRandomText(1, `${UPPER}0123456789_.-`, 119)}`,
  cv: `9${pseudoRandomText(2, `${LETTERS}0123456789._+-`, 79)}`,
  bv: `1${pseudoRandomText(3, `${LETTERS}0123456789._+-`, 79)}`,
  r: `/${routeSegments.join('/')}`,
  hs: 503,
  nf: { code: `N${pseudoRandomText(4, `${UPPER}0123456789_.-`, 119)}`, status: 504 },
});

describe('reading the QR picture the client draws', () => {
  it('has a long sample that really is long', () => {
    // Guards the sample itself: if it shrank, the longest-code case below would still pass while
    // proving little.
    expect(encodeOfflinePayload(longV1).length).toBeGreaterThan(1100);
  });

  it.each([
    ['a version-1 code', sampleV1()],
    ['a version-2 code', sampleV2()],
    ['the longest version-1 code', longV1],
  ])('reads %s back from the very PNG', async (_name, payload) => {
    const qr = await createOfflineQr(payload);
    expect(qr.qrDataUrl).not.toBeNull();
    const text = await extractQrTextFromPng(saved(pngFromDataUrl(qr.qrDataUrl ?? '')));
    // The raw text is compared before it is decoded, so a failure tells a misread picture from a
    // payload that decodes differently.
    expect(text).toBe(qr.encodedPayload);
    expect(decodeOfflinePayload(text)).toEqual(validateOfflinePayload(payload));
  });

  it('reads the same symbol scaled up inside a wide margin, as a photo frames it', async () => {
    const qr = await createOfflineQr(sampleV1());
    // 512 × 2 + 300 × 2 = 1624 pixels a side, about 2.6 million in total, which stays inside the
    // dimension and pixel limits.
    const photo = scaledWithMargin(pngFromDataUrl(qr.qrDataUrl ?? ''), 2, 300);
    expect(await extractQrTextFromPng(saved(photo))).toBe(qr.encodedPayload);
  });

  it('draws the symbol at 512 pixels in the fixed colours', async () => {
    const qr = await createOfflineQr(sampleV1());
    const image = await readPngImage(saved(pngFromDataUrl(qr.qrDataUrl ?? '')));
    expect([image.width, image.height]).toEqual([512, 512]);
    const colours = new Set<string>();
    // Steps one RGBA pixel at a time and keeps three bytes, leaving alpha out of the colour.
    for (let i = 0; i < image.data.length; i += 4) colours.add(Buffer.from(image.data.subarray(i, i + 3)).toString('hex'));
    expect([...colours].sort()).toEqual(['111827', 'ffffff']);
  });
});

describe('pictures that are refused', () => {
  const validHeader = ihdr({ width: 64, height: 64 });
  // Each case is a function, so its file is written only when that case runs. The cases fail at
  // different depths: the 60-byte cut keeps the 33-byte signature and header intact and fails in
  // the decoder, while the blank pictures decode properly and fail because no symbol is found.
  const cases: [string, () => string | Promise<string>][] = [
    ['a blank white picture', () => saved(solidPng(64, 64, 255))],
    ['a black picture (inverted symbols are not tried)', () => saved(solidPng(64, 64, 0))],
    ['an interlaced picture', () => saved(pngWithHeader({ width: 64, height: 64, interlace: 1 }))],
    ['a picture declaring 60,000 × 60,000 pixels', () => saved(pngWithHeader({ width: 60000, height: 60000 }))],
    ['a second header declaring a huge size', () => saved(pngOf(validHeader, ihdr({ width: 60000, height: 60000 }), chunk('IDAT', Buffer.alloc(4))))],
    ['the client\'s own symbol with one CRC byte changed', async () => {
      // Without CRC verification this picture would still decode: only the checksum is wrong.
      const bytes = pngFromDataUrl((await createOfflineQr(sampleV1())).qrDataUrl ?? '');
      // The closing IEND chunk takes 12 bytes (length, type and CRC, no data), so the 13th byte
      // from the end is the last CRC byte of the chunk before it.
      const lastCrcByte = bytes.length - 13;
      // XOR with 0xff flips all eight bits, so the byte is certain to change.
      bytes.writeUInt8(bytes.readUInt8(lastCrcByte) ^ 0xff, lastCrcByte);
      return saved(bytes);
    }],
    ['a truncated picture', () => saved(solidPng(64, 64, 255).subarray(0, 60))],
    ['pixel data shorter than the header says', () => saved(pngWithHeader({ width: 64, height: 64 }))],
    ['bytes that are not a PNG', () => saved(Buffer.from('GIF89a not really a picture'))],
    ['an empty file', () => saved(new Uint8Array(0))],
    ['a file over 8 MiB', () => saved(Buffer.concat([solidPng(64, 64, 255), Buffer.alloc(MAX_IMAGE_FILE_BYTES)]))],
    ['a directory', () => {
      // The .png name shows that the refusal rests on the file's status and not on its extension.
      const dir = join(fresh(), 'folder.png');
      mkdirSync(dir);
      return dir;
    }],
    ['a missing file', () => join(fresh(), 'missing.png')],
    ['an empty path', () => ''],
  ];

  it.each(cases)('refuses %s', async (_name, makePath) => {
    await expect(extractQrTextFromPng(await makePath())).rejects.toThrow(new OfflineCodeError(OFFLINE_CODE_MESSAGES.image));
  });

  it('refuses a path that is not text', async () => {
    await expect(readPngImage(42)).rejects.toThrow(OFFLINE_CODE_MESSAGES.image);
  });

  it('never fails on random or damaged bytes other than with its own error', async () => {
    const good = pngFromDataUrl((await createOfflineQr(sampleV1())).qrDataUrl ?? '');
    const dir = fresh();
    // Overwrites 1 to 8 bytes at a random offset. Near the end the replacement can run past the
    // original length, which makes the file slightly longer.
    const damaged = fc
      .tuple(fc.nat({ max: good.length - 1 }), fc.uint8Array({ minLength: 1, maxLength: 8 }))
      .map(([at, bytes]) => Buffer.concat([good.subarray(0, at), bytes, good.subarray(at + bytes.length)]));
    // The first 33 bytes are the signature plus a complete IHDR with a correct CRC, so the noise
    // stands where the next chunk should begin. Sides up to 5000 fall on both sides of the 4096
    // limit.
    const headerThenNoise = fc
      .tuple(fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 5000 }), fc.uint8Array({ maxLength: 256 }))
      .map(([width, height, noise]) => Buffer.concat([pngOf(ihdr({ width, height })).subarray(0, 33), noise]));
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.oneof(damaged, headerThenNoise, fc.uint8Array({ maxLength: 512 })), async (bytes) => {
        // Numbering the files gives each run, including the extra ones fast-check makes while
        // shrinking a failure, its own path.
        run += 1;
        const path = join(dir, `${run}.png`);
        writeFileSync(path, bytes);
        try {
          // Success is allowed, because damage may write back the same bytes or hit a spot that
          // does not matter. If this expectation itself failed, its error would land in the catch
          // and fail the class check there.
          const text = await extractQrTextFromPng(path);
          expect(typeof text).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(OfflineCodeError);
          expect((error as Error).message).toBe(OFFLINE_CODE_MESSAGES.image);
        }
      }),
      { numRuns: 60 },
    );
  });
});
