// The private requests and pushes of the region selector and the pinned previews,
// and the two narrow objects their bridge scripts expose. These windows show local
// pages only; none of this passes through the remote page's bridge. Pure: the
// bridge scripts bundle this module.

/** Message names; internal to the client and the two bridge scripts. */
export const CAPTURE_WINDOW_CHANNELS = {
  selectorConfirm: 'chengheng:screen-capture:selector:confirm',
  selectorCancel: 'chengheng:screen-capture:selector:cancel',
  selectorImage: 'chengheng:screen-capture:selector:image',
  previewImage: 'chengheng:screen-capture:preview:image',
} as const;

/** Start argument of the selector's page process that carries the selection's token. */
export const CAPTURE_TOKEN_ARGUMENT = '--capture-token=';

export function captureTokenArgument(token: string): string {
  return `${CAPTURE_TOKEN_ARGUMENT}${token}`;
}

/** The token from the page process's start arguments; "" when there is none. */
export function captureTokenFrom(argv: readonly unknown[]): string {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(CAPTURE_TOKEN_ARGUMENT)) return arg.slice(CAPTURE_TOKEN_ARGUMENT.length);
  }
  return '';
}

export interface CaptureWindowTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type ImageListener = (png: Uint8Array) => void;

export interface CaptureSelectorApi {
  onImage(listener: ImageListener): () => void;
  confirm(selection: unknown): Promise<unknown>;
  cancel(): Promise<unknown>;
}

export interface CapturePreviewApi {
  onImage(listener: ImageListener): () => void;
}

/**
 * The image arrives once, right after the page has loaded; a listener that comes
 * later still receives it.
 */
function imageChannel(transport: CaptureWindowTransport, channel: string): (listener: ImageListener) => () => void {
  const listeners = new Set<ImageListener>();
  let last: Uint8Array | null = null;
  transport.on(channel, (payload) => {
    if (!(payload instanceof Uint8Array)) return;
    last = payload;
    for (const listener of [...listeners]) listener(payload);
  });
  return (listener) => {
    if (typeof listener !== 'function') return () => undefined;
    // Context bridges change a function's identity on every crossing, so the subscription keeps this one.
    const own: ImageListener = (png) => listener(png);
    listeners.add(own);
    if (last) own(last);
    return () => {
      listeners.delete(own);
    };
  };
}

const fraction = (value: unknown): unknown => (typeof value === 'number' ? value : undefined);

export function createCaptureSelectorApi(transport: CaptureWindowTransport, token: string): CaptureSelectorApi {
  const onImage = imageChannel(transport, CAPTURE_WINDOW_CHANNELS.selectorImage);
  return {
    onImage,
    confirm: (selection) => {
      const s = typeof selection === 'object' && selection !== null ? (selection as Record<string, unknown>) : {};
      const normalized = { x1: fraction(s.x1), y1: fraction(s.y1), x2: fraction(s.x2), y2: fraction(s.y2) };
      return transport.invoke(CAPTURE_WINDOW_CHANNELS.selectorConfirm, { token, selection: normalized });
    },
    cancel: () => transport.invoke(CAPTURE_WINDOW_CHANNELS.selectorCancel, { token }),
  };
}

export function createCapturePreviewApi(transport: CaptureWindowTransport): CapturePreviewApi {
  return { onImage: imageChannel(transport, CAPTURE_WINDOW_CHANNELS.previewImage) };
}
