/*
 * Runs the PNG header checks on bytes built in memory, so neither a file nor the image decoder is
 * involved. One table lists headers that must pass along with the pixel count each reports, and a
 * second lists inputs that must raise the shared picture message. The last test shows why the
 * inspection needs the separate chunk walk after it: the inspection reads the first header and
 * nothing beyond.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_CODE_MESSAGES } from '../../shared/diagnostics/offline-code-error';
import { assertSingleHeaderChunk, inspectPngHeader } from './png-header';
import type { HeaderFields } from './png-fixtures';
import { ihdr, pngOf, pngWithHeader } from './png-fixtures';

describe('inspectPngHeader', () => {
  // The first two rows sit exactly on the pixel limit, since 2048 × 2048 and 4096 × 1024 both give
  // 4,194,304.
  it.each<[string, HeaderFields, number]>([
    ['the largest square picture', { width: 2048, height: 2048 }, 4_194_304],
    ['the widest picture', { width: 4096, height: 1024 }, 4_194_304],
    ['a 1-bit greyscale picture', { width: 64, height: 64, depth: 1, colourType: 0 }, 4096],
    ['a 16-bit greyscale picture with alpha', { width: 10, height: 3, depth: 16, colourType: 4 }, 30],
    ['an indexed picture', { width: 7, height: 9, depth: 4, colourType: 3 }, 63],
    ['a 16-bit truecolour picture', { width: 1, height: 1, depth: 16, colourType: 2 }, 1],
  ])('accepts %s', (_name, fields, pixels) => {
    expect(inspectPngHeader(pngWithHeader(fields))).toEqual({ width: fields.width, height: fields.height, pixels });
  });

  // Rows near a limit miss it by one step: 2049 × 2048 has both sides under 4096, yet 2049 exceeds
  // floor(4,194,304 / 2048) = 2048. The 32-byte row is one short of the minimum, 8 + 8 + 13 + 4 =
  // 33. The text row is longer than that, so it gets as far as the signature check.
  const refused: [string, Uint8Array][] = [
    ['width 4,097', pngWithHeader({ width: 4097, height: 1 })],
    ['height 4,097', pngWithHeader({ width: 1, height: 4097 })],
    ['width 0', pngWithHeader({ width: 0, height: 10 })],
    ['a width of 2^32-1', pngWithHeader({ width: 0xffffffff, height: 1 })],
    ['more pixels than allowed', pngWithHeader({ width: 2049, height: 2048 })],
    ['interlace method 1', pngWithHeader({ width: 64, height: 64, interlace: 1 })],
    ['compression method 1', pngWithHeader({ width: 64, height: 64, compression: 1 })],
    ['filter method 1', pngWithHeader({ width: 64, height: 64, filter: 1 })],
    ['16-bit indexed colour', pngWithHeader({ width: 64, height: 64, depth: 16, colourType: 3 })],
    ['4-bit truecolour', pngWithHeader({ width: 64, height: 64, depth: 4, colourType: 2 })],
    ['colour type 5', pngWithHeader({ width: 64, height: 64, colourType: 5 })],
    ['bit depth 3', pngWithHeader({ width: 64, height: 64, depth: 3, colourType: 0 })],
    ['a first chunk that is not IHDR', pngOf(Buffer.from('\0\0\0\x0dIDAT0123456789abc\0\0\0\0', 'latin1'))],
    ['a wrong signature', Buffer.concat([Buffer.from('GIF89a..'), pngWithHeader({ width: 1, height: 1 }).subarray(8)])],
    ['32 bytes', pngWithHeader({ width: 1, height: 1 }).subarray(0, 32)],
    ['no bytes', new Uint8Array(0)],
    ['text', Buffer.from('this is not a picture at all, not even close')],
  ];
  it.each(refused)('refuses %s', (_name, bytes) => {
    expect(() => inspectPngHeader(bytes)).toThrow(OFFLINE_CODE_MESSAGES.image);
  });

  it('refuses a second IHDR that would declare a larger size later', () => {
    const sneaky = pngOf(ihdr({ width: 16, height: 16 }), ihdr({ width: 60000, height: 60000 }));
    // Passing here is expected: 16 × 16 = 256 comes from the first header, and the 60,000 one is
    // noticed only by the walk below.
    expect(inspectPngHeader(sneaky)).toEqual({ width: 16, height: 16, pixels: 256 });
    expect(() => assertSingleHeaderChunk(sneaky)).toThrow(OFFLINE_CODE_MESSAGES.image);
    expect(() => assertSingleHeaderChunk(pngWithHeader({ width: 16, height: 16 }))).not.toThrow();
  });
});
