// A decoded image as plain RGBA bytes, for hosts without a native image type:
// cropping copies rows, PNG encoding goes through pngjs.
import { createRequire } from 'node:module';
import type * as Pngjs from 'pngjs';

// Loaded on first use, so start-up does not wait for it; this host runs as an ES module only.
const load = createRequire(import.meta.url);
let pngjs: typeof Pngjs | null = null;
const pngCodec = (): typeof Pngjs.PNG => (pngjs ??= load('pngjs') as typeof Pngjs).PNG;
import type { CapturedImage, Size } from '../screen-capture';
import type { Rectangle } from '../window';

export class RgbaImage implements CapturedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** width × height × 4 bytes, row by row. */
    readonly data: Uint8Array,
  ) {
    if (data.length !== width * height * 4) throw new RangeError('pixel data does not match the size');
  }

  static decodePng(bytes: Uint8Array): RgbaImage {
    const png = pngCodec().sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return new RgbaImage(png.width, png.height, new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength));
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  crop(rect: Rectangle): RgbaImage {
    const x0 = Math.max(0, Math.floor(rect.x));
    const y0 = Math.max(0, Math.floor(rect.y));
    const x1 = Math.min(this.width, Math.floor(rect.x + rect.width));
    const y1 = Math.min(this.height, Math.floor(rect.y + rect.height));
    if (x1 <= x0 || y1 <= y0) return new RgbaImage(0, 0, new Uint8Array(0));
    const width = x1 - x0;
    const out = new Uint8Array(width * (y1 - y0) * 4);
    for (let y = y0; y < y1; y += 1) {
      out.set(this.data.subarray((y * this.width + x0) * 4, (y * this.width + x1) * 4), (y - y0) * width * 4);
    }
    return new RgbaImage(width, y1 - y0, out);
  }

  /** Fitted into the size, keeping the aspect ratio (nearest pixel), as screen thumbnails are. */
  fitInto(size: Size): RgbaImage {
    const scale = Math.min(size.width / this.width, size.height / this.height);
    const width = Math.max(1, Math.round(this.width * scale));
    const height = Math.max(1, Math.round(this.height * scale));
    if (this.isEmpty() || (width === this.width && height === this.height)) return this;
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      const sy = Math.min(this.height - 1, Math.floor(y / scale));
      for (let x = 0; x < width; x += 1) {
        const sx = Math.min(this.width - 1, Math.floor(x / scale));
        out.set(this.data.subarray((sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return new RgbaImage(width, height, out);
  }

  toPng(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const png = new (pngCodec())({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    return new Uint8Array(pngCodec().sync.write(png));
  }
}
