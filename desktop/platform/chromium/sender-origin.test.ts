/*
 * Checks that senderOrigin returns its input unchanged only when that is exactly an http or https
 * origin, and the string "null" for the other inputs.
 */
import { describe, expect, it } from 'vitest';
import { senderOrigin } from './sender-origin';

describe('the sender origin on the Chromium host', () => {
  it.each([
    ['https://app.example:8443', 'https://app.example:8443'],
    ['://', 'null'],
    ['null', 'null'],
    ['file://', 'null'],
    ['', 'null'],
    ['https://app.example:8443/path', 'null'],
    ['chrome-extension://abc', 'null'],
  ])('reads the context origin %j as the sender origin %j', (reported, origin) => {
    expect(senderOrigin(reported)).toBe(origin);
  });
});
