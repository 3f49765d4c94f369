// Sample payloads and hand-made codes shared by the offline code tests.

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

export function sampleV1(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    id: 'E-0123ABCD',
    t: '2024-05-01T08:30:00.000Z',
    c: 'FRONTEND_UNAVAILABLE',
    f: '0123456789ABCDEF',
    s: 'error',
    p: 'windows',
    cv: '1.4.0',
    bv: '3',
    m: '诊断事件已记录',
    r: '/pdf-preview',
    tm: 12345,
    n: { o: 0, d: 1 },
    ...overrides,
  };
}

export function sampleEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    index: 4,
    code: 'DOWNLOAD_TIMEOUT',
    stage: 'fetch',
    target: 'oss',
    httpStatus: 504,
    t: '2024-05-01T08:31:02.250Z',
    ...overrides,
  };
}

export function sampleV2(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 2,
    id: 'E-89ABCDEF',
    t: '2024-05-01T08:31:05.000Z',
    c: 'BATCH_DOWNLOAD_FAILED',
    p: 'mac',
    wv: '2.7.1+build.5',
    br: { name: 'chrome', version: '124.0.6367.91' },
    r: '/cases',
    hs: 502,
    online: 1,
    batch: { id: '2f1c5a9e-4b7d-4c3a-9e21-7d5b8c0a1f34', total: 3, saved: 1, initiated: 0, failed: 2 },
    events: [sampleEvent(), sampleEvent({ index: -1, code: 'SAVE_FILE_FAILED', stage: 'save', target: 'vault', httpStatus: undefined })].map(
      (event) => Object.fromEntries(Object.entries(event).filter(([, value]) => value !== undefined)),
    ),
    omitted: 0,
    ...overrides,
  };
}

/** Frames arbitrary bytes as a code with a correct checksum, as a forger or a buggy encoder would. */
export function frameCompressed(prefix: string, compressed: Uint8Array): string {
  const bytes = Buffer.from(compressed);
  const checksum = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `${prefix}:${bytes.toString('base64url')}:${checksum}`;
}

/** Frames any JSON text (valid or not against the schema) with correct compression and checksum. */
export function frameJson(prefix: string, json: string): string {
  return frameCompressed(prefix, deflateRawSync(Buffer.from(json, 'utf8'), { level: 9 }));
}
