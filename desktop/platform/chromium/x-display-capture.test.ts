/*
 * Checks the X Window Dump parser on dumps built in memory, so neither an X server nor the xwd
 * program is needed. A helper lays out header, name and pixel rows from a pixel list, and
 * decodeXwd has to turn them back into the RGBA bytes listed beside it. The same small picture
 * then serves for refused input, cropping, scaling and a PNG round trip.
 */
import { describe, expect, it } from 'vitest';
import { RgbaImage } from './rgba-image';
import { decodeXwd } from './x-display-capture';

/** A minimal X Window Dump: header, window name, no colours, then the pixel rows. */
function xwd(options: { width: number; height: number; bitsPerPixel: 24 | 32; msbFirst: boolean; pixels: number[]; pad?: number }): Uint8Array {
  const name = new TextEncoder().encode('xwdump\0');
  const bytes = options.bitsPerPixel / 8;
  const bytesPerLine = options.width * bytes + (options.pad ?? 0);
  const header = new DataView(new ArrayBuffer(100));
  // decodeXwd reads these words by index: 0 is the offset past the name, 4 and 5 the size, 7 the
  // byte order, 11 and 12 the pixel size and row length, 14 to 16 the channel masks, 19 the colour
  // count.
  const fields = [100 + name.length, 7, 2, 24, options.width, options.height, 0, options.msbFirst ? 1 : 0, 32, 0, 32, options.bitsPerPixel, bytesPerLine, 4, 0xff0000, 0xff00, 0xff, 8, 256, 0, options.width, options.height, 0, 0, 0];
  fields.forEach((v, i) => header.setUint32(i * 4, v, false));
  const body = new Uint8Array(bytesPerLine * options.height);
  options.pixels.forEach((pixel, i) => {
    const at = Math.floor(i / options.width) * bytesPerLine + (i % options.width) * bytes;
    for (let b = 0; b < bytes; b += 1) {
      // For 0x123456 in 24 bits, least significant first, the shifts 0, 8, 16 write 56 34 12.
      const shift = 8 * (options.msbFirst ? bytes - 1 - b : b);
      body[at + b] = (pixel >>> shift) & 0xff;
    }
  });
  const out = new Uint8Array(100 + name.length + body.length);
  out.set(new Uint8Array(header.buffer), 0);
  out.set(name, 100);
  out.set(body, 100 + name.length);
  return out;
}

const PIXELS = [0xff0000, 0x00ff00, 0x0000ff, 0x123456, 0xffffff, 0x000000];
const RGBA = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0x12, 0x34, 0x56, 255, 255, 255, 255, 255, 0, 0, 0, 255];

describe('X display dumps', () => {
  it.each([
    [32, false, 0],
    [32, true, 0],
    [24, false, 2],
  ] as const)('decodes %i bits per pixel (most significant first: %s, row padding %i)', (bitsPerPixel, msbFirst, pad) => {
    const image = decodeXwd(xwd({ width: 3, height: 2, bitsPerPixel, msbFirst, pixels: PIXELS, pad }));
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
    expect([...image.data]).toEqual(RGBA);
  });

  it('refuses a truncated dump and one that is not a dump', () => {
    const whole = xwd({ width: 3, height: 2, bitsPerPixel: 32, msbFirst: false, pixels: PIXELS });
    // The dump needs 107 + 24 = 131 bytes and gets 130.
    expect(() => decodeXwd(whole.subarray(0, whole.length - 1))).toThrow();
    expect(() => decodeXwd(new Uint8Array(40))).toThrow();
  });

  it('crops within the image and fits into a size keeping the aspect ratio', () => {
    const image = decodeXwd(xwd({ width: 3, height: 2, bitsPerPixel: 32, msbFirst: false, pixels: PIXELS }));
    // The crop is cut to 2×1, the last two pixels, whose bytes start at 4 × 4 = 16.
    expect([...image.crop({ x: 1, y: 1, width: 5, height: 5 }).data]).toEqual(RGBA.slice(16));
    expect(image.crop({ x: 3, y: 0, width: 1, height: 1 }).isEmpty()).toBe(true);
    const fitted = image.fitInto({ width: 6, height: 6 });
    expect(fitted.getSize()).toEqual({ width: 6, height: 4 });
    expect(RgbaImage.decodePng(fitted.toPng()).getSize()).toEqual({ width: 6, height: 4 });
    expect(image.fitInto({ width: 3, height: 2 })).toBe(image);
  });
});
