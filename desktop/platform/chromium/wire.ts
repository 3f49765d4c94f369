// The text form of bridge messages between the host and the page's two worlds. The
// binding and DOM event details carry strings only, so bytes (saved files,
// clipboard images) travel tagged as base64. Pure language: it runs on both sides.
// In the page's world this module runs before the page's scripts, so it takes every
// built-in it uses here, once: a page that replaces `JSON`, `Object.keys` or a
// string method later changes nothing of what crosses.

const BYTES_TAG = '\u0000bytes';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// eslint-disable-next-line @typescript-eslint/unbound-method -- bound below, never called loose
const { bind, call } = Function.prototype;
/** `fn` called with a given `this`, without looking `call` up when it runs. */
export const uncurryThis = bind.bind(call) as <T, A extends unknown[], R>(fn: (this: T, ...args: A) => R) => (self: T, ...args: A) => R;

const parseJson = JSON.parse;
const stringifyJson = JSON.stringify;
const keysOf = Object.keys;
const isArray = Array.isArray;
// eslint-disable-next-line @typescript-eslint/unbound-method -- a static function, called loose as it is meant to be
const isView = ArrayBuffer.isView;
const Bytes = Uint8Array;
const fromCharCode = String.fromCharCode;
const floor = Math.floor;
const createObject = Object.create;
// eslint-disable-next-line @typescript-eslint/unbound-method -- uncurried
const charCodeAt = uncurryThis(String.prototype.charCodeAt);
const getter = (prototype: object, name: string): ((self: unknown) => unknown) => {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- uncurried below
  const get = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  if (!get) throw new Error(`no ${name} getter`);
  return uncurryThis(get as (this: unknown) => unknown);
};
const arrayBufferLength = getter(ArrayBuffer.prototype, 'byteLength');
const TypedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
const viewBuffer = getter(TypedArrayPrototype, 'buffer');
const viewOffset = getter(TypedArrayPrototype, 'byteOffset');
const viewLength = getter(TypedArrayPrototype, 'byteLength');
const dataViewBuffer = getter(DataView.prototype, 'buffer');
const dataViewOffset = getter(DataView.prototype, 'byteOffset');
const dataViewLength = getter(DataView.prototype, 'byteLength');
const DIGITS: Record<string, number> = createObject(null) as Record<string, number>;
for (let i = 0; i < ALPHABET.length; i += 1) DIGITS[ALPHABET.charAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const length = viewLength(bytes) as number;
  for (let i = 0; i < length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += i + 1 < length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && charCodeAt(text, end - 1) === 61 /* = */) end -= 1;
  const out = new Bytes(floor((end * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (let i = 0; i < end; i += 1) {
    const digit = DIGITS[fromCharCode(charCodeAt(text, i))];
    if (digit === undefined) return new Bytes(0);
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index] = (value >> bits) & 0xff;
      index += 1;
    }
  }
  return new Bytes(viewBuffer(out) as ArrayBuffer, 0, index);
}

/** The bytes of an ArrayBuffer or a view, read through the built-ins taken at start; null for anything else. */
function bytesOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'object' || value === null) return null;
  try {
    return new Bytes(value as ArrayBuffer, 0, arrayBufferLength(value) as number);
  } catch {
    // Not an ArrayBuffer.
  }
  if (!isView(value)) return null;
  try {
    return new Bytes(viewBuffer(value) as ArrayBuffer, viewOffset(value) as number, viewLength(value) as number);
  } catch {
    return new Bytes(dataViewBuffer(value) as ArrayBuffer, dataViewOffset(value) as number, dataViewLength(value) as number);
  }
}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  const bytes = bytesOf(value);
  if (!bytes) return value;
  const tagged: Record<string, string> = createObject(null) as Record<string, string>;
  tagged[BYTES_TAG] = bytesToBase64(bytes);
  return tagged;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !isArray(value)) {
    const keys = keysOf(value);
    const tagged = (value as Record<string, unknown>)[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === 'string') return base64ToBytes(tagged);
  }
  return value;
}

/** A value as wire text; undefined (and anything JSON cannot hold) becomes null. */
export function encodeWire(value: unknown): string {
  try {
    return stringifyJson(value, replacer) ?? 'null';
  } catch {
    return 'null';
  }
}

/** Wire text back to a value; text that is not a message is undefined. */
export function decodeWire(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return parseJson(text, reviver) as unknown;
  } catch {
    return undefined;
  }
}
