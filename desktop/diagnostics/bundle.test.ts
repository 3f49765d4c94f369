/*
 * Checks what a diagnostic bundle lets out of the client, by two ways in. The first tests record
 * events in a DiagnosticStore wired to buildDiagnosticBundle and inspect what buildBundle returns,
 * so recording and reduction run together. The later ones hand made-up events straight to
 * eventForBundle, which has to apply its rules without the store's help. Each store test creates
 * its own store and clock, so no events carry over between tests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildDiagnosticBundle, eventForBundle } from './bundle';
import { DiagnosticStore } from './store';
import type { DiagnosticStoreOptions } from './store';

/**
 * Months count from 0 in Date.UTC, so 7 is August: 2026-08-11 09:30 UTC.
 */
const START = Date.UTC(2026, 7, 11, 9, 30, 0);
const SECRETS = ['hidden', 'zhangsan', 'Bearer', 'stack-secret', 'cb=123', '诊断事件：'];

function memoryStore(clock: { now: number }, options: Partial<DiagnosticStoreOptions> = {}): DiagnosticStore {
  return new DiagnosticStore({
    appVersion: '1.2.3',
    bridgeVersion: '1.4.0',
    environment: 'production',
    platform: 'linux',
    // Reads the shared clock object at each call, so a test moves the store's time by changing
    // clock.now after construction.
    now: () => clock.now,
    randomUUID,
    randomBytes: (size) => randomBytes(size),
    system: { type: () => 'Linux', release: () => '6.1.0', arch: () => 'x64' },
    bundleBuilder: buildDiagnosticBundle,
    ...options,
  });
}

/**
 * The order matters: it mirrors the object literal in eventForBundle, and toEqual compares arrays
 * position by position. A field added or moved there must change here too.
 */
const ENTRY_FIELDS = [
  'errorId',
  'category',
  'source',
  'code',
  'fingerprint',
  'severity',
  'createdAtMs',
  'occurredAt',
  'route',
  'requestId',
  'httpStatus',
  'updateFailureReason',
  'updateUrl',
  'durationMs',
  'coreVersion',
  'bridgeVersion',
  'webVersion',
  'platform',
];

describe('diagnostic bundle', () => {
  it('lists every entry oldest first in the fixed field order, without messages, stacks, counts, lines or columns', () => {
    const clock = { now: START };
    const store = memoryStore(clock);
    store.record('renderer', 'RENDERER_WINDOW_ERROR', 'Authorization: Bearer hidden', '/home/zhangsan/a.txt', {
      stack: 'stack-secret',
      source: 'window.error',
      route: '/pdf-preview?documentId=hidden',
      requestId: 'air-req-550e8400-e29b-41d4-a716-446655440000',
      httpStatus: 500,
      line: 12,
      column: 3,
      webVersion: '2.0.1',
    });
    // Puts the second event 10 seconds after the first; the bundle is built at this same time,
    // which generatedAtMs must show.
    clock.now += 10_000;
    store.record('network', 'UPDATER_CHECK_FAILED', undefined, undefined, {
      source: 'updater.request',
      updateUrl: 'https://updates.example.com/releases/latest.json?cb=123',
      updateFailureReason: 'tls',
      durationMs: 9416,
    });
    // The override reaches the app block alone: it reports 1.2.4, while the recorded entry keeps
    // coreVersion 1.2.3.
    const bundle = store.buildBundle({ appVersion: '1.2.4' }) as ReturnType<typeof buildDiagnosticBundle>;

    expect(bundle).toMatchObject({
      schemaVersion: 1,
      generatedAtMs: clock.now,
      retentionDays: 7,
      app: { appVersion: '1.2.4', bridgeVersion: '1.4.0', environment: 'production', platform: 'other', osVersion: 'Linux 6.1.0', architecture: 'x64' },
    });
    expect(bundle.entries.map((entry) => entry.code)).toEqual(['RENDERER_WINDOW_ERROR', 'UPDATER_CHECK_FAILED']);
    // Fields without a value must still be present as null, or their keys would be missing from
    // this list.
    for (const entry of bundle.entries) expect(Object.keys(entry)).toEqual(ENTRY_FIELDS);
    expect(bundle.entries[0]).toMatchObject({
      source: 'window.error',
      route: '/pdf-preview',
      requestId: 'air-req-550e8400-e29b-41d4-a716-446655440000',
      httpStatus: 500,
      updateUrl: null,
      durationMs: null,
      coreVersion: '1.2.3',
      webVersion: '2.0.1',
      platform: 'other',
    });
    expect(bundle.entries[1]).toMatchObject({
      updateUrl: 'https://updates.example.com/releases/latest.json',
      updateFailureReason: 'tls',
      durationMs: 9416,
    });
    const text = JSON.stringify(bundle);
    // Searching the serialized bundle covers the app block and lastFault as well as the entries.
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    for (const dropped of ['occurrenceCount', 'recordId', 'message', 'stack', 'detail', '"line"', '"column"']) expect(text).not.toContain(dropped);
  });

  it('the last fault is the compact form: its duration survives, its context-only fields are null', () => {
    const clock = { now: START };
    const store = memoryStore(clock);
    store.record('network', 'UPDATER_CHECK_FAILED', undefined, undefined, { updateUrl: 'https://updates.example.com/r.json', updateFailureReason: 'dns', durationMs: 9416 });
    const bundle = store.buildBundle() as ReturnType<typeof buildDiagnosticBundle>;
    // eventForBundle reads these null fields from the context alone, which a compact fault lacks;
    // the duration is also looked for at the top level, so 9416 remains.
    expect(bundle.lastFault).toMatchObject({
      code: 'UPDATER_CHECK_FAILED',
      durationMs: 9416,
      updateFailureReason: null,
      updateUrl: null,
      coreVersion: null,
      bridgeVersion: null,
      webVersion: null,
      platform: null,
    });
    expect(bundle.entries.at(-1)).toMatchObject({ updateFailureReason: 'dns', updateUrl: 'https://updates.example.com/r.json', coreVersion: '1.2.3' });
  });

  it('an empty store gives no last fault and no entries', () => {
    const bundle = memoryStore({ now: START }).buildBundle() as ReturnType<typeof buildDiagnosticBundle>;
    // A null fault must stay null; passed through eventForBundle it would become an entry filled
    // with defaults.
    expect(bundle.lastFault).toBeNull();
    expect(bundle.entries).toEqual([]);
  });

  // One day is 86,400,000 ms, so 86,400,001 is just over. Out-of-range or fractional values give
  // null, not a rounded number. A top-level 7 wins over the context's 9, and null falls through to
  // it.
  it.each([
    ['a fractional duration', { durationMs: 12.5 }, null],
    ['a duration over one day', { durationMs: 86_400_001 }, null],
    ['a top-level duration before the context one', { durationMs: 7, context: { durationMs: 9 } }, 7],
    ['the context duration when the top level has none', { durationMs: null, context: { durationMs: 9 } }, 9],
  ])('an entry with %s has duration %s', (_name, fields, expected) => {
    expect(eventForBundle({ errorId: 'E-00000001', code: 'API_REQUEST_FAILED', ...fields }).durationMs).toBe(expected);
  });

  it('re-reduces whatever an altered entry carries', () => {
    const entry = eventForBundle({
      errorId: 'E-00000001',
      category: 'evil',
      source: 'api.GET /private',
      code: 'free text code',
      route: '/cases/123?token=hidden',
      context: { route: '/x', requestId: 'has space', httpStatus: 99, updateUrl: 'https://user:pw@10.0.0.8/r.json?t=1', coreVersion: 'v1', platform: 'linux' },
    });
    // The event's own route wins over the context's "/x", losing its query and its number. The
    // context platform "linux" becomes null because just windows, mac and other are accepted
    // there.
    expect(entry).toMatchObject({
      category: 'bridge',
      source: null,
      code: 'CLIENT_DIAGNOSTIC',
      route: '/cases/:id',
      requestId: null,
      httpStatus: null,
      updateUrl: null,
      coreVersion: null,
      platform: null,
    });
  });
});
