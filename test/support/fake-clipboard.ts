// The clipboard and notifications of the fake platform. The decoder really parses
// PNG (through pngjs) and reads a JPEG's frame header, so tests hand it real bytes
// and a corrupt file fails as it would on the platform.
import { PNG } from 'pngjs';
import type { ClipboardService, DecodedImage, NotificationContent, NotificationService } from '../../desktop/platform';

export interface FakeDecodedImage extends DecodedImage {
  readonly format: 'png' | 'jpeg';
}

/** Start-of-frame markers of JPEG (baseline, progressive, lossless, arithmetic); not DHT, JPG or DAC. */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return png.width > 0 && png.height > 0 ? { width: png.width, height: png.height } : null;
  } catch {
    return null;
  }
}

export class FakeClipboard implements ClipboardService {
  /** What the clipboard holds as plain text. */
  text = '';
  readonly textWrites: string[] = [];
  readonly imageWrites: FakeDecodedImage[] = [];
  /** Calls of the decoder, so a test can show a check ran before the bytes were looked at. */
  decodeCalls = 0;
  writeFails = false;
  private readonly decoded = new WeakSet<DecodedImage>();

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    if (this.writeFails) return Promise.reject(new Error('clipboard busy'));
    this.textWrites.push(text);
    this.text = text;
    return Promise.resolve();
  }
  decodeImage(bytes: Uint8Array): FakeDecodedImage | null {
    this.decodeCalls += 1;
    const png = pngSize(bytes);
    const size = png ?? jpegSize(bytes);
    if (!size) return null;
    const image: FakeDecodedImage = Object.freeze({ ...size, format: png ? 'png' : 'jpeg' });
    this.decoded.add(image);
    return image;
  }
  writeImage(image: DecodedImage): Promise<void> {
    if (!this.decoded.has(image)) return Promise.reject(new Error('image was not decoded by this clipboard'));
    if (this.writeFails) return Promise.reject(new Error('clipboard busy'));
    this.imageWrites.push(image as FakeDecodedImage);
    return Promise.resolve();
  }
}

export class FakeNotifications implements NotificationService {
  supported = true;
  /** Showing fails (as a system refusing the notification does). */
  showFails = false;
  readonly shown: NotificationContent[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  show(content: NotificationContent): Promise<void> {
    if (this.showFails) return Promise.reject(new Error('notification refused by C:\\Users\\someone'));
    this.shown.push({ title: content.title, body: content.body });
    return Promise.resolve();
  }
}
