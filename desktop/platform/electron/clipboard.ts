// The system clipboard and Electron's image decoder: one call per method. Decoded
// images stay in this adapter; the port hands out only their size.
import { ClipboardItem, clipboard, nativeImage, type NativeImage } from 'electron';
import type { ClipboardService, DecodedImage } from '../clipboard';

export function electronClipboard(): ClipboardService {
  const decoded = new WeakMap<DecodedImage, NativeImage>();
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    decodeImage(bytes) {
      const image = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (image.isEmpty()) return null;
      const handle: DecodedImage = Object.freeze({ ...image.getSize() });
      decoded.set(handle, image);
      return handle;
    },
    writeImage(handle) {
      const image = decoded.get(handle);
      if (!image) return Promise.reject(new Error('image was not decoded by this clipboard'));
      const png = new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' });
      return clipboard.write([new ClipboardItem({ 'image/png': png })]);
    },
  };
}
