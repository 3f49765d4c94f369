// Reads a PNG's IHDR before anything is decompressed, so a picture that claims a huge size,
// an odd format or interlacing is refused while it is still a few bytes.

import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';

export const MAX_IMAGE_FILE_BYTES = 8_388_608;
export const MAX_IMAGE_DIMENSION = 4096;
export const MAX_IMAGE_PIXELS = 4_194_304;
export const MAX_PNG_SCANLINE_BYTES = 33_554_432;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const IHDR_LENGTH = 13;
const MIN_PNG_BYTES = PNG_SIGNATURE.length + 8 + IHDR_LENGTH + 4;

/** Channels per colour type, and the bit depths the PNG format allows for it. */
const COLOUR_TYPES: ReadonlyMap<number, { channels: number; depths: readonly number[] }> = new Map([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
]);

export interface PngHeader {
  width: number;
  height: number;
  pixels: number;
}

function fail(): never {
  throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.image);
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] ?? 0) * 0x1000000 + (((bytes[offset + 1] ?? 0) << 16) | ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0))
  );
}

function chunkTypeAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);
}

export function inspectPngHeader(bytes: Uint8Array): PngHeader {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_PNG_BYTES) fail();
  if (!PNG_SIGNATURE.every((value, index) => bytes[index] === value)) fail();
  if (readUint32(bytes, 8) !== IHDR_LENGTH || chunkTypeAt(bytes, 12) !== 'IHDR') fail();

  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  const depth = bytes[24] ?? 0;
  const colourType = bytes[25] ?? 0;
  if (width === 0 || height === 0 || width > MAX_IMAGE_DIMENSION || height > MAX_IMAGE_DIMENSION) fail();
  const colour = COLOUR_TYPES.get(colourType);
  if (!colour?.depths.includes(depth)) fail();
  // Compression, filter and interlace method must all be 0: interlaced pictures are refused.
  if (bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] !== 0) fail();
  if (width > Math.floor(MAX_IMAGE_PIXELS / height)) fail();
  const scanlineBytes = Math.ceil((width * colour.channels * depth) / 8) + 1;
  if (scanlineBytes > Math.floor(MAX_PNG_SCANLINE_BYTES / height)) fail();
  return { width, height, pixels: width * height };
}

/**
 * The decoder takes the dimensions from every IHDR it meets, so a second one would slip a
 * larger size past the inspection above: a picture has exactly one, and it comes first.
 */
export function assertSingleHeaderChunk(bytes: Uint8Array): void {
  let offset = PNG_SIGNATURE.length;
  let headers = 0;
  while (offset + 8 <= bytes.length) {
    const length = readUint32(bytes, offset);
    const type = chunkTypeAt(bytes, offset + 4);
    if (type === 'IHDR') headers += 1;
    if (headers > 1) fail();
    if (type === 'IEND') return;
    offset += 12 + length;
  }
}
