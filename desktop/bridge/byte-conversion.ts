// Bytes the page hands over (saved files, clipboard images, upload bodies), in the
// one form the main process accepts.

/**
 * A byte array is sent unchanged; a raw buffer, or any other view of one, as a
 * byte array over the same bytes (copying a wider view element by element would
 * truncate its values); anything else is copied into a new byte array.
 */
export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'object' && value !== null) {
    try {
      return Uint8Array.from(value as ArrayLike<number>);
    } catch {
      return new Uint8Array(0);
    }
  }
  return new Uint8Array(0);
}
