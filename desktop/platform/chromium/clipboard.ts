// The clipboard port on the Chromium host: the browser's own clipboard through the
// page (the X clipboard when headed, the browser's memory when headless), with the
// host's last written value when no page can be asked. Images are decoded to their
// size here and written through the page as PNG.
import { createRequire } from 'node:module';
import type * as Pngjs from 'pngjs';

// Loaded on first use, so start-up does not wait for it; this host runs as an ES module only.
const load = createRequire(import.meta.url);
let pngjs: typeof Pngjs | null = null;
const pngCodec = (): typeof Pngjs.PNG => (pngjs ??= load('pngjs') as typeof Pngjs).PNG;
import type { ClipboardService, DecodedImage } from '../clipboard';
import { withDeadline } from '../../core/deadline';

/** What the clipboard needs of a page: a script run in its bridge world with a user gesture. */
export interface ClipboardPage {
  runPrivileged(expression: string): Promise<unknown>;
}

const JPEG_START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] ?? 0;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    if (JPEG_START_OF_FRAME.has(marker)) {
      const height = ((bytes[offset + 5] ?? 0) << 8) | (bytes[offset + 6] ?? 0);
      const width = ((bytes[offset + 7] ?? 0) << 8) | (bytes[offset + 8] ?? 0);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (length < 2) return null;
    offset += 2 + length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const image = pngCodec().sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : null;
  } catch {
    return null;
  }
}

/** A page that is not focused may leave a clipboard request pending; past this the host's own copy answers. */
const PAGE_CLIPBOARD_TIMEOUT_MS = 2_000;

function bounded<T>(work: Promise<T>): Promise<T> {
  return withDeadline(work, PAGE_CLIPBOARD_TIMEOUT_MS, () => new Error('clipboard request timed out'), () => new Error('clipboard request failed'));
}

export function chromiumClipboard(pageOf: () => ClipboardPage | null): ClipboardService {
  const decoded = new WeakMap<DecodedImage, { bytes: Uint8Array; type: string }>();
  let lastText = '';
  return {
    async readText() {
      const page = pageOf();
      if (page) {
        try {
          const text = await bounded(page.runPrivileged('navigator.clipboard.readText()'));
          if (typeof text === 'string') return text;
        } catch {
          // Not focused, or no permission: the host's own copy answers.
        }
      }
      return lastText;
    },
    async writeText(text) {
      lastText = text;
      const page = pageOf();
      if (!page) return;
      try {
        await bounded(page.runPrivileged(`navigator.clipboard.writeText(${JSON.stringify(text)})`));
      } catch {
        // The host keeps the text for a later read.
      }
    },
    decodeImage(bytes) {
      const png = pngSize(bytes);
      const size = png ?? jpegSize(bytes);
      if (!size) return null;
      const handle: DecodedImage = Object.freeze({ ...size });
      decoded.set(handle, { bytes: Uint8Array.from(bytes), type: png ? 'image/png' : 'image/jpeg' });
      return handle;
    },
    async writeImage(handle) {
      const image = decoded.get(handle);
      if (!image) throw new Error('image was not decoded by this clipboard');
      const page = pageOf();
      if (!page) throw new Error('no page to reach the clipboard');
      // The clipboard takes PNG only; the page's canvas re-encodes anything else.
      const expression = `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(image.bytes).toString('base64'))}), (c) => c.charCodeAt(0));
        let blob = new Blob([bytes], { type: ${JSON.stringify(image.type)} });
        if (blob.type !== 'image/png') {
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvas.getContext('2d').drawImage(bitmap, 0, 0);
          blob = await canvas.convertToBlob({ type: 'image/png' });
        }
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
        return true;
      })()`;
      await bounded(page.runPrivileged(expression));
    },
  };
}
