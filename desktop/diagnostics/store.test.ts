import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_ERROR_CODES } from '../core/error-codes';
import { CRASH_EVENT_CODES } from './crash-events';
import { ACTIVE_SESSION_FILE, DiagnosticJournal } from './journal';
import { DiagnosticStore, DNS_LOOKUP_TIMEOUT_MS, compactFault, reportPlatform } from './store';
import type { DiagnosticStoreOptions, OfflineDiagnosticCode } from './store';

const START = Date.UTC(2025, 4, 20, 8, 0, 0);
const SECRETS = ['eyJhbGciOi', 'hidden', 'zhangsan', 'stack-frame-secret', 'Bearer', 'documentId', '合同'];

let dir: string;
let clock: number;

function store(options: Partial<DiagnosticStoreOptions> = {}): DiagnosticStore {
  return new DiagnosticStore({
    directory: join(dir, 'diagnostics'),
    appVersion: '1.2.3',
    bridgeVersion: '1.4.0',
    environment: 'production',
    platform: 'win32',
    now: () => clock,
    randomUUID,
    randomBytes: (size) => randomBytes(size),
    system: { type: () => 'Windows_NT', release: () => '10.0.22631', arch: () => 'x64' },
    lookupHost: () => Promise.resolve({}),
    ...options,
  });
}

function journalLines(): Record<string, unknown>[] {
  const journal = new DiagnosticJournal(join(dir, 'diagnostics'), { now: () => clock, randomUUID });
  return journal.journalFiles().flatMap((file) =>
    fs
      .readFileSync(file.path, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>),
  );
}

function eventLines(): Record<string, unknown>[] {
  return journalLines().filter((line) => line.kind === 'event');
}

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'store-'));
  clock = START;
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('recording', () => {
  it('keeps no free text: message, detail and stack are dropped and the route is redacted', () => {
    const s = store();
    const event = s.record('renderer', 'RENDERER_WINDOW_ERROR', 'failed with Authorization: Bearer eyJhbGciOiJIUzI1NiJ9', 'at C:\\Users\\zhangsan\\合同.pdf', {
      stack: 'stack-frame-secret at file:///Users/zhangsan/app.js',
      message: 'hidden',
      source: 'window.error',
      route: '/pdf-preview?documentId=hidden',
      httpStatus: 500,
    });
    expect(event).toMatchObject({
      kind: 'event',
      schemaVersion: 1,
      category: 'renderer',
      source: 'window.error',
      code: 'RENDERER_WINDOW_ERROR',
      message: '诊断事件：RENDERER_WINDOW_ERROR',
      detail: null,
      stack: null,
      severity: 'error',
      occurrenceCount: 1,
      createdAtMs: START,
      occurredAt: '2025-05-20T08:00:00.000Z',
      route: '/pdf-preview',
      httpStatus: 500,
    });
    expect(event.errorId).toMatch(/^E-[0-9A-F]{8}$/);
    expect(event.fingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(Object.keys(event)).toEqual([
      'kind', 'schemaVersion', 'recordId', 'errorId', 'category', 'source', 'code', 'message', 'detail', 'stack',
      'fingerprint', 'severity', 'occurrenceCount', 'createdAtMs', 'occurredAt', 'route', 'requestId', 'httpStatus', 'context',
    ]);
    expect(event.context).toEqual({ coreVersion: '1.2.3', bridgeVersion: '1.4.0', platform: 'windows', route: '/pdf-preview', httpStatus: 500 });
    const snapshot = s.snapshot();
    expect(snapshot.entries[0]?.route).toBe('/pdf-preview');
    const everything = JSON.stringify([snapshot, s.getReportContext(), journalLines()]);
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
  });

  it.each([
    ['network', 'UPLOAD_HTTP_ERROR', { source: 'network.request', httpStatus: 503 }, { source: 'network.request', httpStatus: 503 }],
    ['renderer', 'NETWORK_HEALTH_CHECK_FAILED', { source: 'network.status', httpStatus: '503' }, { source: 'network.status', httpStatus: 503 }],
    ['main', 'FRONTEND_INVALID_REMOTE_DOCUMENT', { source: 'frontend-load', route: '/', httpStatus: 502 }, { source: 'frontend-load', route: '/', httpStatus: 502 }],
    ['elsewhere', 'BRIDGE_UNCAUGHT_ERROR', { source: 'not.a.known.source' }, { category: 'bridge' }],
    ['main', 'UNCAUGHT_EXCEPTION', { severity: 'fatal', source: 'process.uncaughtException' }, { severity: 'fatal' }],
    ['main', 'UNCAUGHT_EXCEPTION', { severity: 'FATAL' }, { severity: 'error' }],
  ])('lists %s %s with its reduced metadata', (category, code, metadata, expected) => {
    const s = store();
    s.record(category, code, undefined, undefined, metadata);
    const [entry] = s.snapshot().entries;
    expect(entry).toMatchObject({ code, ...expected });
    // An unknown source leaves the field out altogether.
    expect(entry && 'source' in entry).toBe('source' in metadata && metadata.source !== 'not.a.known.source');
  });

  it('keeps an updater address without its query, the failure reason, and maps the platform', () => {
    const s = store({ platform: 'linux' });
    s.record('network', 'CHECK_UPDATE_FAILED', undefined, undefined, {
      source: 'updater.request',
      updateUrl: 'https://updates.example.com/releases/releases_linux.json?t=1716192000000',
      updateFailureReason: 'tls',
      webVersion: ' 2.0.0-beta.1 ',
      durationMs: 1234.4,
      line: 12,
      column: 'x',
    });
    const [entry] = s.snapshot().entries;
    expect(entry?.context).toEqual({
      coreVersion: '1.2.3',
      bridgeVersion: '1.4.0',
      platform: 'other',
      webVersion: '2.0.0-beta.1',
      updateUrl: 'https://updates.example.com/releases/releases_linux.json',
      updateFailureReason: 'tls',
      durationMs: 1234,
      line: 12,
    });
    expect(entry?.durationMs).toBe(1234);
    expect(s.getReportContext().platform).toBe('other');
    expect([reportPlatform('win32'), reportPlatform('darwin'), reportPlatform('freebsd')]).toEqual(['windows', 'mac', 'other']);
  });

  it.each([
    ['free text', 'untrusted free-form error', 'CLIENT_DIAGNOSTIC'],
    ['over 120 characters', `RENDERER_${'X'.repeat(120)}`, 'CLIENT_DIAGNOSTIC'],
    ['a well-formed code without an accepted prefix', 'NOT_A_KNOWN_CODE', 'CLIENT_DIAGNOSTIC'],
    ['not text', 42, 'CLIENT_DIAGNOSTIC'],
    ['lower case and spaces', '  renderer_crashed ', 'RENDERER_CRASHED'],
    ['an entry without underscore admits longer codes', 'UNCLEAN_EXIT_AGAIN', 'UNCLEAN_EXIT_AGAIN'],
  ])('code: %s', (_name, code, expected) => {
    expect(store({ directory: null }).record('main', code).code).toBe(expected);
  });

  it('keeps every code the client records: bridge errors, crash events and updater diagnostics', () => {
    const s = store({ directory: null });
    const codes = [...Object.keys(BRIDGE_ERROR_CODES), ...CRASH_EVENT_CODES, 'UPDATE_POLICY_CHECK_FAILED', 'CHECK_UPDATE_FAILED', 'INSTALL_UPDATE_FAILED', 'UPLOAD_NETWORK_ERROR'];
    const folded = codes.filter((code) => s.record('bridge', code).code !== code);
    expect(folded).toEqual([]);
  });

  it('ignores metadata that is not an object and keys whose reading throws', () => {
    const s = store({ directory: null });
    expect(s.record('main', 'FRONTEND_X', 'm', 'd', 'not an object').route).toBeNull();
    const hostile = { get route(): string { throw new Error('no'); }, httpStatus: 404 };
    expect(s.record('main', 'FRONTEND_Y', 'm', 'd', hostile)).toMatchObject({ route: null, httpStatus: 404 });
  });
});

describe('de-duplication', () => {
  it('absorbs repetitions for 5 seconds from the first event, with one journal line', () => {
    const s = store();
    const meta = { route: '/cases/1', requestId: 'req-550e8400-e29b-41d4-a716-446655440000', httpStatus: 502 };
    const first = s.record('network', 'API_REQUEST_FAILED', 'a', null, meta);
    clock += 3000;
    const second = s.record('network', 'API_REQUEST_FAILED', 'b', null, { ...meta, source: 'api.request', durationMs: 50, severity: 'fatal' });
    expect(second).toBe(first);
    expect(first.occurrenceCount).toBe(2);
    expect(eventLines()).toHaveLength(1);
    expect(eventLines()[0]?.occurrenceCount).toBe(1);
    // Memory wins over the journal copy in a snapshot.
    expect(s.snapshot().entries.map((e) => e.occurrenceCount)).toEqual([2]);
    clock = START + 6000;
    const third = s.record('network', 'API_REQUEST_FAILED', 'c', null, meta);
    expect(third).not.toBe(first);
    expect(third.errorId).not.toBe(first.errorId);
    expect(eventLines()).toHaveLength(2);
  });

  it('treats a different route, request id or status as a new fault', () => {
    const s = store({ directory: null });
    const a = s.record('network', 'API_REQUEST_FAILED', null, null, { httpStatus: 502 });
    const b = s.record('network', 'API_REQUEST_FAILED', null, null, { httpStatus: 503 });
    const c = s.record('network', 'API_REQUEST_FAILED', null, null, { httpStatus: 503, route: '/cases' });
    expect(new Set([a.errorId, b.errorId, c.errorId]).size).toBe(3);
  });

  it('does not keep absorbing faults after the clock is set back', () => {
    const s = store({ directory: null });
    const first = s.record('main', 'FRONTEND_LOAD_FAILED');
    clock -= 3_600_000;
    expect(s.record('main', 'FRONTEND_LOAD_FAILED')).not.toBe(first);
  });
});

describe('memory and snapshots', () => {
  it('keeps the newest 200 events in memory', () => {
    const s = store({ directory: null });
    for (let n = 0; n < 201; n += 1) {
      clock += 1;
      s.record('main', 'FRONTEND_LOAD_FAILED', null, null, { httpStatus: 100 + n });
    }
    expect(s.entries).toHaveLength(200);
    expect(s.entries[0]?.httpStatus).toBe(101);
  });

  it('lists at most the 500 newest events of journal and memory', () => {
    const journal = new DiagnosticJournal(join(dir, 'diagnostics'), { now: () => clock, randomUUID });
    journal.initialize();
    for (let n = 0; n < 600; n += 1) {
      journal.append({ kind: 'event', errorId: `E-${n.toString(16).padStart(8, '0')}`, code: 'PDF_X', category: 'renderer', createdAtMs: START - 10_000 + n });
    }
    const s = store();
    s.record('main', 'FRONTEND_LOAD_FAILED');
    const { entries, lastFault } = s.snapshot();
    expect(entries).toHaveLength(500);
    expect(entries.at(-1)?.code).toBe('FRONTEND_LOAD_FAILED');
    expect(entries[0]?.createdAtMs).toBe(START - 10_000 + 101);
    expect(lastFault?.code).toBe('FRONTEND_LOAD_FAILED');
  });

  it('rebuilds journal lines from validated values only', () => {
    const journal = new DiagnosticJournal(join(dir, 'diagnostics'), { now: () => clock, randomUUID });
    journal.initialize();
    journal.append({
      kind: 'event',
      errorId: 'E-NOTHEX!',
      category: 'renderer',
      code: 'RENDERER_WINDOW_ERROR',
      source: 'window.error',
      message: 'Authorization: Bearer eyJhbGciOi',
      detail: 'C:\\Users\\zhangsan',
      stack: 'stack-frame-secret',
      extra: 'hidden',
      createdAtMs: -5,
      occurredAt: 'not a date',
      occurrenceCount: -3,
      route: '/cases/123?documentId=hidden',
      context: { coreVersion: '0.9.0', bridgeVersion: 'bad version', platform: 'linux', updateUrl: 'http://10.0.0.8:81/r.json?token=hidden', line: 99999999999, durationMs: 5 },
    });
    journal.append({ kind: 'event', errorId: 'E-0000abcd', code: 'PDF_OK', category: 'renderer', createdAtMs: '7', occurredAt: '2025-05-20T09:00:00+08:00' });
    const { entries } = store().snapshot();
    const tampered = entries.find((e) => e.code === 'RENDERER_WINDOW_ERROR');
    expect(tampered).toMatchObject({
      errorId: `E-${tampered?.fingerprint.slice(0, 8).toUpperCase()}`,
      createdAtMs: 0,
      occurredAt: '1970-01-01T00:00:00.000Z',
      occurrenceCount: 1,
      message: '诊断事件：RENDERER_WINDOW_ERROR',
      detail: null,
      stack: null,
      route: '/cases/:id',
      recordId: `${tampered?.fingerprint}-0`,
      context: { coreVersion: '0.9.0', bridgeVersion: '1.4.0', platform: 'other', route: '/cases/:id', updateUrl: 'http://<redacted-host>/r.json', durationMs: 5 },
    });
    expect(entries.find((e) => e.code === 'PDF_OK')).toMatchObject({ errorId: 'E-0000ABCD', createdAtMs: 7, occurredAt: '2025-05-20T01:00:00.000Z' });
    for (const secret of SECRETS) expect(JSON.stringify(entries)).not.toContain(secret);
  });

  it('gives the same record id to an event in memory and its journal copy', () => {
    const s = store();
    const event = s.record('main', 'FRONTEND_LOAD_FAILED');
    const fromJournal = store({ directory: join(dir, 'diagnostics') }).findFault(event.errorId);
    expect(fromJournal?.recordId).toBe(s.findFault(event.errorId)?.recordId);
    expect(s.findFault(event.errorId.toLowerCase())).toBeNull();
    expect(s.findFault(42)).toBeNull();
  });

  it('builds the compact fault from an event', () => {
    const s = store({ directory: null });
    s.record('main', 'FRONTEND_LOAD_FAILED', null, null, { route: '/cases/9?x=1', httpStatus: 502, durationMs: 80, source: 'frontend-load' });
    const fault = s.getLastFault();
    expect(fault && Object.keys(fault)).toEqual([
      'errorId', 'category', 'source', 'code', 'message', 'fingerprint', 'severity', 'createdAtMs', 'occurredAt', 'route', 'requestId', 'httpStatus', 'durationMs',
    ]);
    expect(fault).toMatchObject({ route: '/cases/:id', httpStatus: 502, durationMs: 80, requestId: null });
    expect(compactFault(null)).toBeNull();
    expect(compactFault({ code: 'PDF_X', context: { route: '/a/123', httpStatus: 404 } })).toMatchObject({ route: '/a/:id', httpStatus: 404 });
  });
});

describe('sessions', () => {
  it('reports a marker left behind as one unclean exit, and none after an orderly close', () => {
    const first = store();
    expect(first.snapshot().entries).toEqual([]);
    // No close(): the process went away.
    const second = store();
    const unclean = second.snapshot().entries.filter((e) => e.code === 'UNCLEAN_EXIT');
    expect(unclean).toHaveLength(1);
    expect(unclean[0]).toMatchObject({ category: 'main', severity: 'fatal', source: 'session-recovery' });
    second.close();
    second.close();
    expect(fs.existsSync(join(dir, 'diagnostics', ACTIVE_SESSION_FILE))).toBe(false);
    const third = store();
    expect(third.snapshot().entries.filter((e) => e.code === 'UNCLEAN_EXIT')).toHaveLength(1);
    // The unclean-exit event follows the new session's start record in the journal.
    const kinds = journalLines().map((line) => `${String(line.kind)}:${String(line.phase ?? line.code)}`);
    expect(kinds.slice(0, 4)).toEqual(['session:started', 'session:started', 'event:UNCLEAN_EXIT', 'session:ended']);
  });

  it('reports the exit of a killed process at the next start', async () => {
    const entry = join(dir, 'child.ts');
    fs.writeFileSync(
      entry,
      [
        `import { randomBytes, randomUUID } from 'node:crypto';`,
        `import { DiagnosticStore } from ${JSON.stringify(resolve(import.meta.dirname, 'store.ts'))};`,
        `const s = new DiagnosticStore({ directory: process.argv[2], platform: process.platform, appVersion: '1.2.3', bridgeVersion: '1.4.0', now: Date.now, randomUUID, randomBytes: (n) => randomBytes(n) });`,
        `s.record('main', 'BOOTSTRAP_FAILED', 'secret text', null, { source: 'main' });`,
        `process.kill(process.pid, 'SIGKILL');`,
      ].join('\n'),
    );
    const bundle = join(dir, 'child.mjs');
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const run = spawnSync(process.execPath, [bundle, join(dir, 'diagnostics')], { encoding: 'utf8' });
    expect(run.signal).toBe('SIGKILL');
    clock = Date.now() + 60_000;
    const codes = store().snapshot().entries.map((e) => e.code);
    expect(codes).toEqual(['BOOTSTRAP_FAILED', 'UNCLEAN_EXIT']);
  });

  it('keeps working after close, still appending', () => {
    const s = store();
    s.close();
    s.record('main', 'FRONTEND_LOAD_FAILED');
    expect(eventLines().map((line) => line.code)).toEqual(['FRONTEND_LOAD_FAILED']);
  });

  it('keeps one installation id across runs', () => {
    const id = store().installationId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store().getReportContext().installationId).toBe(id);
  });
});

describe('failures of its own', () => {
  it('works from memory when the diagnostics folder cannot be created', () => {
    fs.writeFileSync(join(dir, 'file'), 'a file, not a folder');
    const s = store({ directory: join(dir, 'file', 'diagnostics') });
    expect(s.journal).toBeNull();
    expect(s.installationId).toMatch(/^[0-9a-f-]{36}$/);
    const event = s.record('main', 'BOOTSTRAP_FAILED');
    expect(s.snapshot().entries.map((e) => e.errorId)).toEqual([event.errorId]);
    expect(() => s.close()).not.toThrow();
  });

  it('keeps recording when the folder goes away under it, and writes again when it is back', () => {
    const s = store();
    const folder = join(dir, 'diagnostics');
    s.record('main', 'FRONTEND_A');
    fs.renameSync(folder, `${folder}-aside`);
    fs.writeFileSync(folder, 'in the way');
    clock += 1;
    const lost = s.record('main', 'FRONTEND_B');
    expect(s.snapshot().entries.map((e) => e.errorId)).toContain(lost.errorId);
    fs.rmSync(folder);
    fs.renameSync(`${folder}-aside`, folder);
    clock += 1;
    s.record('main', 'FRONTEND_C');
    expect(eventLines().map((line) => line.code)).toEqual(['FRONTEND_A', 'FRONTEND_C']);
    expect(s.snapshot().entries.map((e) => e.code)).toEqual(['FRONTEND_A', 'FRONTEND_B', 'FRONTEND_C']);
  });

  it('survives random sources and clocks that throw', () => {
    const s = store({
      directory: null,
      randomBytes: () => {
        throw new Error('no entropy');
      },
      now: () => Number.NaN,
    });
    const event = s.record('main', 'BOOTSTRAP_FAILED');
    expect(event.errorId).toBe(`E-${event.fingerprint.slice(0, 8).toUpperCase()}`);
    expect(event.createdAtMs).toBe(0);
  });
});

describe('report context', () => {
  it('takes valid versions from the call and reduces the system facts', () => {
    const s = store({
      environment: ' staging ',
      system: { type: () => 'Darwin', release: () => '23.5.0 /Users/zhangsan/x', arch: () => 'arm64' },
      platform: 'darwin',
    });
    const context = s.getReportContext({ appVersion: '1.3.0', bridgeVersion: 'not a version', installationId: 'forged' });
    expect(context).toMatchObject({ platform: 'mac', appVersion: '1.3.0', bridgeVersion: '1.4.0', environment: 'staging', osVersion: 'Darwin 23.5.0 <local-path>', lastFault: null });
    expect(context.installationId).toBe(s.installationId);
    expect(s.systemFacts()).toEqual({ osVersion: 'Darwin 23.5.0 <local-path>', architecture: 'arm64' });
  });

  it.each([
    ['a long environment', 'e'.repeat(41), 'unknown'],
    ['an environment with a space', 'prod uction', 'unknown'],
    ['no environment', undefined, 'unknown'],
  ])('reads %s as unknown', (_name, environment, expected) => {
    expect(store({ directory: null, environment }).environment).toBe(expected);
    // A later change of configuration passes the same rule.
    const changed = store({ directory: null, environment: 'prod' });
    changed.setEnvironment(environment);
    expect(changed.environment).toBe(expected);
  });

  it.each([
    ['a version not starting with a digit', 'v1.2.3'],
    ['a version of 81 characters', `1${'0'.repeat(80)}`],
    ['no version', undefined],
  ])('reads %s as unknown', (_name, appVersion) => {
    expect(store({ directory: null, appVersion }).appVersion).toBe('unknown');
  });
});

describe('DNS look-up of the entry host', () => {
  it.each([
    ['no entry address', null],
    ['an address that does not parse', 'not a url'],
  ])('answers null at once for %s', async (_name, frontendUrl) => {
    const lookupHost = vi.fn(() => Promise.resolve({}));
    await expect(store({ directory: null, frontendUrl, lookupHost }).lookupFrontendDns()).resolves.toBeNull();
    expect(lookupHost).not.toHaveBeenCalled();
  });

  it('answers true on success and false on failure, for the bare host name', async () => {
    const seen: string[] = [];
    const ok = store({ directory: null, frontendUrl: 'https://[::1]:8443/app?x=1', lookupHost: (host) => (seen.push(host), Promise.resolve({})) });
    await expect(ok.lookupFrontendDns()).resolves.toBe(true);
    expect(seen).toEqual(['::1']);
    const failing = store({ directory: null, frontendUrl: 'https://app.example.com', lookupHost: () => Promise.reject(new Error('ENOTFOUND')) });
    await expect(failing.lookupFrontendDns()).resolves.toBe(false);
  });

  it('answers null after 3 seconds without an answer and clears its timer when the look-up ends first', async () => {
    vi.useFakeTimers();
    const hanging = store({ directory: null, frontendUrl: 'https://app.example.com', lookupHost: () => new Promise(() => undefined) });
    const answer = hanging.lookupFrontendDns();
    await vi.advanceTimersByTimeAsync(DNS_LOOKUP_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBeNull();
    await store({ directory: null, frontendUrl: 'https://app.example.com' }).lookupFrontendDns();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('offline code', () => {
  function fakeCode(seen: unknown[]): OfflineDiagnosticCode {
    return {
      build: (request) => {
        seen.push(request);
        return { payload: { v: 1, id: request.fault.errorId, c: request.fault.code }, summaryText: `故障编号：${request.fault.errorId}` };
      },
      encode: (payload) => Promise.resolve({ encodedPayload: JSON.stringify(payload), qrDataUrl: null }),
    };
  }

  it('records an offline-code event when there is no fault, and snapshots before waiting', async () => {
    const seen: { snapshot: { entries: unknown[] }; dns: unknown; route: unknown }[] = [];
    let finishLookup: (value: unknown) => void = () => undefined;
    const s = store({
      directory: null,
      frontendUrl: 'https://app.example.com',
      lookupHost: () => new Promise((done) => (finishLookup = done)),
      offlineCode: fakeCode(seen),
    });
    const pending = s.createOfflineQr({ route: '/cases/42?token=x', online: false });
    s.record('main', 'FRONTEND_LATE');
    finishLookup({});
    const result = await pending;
    expect(s.entries[0]).toMatchObject({ code: 'OFFLINE_DIAGNOSTIC', source: 'offline-qr', route: '/cases/:id' });
    expect(result).toEqual({ errorId: s.entries[0]?.errorId, generatedAtMs: START, qrDataUrl: null, encodedPayload: expect.any(String) as string, summaryText: expect.any(String) as string });
    expect(seen[0]?.snapshot.entries).toHaveLength(1);
    expect(seen[0]?.dns).toBe(true);
  });

  it('uses the given fault, else the last fault, and fails when the payload is refused', async () => {
    const seen: { fault: { code: string } }[] = [];
    const s = store({ directory: null, offlineCode: fakeCode(seen) });
    const event = s.record('network', 'UPLOAD_HTTP_ERROR', null, null, { source: 'network.request', httpStatus: 503 });
    await expect(s.createOfflineQr()).resolves.toMatchObject({ errorId: event.errorId });
    const other = s.record('main', 'FRONTEND_OTHER');
    await expect(s.createOfflineQr({ fault: event })).resolves.toMatchObject({ errorId: event.errorId });
    expect(seen.map((r) => r.fault.code)).toEqual(['UPLOAD_HTTP_ERROR', 'UPLOAD_HTTP_ERROR']);
    expect(other.errorId).not.toBe(event.errorId);
    const refusing = store({
      directory: null,
      offlineCode: { ...fakeCode([]), encode: () => Promise.reject(new Error('Offline diagnostic payload exceeds the decompression limit')) },
    });
    await expect(refusing.createOfflineQr()).rejects.toThrow('decompression limit');
  });

  it('reads the journal once per code, with or without a fault id', async () => {
    const s = store({ offlineCode: fakeCode([]) });
    const event = s.record('network', 'UPLOAD_HTTP_ERROR', null, null, { source: 'network.request', httpStatus: 503 });
    const reads = vi.spyOn(DiagnosticJournal.prototype, 'readEvents');
    try {
      await s.createOfflineQr();
      expect(reads).toHaveBeenCalledTimes(1);
      await expect(s.createOfflineQr({ faultId: event.errorId })).resolves.toMatchObject({ errorId: event.errorId });
      expect(reads).toHaveBeenCalledTimes(2);
      await expect(s.createOfflineQr({ faultId: 'E-0000FFFF' })).rejects.toMatchObject({ code: 'DIAGNOSTIC_NOT_FOUND' });
    } finally {
      reads.mockRestore();
    }
  });

  it('hands the snapshot, report context and system facts to the bundle builder', () => {
    const s = store({ directory: null, bundleBuilder: (snapshot, report, system) => ({ count: snapshot.entries.length, app: report.appVersion, system }) });
    s.record('main', 'FRONTEND_X');
    expect(s.buildBundle({ appVersion: '9.9.9' })).toEqual({ count: 1, app: '9.9.9', system: { osVersion: 'Windows_NT 10.0.22631', architecture: 'x64' } });
  });
});
