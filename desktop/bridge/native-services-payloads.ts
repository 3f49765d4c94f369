// Payloads and answers of the small native services (client information,
// clipboard, links, notifications). Pure: the bridge script bundles the table
// these validators sit in.
import type { CapabilityName } from './capabilities';
import { DesktopBridgeError } from '../core/errors';
import { MAX_CLIPBOARD_IMAGE_BYTES } from '../core/limits';
import { hasPrototypeKey, isPlainRecord, recordPayload, type PayloadValidator } from './payload-validation';

/** The answer of `getInfo`: what the page reads first. */
export interface ClientInfo {
  readonly bridgeVersion: string;
  readonly runtime: 'electron';
  /** "windows", "macos", "linux", or the running system's own name. */
  readonly platform: string;
  readonly appVersion: string;
  readonly environment: string;
  readonly capabilities: Readonly<Record<CapabilityName, boolean>>;
}

export const writeTextPayload = recordPayload(
  {
    text: (value: unknown): string => {
      if (typeof value !== 'string') throw new DesktopBridgeError('INVALID_CLIPBOARD_TEXT', '剪贴板文本无效');
      return value;
    },
  },
  { code: 'INVALID_CLIPBOARD_TEXT', message: '剪贴板文本无效' },
);

export interface ClipboardImagePayload {
  readonly data: Uint8Array;
  readonly mimeType: string;
}

function invalidImage(message: string): DesktopBridgeError {
  return new DesktopBridgeError('INVALID_CLIPBOARD_IMAGE', message);
}

function imageBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * The clipboard image's checks, in their fixed order: the shape, the declared type,
 * then the bytes. Decoding is the handler's, after all of these passed.
 */
export const writeImagePayload: PayloadValidator<ClipboardImagePayload> = (payload) => {
  if (!isPlainRecord(payload) || hasPrototypeKey(payload)) throw invalidImage('剪贴板图片无效');
  const { mimeType, data } = payload;
  if (typeof mimeType !== 'string' || !mimeType.startsWith('image/')) throw invalidImage('剪贴板数据不是图片');
  const bytes = imageBytes(data);
  if (!bytes || bytes.byteLength === 0) throw invalidImage('剪贴板图片为空');
  if (bytes.byteLength > MAX_CLIPBOARD_IMAGE_BYTES) throw new DesktopBridgeError('CLIPBOARD_IMAGE_TOO_LARGE', '剪贴板图片超过桌面端限制');
  return { data: bytes, mimeType };
};

/** A field of a payload read without judging it, so the handler's own checks keep their order. */
function looseField(payload: unknown, name: string): unknown {
  if (!isPlainRecord(payload) || hasPrototypeKey(payload)) return undefined;
  return Object.hasOwn(payload, name) ? payload[name] : undefined;
}

export interface ExternalLinkPayload {
  readonly url: unknown;
}

/** The address is judged by the handler, after the capability check. */
export const openExternalPayload: PayloadValidator<ExternalLinkPayload> = (payload) => ({ url: looseField(payload, 'url') });

export interface NotificationPayload {
  readonly title: unknown;
  readonly body: unknown;
}

/** Title and body are judged by the handler, after the capability and support checks. */
export const notifyPayload: PayloadValidator<NotificationPayload> = (payload) => ({
  title: looseField(payload, 'title'),
  body: looseField(payload, 'body'),
});
