/**
 * An image the platform decoded and can put on the clipboard. Opaque: only the
 * clipboard service that decoded it knows its pixels.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ClipboardService {
  /** The clipboard's plain text; empty when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Decodes encoded image bytes (PNG and JPEG at least); null when they hold no image. */
  decodeImage(bytes: Uint8Array): DecodedImage | null;
  /** Puts an image this service decoded on the clipboard. */
  writeImage(image: DecodedImage): Promise<void>;
}
