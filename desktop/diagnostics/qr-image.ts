// Reads the text of a diagnostic QR code from a PNG picture. This is the picture module of
// the decoder: it pulls in the PNG decoder and the QR reader, so it is loaded only when a
// picture is given.

import jsqr from 'jsqr';
import type { Options as QrReaderOptions, QRCode } from 'jsqr';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import { readPngImage } from './png-image';

export { readPngImage } from './png-image';
export type { RgbaImage } from './png-image';
export {
  MAX_IMAGE_DIMENSION,
  MAX_IMAGE_FILE_BYTES,
  MAX_IMAGE_PIXELS,
  MAX_PNG_SCANLINE_BYTES,
  inspectPngHeader,
} from './png-header';
export type { PngHeader } from './png-header';

type QrReader = (data: Uint8ClampedArray, width: number, height: number, options?: QrReaderOptions) => QRCode | null;

// The package is a UMD bundle: depending on the loader its function is the module or its default.
function qrReader(): QrReader {
  const loaded = jsqr as unknown as QrReader | { default?: QrReader };
  if (typeof loaded === 'function') return loaded;
  if (typeof loaded.default === 'function') return loaded.default;
  throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.image);
}

export async function extractQrTextFromPng(path: unknown): Promise<string> {
  const image = await readPngImage(path);
  let result: QRCode | null;
  try {
    const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    // Dark modules on a light background only, as the client draws them.
    result = qrReader()(pixels, image.width, image.height, { inversionAttempts: 'dontInvert' });
  } catch {
    result = null;
  }
  if (!result || typeof result.data !== 'string' || result.data.length === 0) {
    throw new OfflineCodeError(OFFLINE_CODE_MESSAGES.image);
  }
  return result.data;
}
