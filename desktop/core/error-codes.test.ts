/*
 * Holds the error code table to its naming and completeness rules, tests the two runtime guards
 * that read it, and pins the form of two build constants from `limits`.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_ERROR_CODES, isBridgeErrorCode, isIndexedErrorCode } from './error-codes';
import { DEV_MANIFEST_SIGNATURE_PLACEHOLDER, EXTERNAL_ALLOWED_DOMAINS } from './limits';

describe('error code index', () => {
  it('holds stable upper-case codes, each raised somewhere and delivered some way', () => {
    for (const [code, info] of Object.entries(BRIDGE_ERROR_CODES)) {
      expect(code).toMatch(/^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/);
      expect(info.areas.length).toBeGreaterThan(0);
      expect(info.delivery.length).toBeGreaterThan(0);
    }
  });

  // `constructor` and `toString` exist on every plain object through its prototype, so these rows
  // fail if the lookup stops testing own keys. DOWNLOAD_WRITE_FAILED may be thrown although it is
  // also a batch-item code.
  it.each([
    ['USER_CANCELLED', true, true],
    ['DOWNLOAD_WRITE_FAILED', true, true],
    ['DOWNLOAD_STORAGE_FULL', true, false],
    ['UPLOAD_HTTP_ERROR', true, false],
    ['RENDERER_CRASHED', false, false],
    ['constructor', false, false],
    ['toString', false, false],
    ['user_cancelled', false, false],
  ])('%s: indexed %s, may be thrown %s', (code, indexed, throwable) => {
    expect(isIndexedErrorCode(code)).toBe(indexed);
    expect(isBridgeErrorCode(code)).toBe(throwable);
  });
});

describe('build settings', () => {
  it('has a development signature of 24 upper-case letters and underscores', () => {
    expect(DEV_MANIFEST_SIGNATURE_PLACEHOLDER).toMatch(/^[A-Z_]{24}$/);
  });

  it('allows five distinct lower-case host names for external links', () => {
    // The set collapses repeats, so a duplicated host cannot make up the count of five.
    expect(new Set(EXTERNAL_ALLOWED_DOMAINS).size).toBe(5);
    for (const host of EXTERNAL_ALLOWED_DOMAINS) expect(host).toMatch(/^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/);
  });
});
