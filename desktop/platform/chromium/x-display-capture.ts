// Reads the X display's root window for the development switch of region capture:
// `xwd -root` (x11-apps) dumps it in the X Window Dump format, which is parsed
// here into RGBA. Chromium over DevTools can only picture its own pages, and the
// X server is what the user sees on this host (Xvfb in tests).
import { execFile } from 'node:child_process';
import { RgbaImage } from './rgba-image';

const XWD_HEADER_BYTES = 100;
const XWD_VERSION = 7;
const Z_PIXMAP = 2;
const XWD_COLOR_BYTES = 12;
/** A 4K screen at 32 bits is 33 MB; anything far larger is not a screen dump. */
const MAX_DUMP_BYTES = 256 * 1024 * 1024;

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

/** Scales a masked channel value to 0–255. */
function channel(pixel: number, mask: number, shift: number): number {
  const max = mask >>> shift;
  return max === 0 ? 0 : Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** A TrueColor ZPixmap dump of 24 or 32 bits per pixel as RGBA; throws on anything else. */
export function decodeXwd(dump: Uint8Array): RgbaImage {
  const view = new DataView(dump.buffer, dump.byteOffset, dump.byteLength);
  if (dump.byteLength < XWD_HEADER_BYTES) throw new Error('not a window dump');
  const field = (index: number): number => view.getUint32(index * 4, false);
  const headerSize = field(0);
  if (field(1) !== XWD_VERSION || field(2) !== Z_PIXMAP) throw new Error('unsupported window dump');
  const width = field(4);
  const height = field(5);
  const msbFirst = field(7) === 1;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error('unsupported pixel size');
  const start = headerSize + colors * XWD_COLOR_BYTES;
  if (start + bytesPerLine * height > dump.byteLength || bytesPerLine < (width * bitsPerPixel) / 8) throw new Error('truncated window dump');
  const [rs, gs, bs] = [shiftOf(redMask), shiftOf(greenMask), shiftOf(blueMask)];
  const bytes = bitsPerPixel / 8;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = start + y * bytesPerLine;
    for (let x = 0; x < width; x += 1) {
      const at = row + x * bytes;
      let pixel = 0;
      for (let i = 0; i < bytes; i += 1) {
        const byte = dump[at + (msbFirst ? i : bytes - 1 - i)] ?? 0;
        pixel = (pixel << 8) | byte;
      }
      pixel >>>= 0;
      const o = (y * width + x) * 4;
      out[o] = channel(pixel, redMask, rs);
      out[o + 1] = channel(pixel, greenMask, gs);
      out[o + 2] = channel(pixel, blueMask, bs);
      out[o + 3] = 255;
    }
  }
  return new RgbaImage(width, height, out);
}

/** The root window of the X display, e.g. ":99". */
export function captureXDisplay(display: string, xwdPath = 'xwd'): Promise<RgbaImage> {
  return new Promise((resolve, reject) => {
    execFile(
      xwdPath,
      ['-root', '-silent', '-display', display],
      { encoding: 'buffer', maxBuffer: MAX_DUMP_BYTES, timeout: 10_000 },
      (error, stdout) => {
        if (error) {
          reject(new Error('xwd failed'));
          return;
        }
        try {
          resolve(decodeXwd(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength)));
        } catch (decodeError) {
          reject(decodeError instanceof Error ? decodeError : new Error('xwd output unreadable'));
        }
      },
    );
  });
}
