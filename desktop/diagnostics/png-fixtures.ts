// Builds PNG files byte by byte for the picture tests: headers that lie, chunks that break.

import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import pngjs from 'pngjs';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export interface HeaderFields {
  width: number;
  height: number;
  depth?: number;
  colourType?: number;
  compression?: number;
  filter?: number;
  interlace?: number;
}

export function ihdr(fields: HeaderFields): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(fields.width, 0);
  data.writeUInt32BE(fields.height, 4);
  data[8] = fields.depth ?? 8;
  data[9] = fields.colourType ?? 6;
  data[10] = fields.compression ?? 0;
  data[11] = fields.filter ?? 0;
  data[12] = fields.interlace ?? 0;
  return chunk('IHDR', data);
}

/** A PNG made of the signature and the given chunks, IEND added. */
export function pngOf(...chunks: Buffer[]): Buffer {
  return Buffer.concat([SIGNATURE, ...chunks, chunk('IEND')]);
}

/** A PNG whose header is as given and whose pixel data is a small valid zlib stream. */
export function pngWithHeader(fields: HeaderFields): Buffer {
  return pngOf(ihdr(fields), chunk('IDAT', deflateSync(Buffer.alloc(16))));
}

export function solidPng(width: number, height: number, grey: number): Buffer {
  const png = new pngjs.PNG({ width, height });
  png.data.fill(grey);
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  return pngjs.PNG.sync.write(png);
}

export function pngFromDataUrl(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
}

/** The picture scaled up by a whole factor and set in a wide white margin, as a photo would frame it. */
export function scaledWithMargin(pngBytes: Buffer, factor: number, margin: number): Buffer {
  const source = pngjs.PNG.sync.read(pngBytes);
  const width = source.width * factor + margin * 2;
  const height = source.height * factor + margin * 2;
  const target = new pngjs.PNG({ width, height });
  target.data.fill(255);
  for (let y = 0; y < source.height * factor; y += 1) {
    for (let x = 0; x < source.width * factor; x += 1) {
      const from = (Math.floor(y / factor) * source.width + Math.floor(x / factor)) * 4;
      const to = ((y + margin) * width + x + margin) * 4;
      source.data.copy(target.data, to, from, from + 4);
    }
  }
  return pngjs.PNG.sync.write(target);
}
