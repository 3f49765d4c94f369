/*
 * Checks that toBytes keeps the same memory wherever it can and otherwise builds a new array,
 * which is empty for input that is no object.
 */
import { describe, expect, it } from 'vitest';
import { toBytes } from './byte-conversion';

describe('byte conversion', () => {
  it('sends a byte array unchanged and a raw buffer as a byte array over the same bytes', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(toBytes(bytes)).toBe(bytes);
    const buffer = new Uint8Array([4, 5]).buffer;
    const view = toBytes(buffer);
    expect(view.buffer).toBe(buffer);
    expect([...view]).toEqual([4, 5]);
  });

  it('keeps the bytes of a wider view instead of truncating its elements', () => {
    // Copied by element, 0x0102 would shrink to the single byte 2; comparing with the buffer's own
    // bytes keeps the test independent of byte order.
    expect([...toBytes(new Uint16Array([0x0102]))]).toEqual([...new Uint8Array(new Uint16Array([0x0102]).buffer)]);
    const window = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
    // The subarray's buffer is still all four bytes, so offset 1 and length 2 select 8 and 7.
    expect([...toBytes(new DataView(window.buffer, 1, 2))]).toEqual([8, 7]);
  });

  it.each([
    ['a list of numbers', [1, 2, 255, 256], [1, 2, 255, 0]],
    ['an array-like record', { length: 2, 0: 7, 1: 8 }, [7, 8]],
    ['a number', 5, []],
    ['nothing', undefined, []],
    ['a text', 'abc', []],
  ])('copies %s into a new byte array', (_name, given, bytes) => {
    const out = toBytes(given);
    expect(out).toBeInstanceOf(Uint8Array);
    expect([...out]).toEqual(bytes);
  });
});
