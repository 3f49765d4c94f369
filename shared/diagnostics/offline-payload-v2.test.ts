/*
 * Checks that the version-2 validators hand back a good payload or event equal to the input and
 * refuse a bad one with the one v2 schema error. Most table rows change a few fields of a fixture
 * sample, so that a row aims at a single rule. Accepted rows pass through withoutUndefined first,
 * which lets a row take an optional key away by setting it to undefined. A separate payload test
 * covers what deep equality cannot see: key order and fresh nested objects.
 */
import { describe, expect, it } from 'vitest';
import { sampleEvent, sampleV2 } from '../../desktop/diagnostics/offline-code-fixtures';
import { OFFLINE_CODE_MESSAGES, OfflineCodeError } from './offline-code-error';
import { DOWNLOAD_CODES, MAX_EVENTS, validateDownloadEvent, validatePayloadV2 } from './offline-payload-v2';

/**
 * Without a batch the validator wants an empty event list and omitted 0, so the three fields
 * change together.
 */
const noBatch = { batch: undefined, events: [], omitted: 0 };
/**
 * The validators go by own keys, so a key left in place with the value undefined would count as
 * present and be refused. Such keys have to be removed, not blanked.
 */
function withoutUndefined(payload: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined));
}
/**
 * The counts are taken as given and not made consistent: batchOf(10, 2, 1, 7) adds up to 10, while
 * batchOf(4, 1, 0, 2) gives 3 and serves as a refused case.
 */
const batchOf = (total: number, saved: number, initiated: number, failed: number) => ({
  id: '2f1c5a9e-4b7d-4c3a-9e21-7d5b8c0a1f34',
  total,
  saved,
  initiated,
  failed,
});

describe('version-2 payload', () => {
  it('has the seventeen download codes in their fixed order', () => {
    expect(DOWNLOAD_CODES).toHaveLength(17);
    // Together with the length this pins both ends of the list, so a code added, removed or moved
    // to either end shows up here.
    expect([DOWNLOAD_CODES[0], DOWNLOAD_CODES[16]]).toEqual(['DOWNLOAD_DNS_ERROR', 'DOWNLOAD_DETAILS_UNAVAILABLE']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a batch of 3 with 1 saved and 2 failed events listed', {}],
    ['no batch and no events', noBatch],
    ['the root route', { r: '/' }],
    ['a hyphenated top-level route', { r: '/pdf-preview' }],
    ['failures partly omitted', { batch: batchOf(10, 2, 1, 7), omitted: 5 }],
    ['an upper-case batch UUID', { batch: { ...batchOf(3, 1, 0, 2), id: '2F1C5A9E-4B7D-4C3A-9E21-7D5B8C0A1F34' } }],
    ['an unknown browser version', { br: { name: 'other', version: 'unknown' } }],
    ['twelve events', { batch: batchOf(12, 0, 0, 12), events: Array.from({ length: MAX_EVENTS }, () => sampleEvent()) }],
  ])('accepts %s', (_name, overrides) => {
    const payload = withoutUndefined(sampleV2(overrides));
    // toEqual compares by value and ignores key order, which is why order and identity have their
    // own test below.
    expect(validatePayloadV2(payload)).toEqual(payload);
  });

  // Several rows keep the other rules satisfied so that just one can refuse them. Thirteen events
  // come with 13 failures, so only the cap of 12 fails; 1,000,000 + 0 + 2 does equal 1,000,002, so
  // only the count range fails; the long route has a valid shape but is 81 characters with its
  // slash.
  it.each<[string, unknown]>([
    ['omitted failures that do not add up', sampleV2({ omitted: 1 })],
    ['events without a batch', withoutUndefined(sampleV2({ ...noBatch, events: [sampleEvent()] }))],
    ['omitted failures without a batch', withoutUndefined(sampleV2({ ...noBatch, omitted: 1 }))],
    ['a route with an identifier', sampleV2({ r: '/cases/123' })],
    ['a nested route', sampleV2({ r: '/cases/list' })],
    ['a route with upper case', sampleV2({ r: '/Cases' })],
    ['a route with a double hyphen', sampleV2({ r: '/pdf--preview' })],
    ['a route over 80 characters', sampleV2({ r: `/${'a'.repeat(80)}` })],
    ['thirteen events', sampleV2({ batch: batchOf(13, 0, 0, 13), events: Array.from({ length: 13 }, () => sampleEvent()) })],
    ['a batch whose counts do not add up', sampleV2({ batch: batchOf(4, 1, 0, 2) })],
    ['a batch id that is not a version-4 UUID', sampleV2({ batch: { ...batchOf(3, 1, 0, 2), id: '2f1c5a9e-4b7d-1c3a-9e21-7d5b8c0a1f34' } })],
    ['a batch count over a million', sampleV2({ batch: batchOf(1_000_002, 1_000_000, 0, 2) })],
    ['a batch with an extra key', sampleV2({ batch: { ...batchOf(3, 1, 0, 2), name: 'x' } })],
    ['an unknown browser', sampleV2({ br: { name: 'opera', version: '1' } })],
    ['a browser version with five groups', sampleV2({ br: { name: 'chrome', version: '1.2.3.4.5' } })],
    ['a browser without version', sampleV2({ br: { name: 'chrome' } })],
    ['online of 2', sampleV2({ online: 2 })],
    ['an extra key', sampleV2({ url: 'https://example.test' })],
    ['events that are not an array', sampleV2({ events: { 0: sampleEvent() } })],
    ['a sparse event list', sampleV2({ events: [sampleEvent(), , ] })], // eslint-disable-line no-sparse-arrays
    ['a version-1 style message key', sampleV2({ m: '诊断事件已记录' })],
    ['version 1', sampleV2({ v: 1 })],
    ['null', null],
  ])('refuses %s', (_name, payload) => {
    expect(() => validatePayloadV2(payload)).toThrow(new OfflineCodeError(OFFLINE_CODE_MESSAGES.schemaV2));
  });

  it('keeps the input key order and copies nested objects', () => {
    // Reversing the keys gives an order that differs from the sample's own, so a copy built in
    // some fixed order would fail here.
    const payload = Object.fromEntries(Object.entries(sampleV2()).reverse());
    const copy = validatePayloadV2(payload);
    expect(Object.keys(copy)).toEqual(Object.keys(payload));
    // toBe compares identity: a shallow copy of the payload alone would still share these nested
    // objects with the input.
    expect(copy.br).not.toBe(payload.br);
    expect(copy.batch).not.toBe(payload.batch);
    expect(copy.events[0]).not.toBe((payload.events as unknown[])[0]);
  });
});

describe('download failure event', () => {
  it.each<[string, Record<string, unknown>]>([
    ['index -1 and no status', { index: -1, httpStatus: undefined }],
    ['the last index', { index: 1_000_000 }],
    ['every stage and target of the presign step', { stage: 'presign', target: 'remote', code: 'DOWNLOAD_PRESIGN_FAILED' }],
  ])('accepts %s', (_name, overrides) => {
    const event = withoutUndefined(sampleEvent(overrides));
    expect(validateDownloadEvent(event)).toEqual(event);
  });

  // The bad time has the right digit pattern and fails only because month 13 is no real date. The
  // file name is refused as an unlisted key, whatever its value.
  it.each<[string, Record<string, unknown>]>([
    ['index -2', { index: -2 }],
    ['a fractional index', { index: 1.5 }],
    ['an unknown code', { code: 'DOWNLOAD_EXPLODED' }],
    ['an unknown stage', { stage: 'unzip' }],
    ['an unknown target', { target: 'disk' }],
    ['a status of 600', { httpStatus: 600 }],
    ['a bad time', { t: '2024-13-01T00:00:00.000Z' }],
    ['a file name', { name: 'secret.pdf' }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => validateDownloadEvent(sampleEvent(overrides))).toThrow(OFFLINE_CODE_MESSAGES.schemaV2);
  });
});
