// Bridge fuzz: the whole client composed on the fake platform, and property-based
// payloads sent to every row of the channel table through the real dispatcher from
// every kind of sender. The rows are read from the table, so an operation added later
// is fuzzed without a change here.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { BRIDGE_OPERATIONS, type AnyBridgeOperation } from '../../desktop/bridge/channels';
import { createClient } from '../../desktop/client';
import type { BridgeSender } from '../../desktop/platform/bridge-host';
import { FakePlatform } from '../support/fake-platform';
import { PLANTED, plantedIn } from './planted';

const ORIGIN = 'https://review.chengheng.example';
const BIG = 10 * 1024 * 1024;

export interface BridgeFuzzOptions {
  readonly seed: number;
  /** Calls per group before it stops (10⁵ unless told otherwise). */
  readonly callsPerGroup: number;
  /** Wall-clock budget per group, whichever comes first. */
  readonly millisPerGroup: number;
  /** Share of payloads that are 10 MB strings or arrays; they dominate the run time. */
  readonly bigShare?: number;
  /** Longest a call may stay unanswered before it counts as pending. */
  readonly answerTimeoutMs?: number;
}

export interface BridgeFuzzFigures {
  readonly seed: number;
  readonly groups: number;
  readonly rows: number;
  readonly calls: number;
  /** Calls that had not answered within the time-out (operations waiting for a person count here). */
  readonly pending: number;
  /** Pending calls still unanswered 30 s after the last call (a hang, not a slow answer). */
  readonly unanswered: number;
  /** The rows that left calls pending, by operation key. */
  readonly pendingRows: readonly string[];
  /** Calls the handler answered with a success: the payloads reached past the checks. */
  readonly succeeded: number;
  readonly logLines: number;
  readonly outsideEnvelope: number;
  readonly uncaught: number;
  readonly plantedLeaks: number;
  readonly peakHeapGrowthBytes: number;
  /** Heap growth still there after a full collection at the end, with the client still running: what the calls left behind. */
  readonly retainedHeapGrowthBytes: number;
  readonly millis: number;
  /** The first few faults, for the report and the replay. */
  readonly faults: readonly string[];
}

/** Kinds of sender the dispatcher must tell apart; the client's main window page is page 1 of the fake. */
export const SENDER_KINDS = [
  'main window, allowed origin',
  'main window sub-frame',
  'another window, allowed origin',
  'main window, other origin',
  'main window, look-alike host',
  'local file page',
  'opaque origin',
  'no frame address',
  'main window, no frame address',
  'destroyed page',
] as const;
export type SenderKind = (typeof SENDER_KINDS)[number];

function sender(kind: SenderKind, mainPageId: number): BridgeSender {
  const url = `${ORIGIN}/workspace?${PLANTED.query}`;
  switch (kind) {
    case 'main window, allowed origin':
      return { pageId: mainPageId, frameUrl: url, isMainFrame: true };
    case 'main window sub-frame':
      return { pageId: mainPageId, frameUrl: `${ORIGIN}/frame`, isMainFrame: false };
    case 'another window, allowed origin':
      return { pageId: mainPageId + 1000, frameUrl: url, isMainFrame: true };
    case 'main window, other origin':
      return { pageId: mainPageId, frameUrl: `https://other.example/?${PLANTED.query}`, isMainFrame: true };
    case 'main window, look-alike host':
      return { pageId: mainPageId, frameUrl: 'https://review.chengheng.example.evil.test/', isMainFrame: true };
    case 'local file page':
      return { pageId: mainPageId, frameUrl: `file://${PLANTED.path}`, isMainFrame: true };
    case 'opaque origin':
      return { pageId: mainPageId, frameUrl: url, frameOrigin: 'null', isMainFrame: false };
    case 'no frame address':
      return { pageId: mainPageId + 2000, frameUrl: '', isMainFrame: false };
    case 'main window, no frame address':
      // The platform lost the frame's address; the main window's own stands in.
      return { pageId: mainPageId, frameUrl: '', isMainFrame: true };
    case 'destroyed page':
      return { pageId: 999_999, frameUrl: url, isMainFrame: true };
  }
}

const plantedString = fc.constantFrom(
  PLANTED.secret,
  PLANTED.path,
  PLANTED.windowsPath,
  PLANTED.errorText,
  `${ORIGIN}/file?${PLANTED.query}`,
  `https://127.0.0.1:1/upload?${PLANTED.query}&sig=${PLANTED.secret}`,
  `file://${PLANTED.path}`,
  `../../..${PLANTED.path}`,
);

const awkwardString = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\uD800', '\uDFFF', 'a\uD83Db', '\u0000', '\u202e', '%00', '..', '', ' ', 'constructor', '__proto__'),
  plantedString,
);

const typedArray = fc.oneof(
  fc.int8Array(),
  fc.uint8Array(),
  fc.uint8ClampedArray(),
  fc.int16Array(),
  fc.uint16Array(),
  fc.int32Array(),
  fc.uint32Array(),
  fc.float32Array(),
  fc.float64Array(),
  fc.bigInt64Array(),
  fc.bigUint64Array(),
  fc.uint8Array().map((bytes) => new DataView(bytes.buffer)),
  fc.uint8Array().map((bytes) => bytes.buffer),
);

const pollutionKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'then', 'toJSON');

function pollutedRecord(value: unknown): Record<string, unknown> {
  // Real own "__proto__" and "constructor" keys, as JSON.parse makes them.
  const record = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}') as Record<string, unknown>;
  record.value = value;
  return record;
}

function deeplyNested(depth: number): unknown {
  let value: unknown = PLANTED.secret;
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

/** A payload shaped like the row's own fields (so validation passes some of the time), with hostile values. */
function fieldPayload(fields: readonly string[], value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  if (fields.length === 0) return fc.constant(undefined);
  return fc.record(Object.fromEntries(fields.map((name) => [name, value])), { requiredKeys: [] });
}

const FIELD_NAMES = [
  'text', 'url', 'data', 'mimeType', 'title', 'body', 'remoteUrl', 'faultId', 'route', 'online', 'userConfirmed',
  'code', 'source', 'line', 'column', 'severity', 'requestId', 'httpStatus', 'durationMs', 'scope', 'id', 'mode',
  'folder', 'fileName', 'remote', 'phase', 'status', 'fileHandle', 'uploadUrl', 'method', 'headers', 'path',
];

export function payloadArbitrary(bigShare: number): fc.Arbitrary<unknown> {
  const leaf: fc.Arbitrary<unknown> = fc.oneof(
    awkwardString,
    fc.integer(),
    fc.double(),
    fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, Number.MAX_SAFE_INTEGER + 2, 2 ** 53),
    fc.bigInt(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    typedArray,
    fc.date(),
  );
  const value = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('v'), { maxLength: 4 }),
      fc.dictionary(fc.oneof(awkwardString, pollutionKeys, fc.constantFrom(...FIELD_NAMES)), tie('v'), { maxKeys: 4 }),
    ),
  })).v;
  const huge = fc.constantFrom<() => unknown>(
    () => 'x'.repeat(BIG),
    () => `${PLANTED.secret}${'\uD800'.repeat(1024)}${'y'.repeat(BIG)}`,
    () => new Uint8Array(BIG),
    () => new Float64Array(BIG / 8),
    () => Array.from({ length: 100_000 }, (_, i) => i),
    () => deeplyNested(10_000),
  ).map((make) => make());
  const nested = fc.integer({ min: 50, max: 2000 }).map(deeplyNested);
  const shaped = fc.oneof(
    fieldPayload(FIELD_NAMES.slice(0, 12), value),
    fieldPayload(FIELD_NAMES.slice(12), value),
    value.map(pollutedRecord),
  );
  const weightBig = Math.max(0, Math.round(bigShare * 1000));
  return fc.oneof(
    { arbitrary: shaped, weight: 500 },
    { arbitrary: value, weight: 400 },
    { arbitrary: nested, weight: 50 },
    { arbitrary: huge, weight: weightBig },
  );
}

/** The only answers that may reach the page: a success with data, or a failure with a code and a message. */
export function isEnvelope(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (record.ok === true) return keys === 'data,ok' || keys === 'ok';
  if (record.ok !== false || keys !== 'error,ok') return false;
  const error = record.error as Record<string, unknown> | null;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof error.code === 'string' &&
    typeof error.message === 'string' &&
    Object.keys(error).every((k) => k === 'code' || k === 'message' || k === 'errorId')
  );
}

function filesText(dir: string): string {
  let text = '';
  const walk = (path: string): void => {
    const status = statSync(path);
    if (status.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else if (status.size < 64 * 1024 * 1024) text += `${path.slice(dir.length)}\n${readFileSync(path, 'latin1')}\n${readFileSync(path, 'utf8')}\n`;
  };
  walk(dir);
  return text;
}

/**
 * Every third call of each of the service's methods fails with the planted error text,
 * half of them thrown at once and half as a rejection, so the handlers' own error paths
 * (and the dispatcher's for errors they let through) are fuzzed too.
 */
function failSometimes(service: object): void {
  const target = service as Record<string, unknown>;
  const names = new Set<string>();
  for (let proto: object | null = service; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor' && typeof target[name] === 'function') names.add(name);
  }
  for (const name of names) {
    const original = (target[name] as (...args: unknown[]) => unknown).bind(service);
    let count = 0;
    target[name] = (...args: unknown[]): unknown => {
      count += 1;
      if (count % 3 !== 0) return original(...args);
      const error = new Error(`${PLANTED.errorText} ${PLANTED.path}`);
      // A method that answers a promise fails as a rejection (now and then thrown at once);
      // one that answers at once fails by throwing, as the real service would.
      const answer = original(...args);
      if (!isThenable(answer)) throw error;
      // The original call's own outcome is dropped, never left as an unhandled rejection.
      void Promise.resolve(answer).catch(() => undefined);
      if (count % 2 === 0) throw error;
      return Promise.reject(error);
    };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

interface ClientUnderFuzz {
  readonly platform: FakePlatform;
  readonly mainPageId: number;
  readonly root: string;
  dispose(): Promise<void>;
}

async function startClient(): Promise<ClientUnderFuzz> {
  const root = mkdtempSync(join(tmpdir(), 'ch-reliability-bridge-'));
  const platform = new FakePlatform({
    paths: {
      userData: join(root, 'user-data'),
      downloads: join(root, 'downloads'),
      temp: join(root, 'temp'),
      crashDumps: join(root, 'crash-dumps'),
      home: join(root, 'home'),
      appData: join(root, 'app-data'),
    },
    appDirectory: join(root, 'app'),
  });
  // Every page is the application; every platform failure carries a text that must stay inside.
  const createMainWindow = platform.windows.createMainWindow;
  platform.windows.createMainWindow = (options) => {
    const win = createMainWindow(options);
    win.page.scriptBehaviour = () => Promise.resolve(true);
    return win;
  };
  platform.httpFetch = () => Promise.reject(new TypeError(`${PLANTED.errorText} ${PLANTED.path}`));
  platform.shell.openExternal = () => Promise.reject(new Error(`${PLANTED.errorText} ${PLANTED.path}`));
  platform.openPathAnswer = `${PLANTED.errorText} ${PLANTED.path}`;
  platform.clipboard.writeText = (text: string) =>
    text.length % 3 === 0 ? Promise.reject(new Error(`${PLANTED.errorText} ${PLANTED.path}`)) : Promise.resolve();
  platform.saveDialogAnswers = [];
  const client = createClient({
    platform,
    env: { CH_DESKTOP_URL: `${ORIGIN}/`, CH_DESKTOP_ENV: 'test' },
    runtimeFetch: () => Promise.reject(new TypeError(`${PLANTED.errorText} ${PLANTED.query}`)),
  });
  const started = client.start();
  while (!platform.readyAsked) await new Promise((resolve) => setTimeout(resolve, 1));
  platform.becomeReady();
  await started;
  const win = platform.mainWindow;
  if (!win) throw new Error('the client opened no main window');
  for (const service of [platform.clipboard, platform.notifications, platform.shell, platform.secureStorage, platform.dialogs]) failSometimes(service);
  win.page.url = `${ORIGIN}/workspace`;
  return {
    platform,
    mainPageId: win.page.id,
    root,
    dispose: async () => {
      platform.requestQuit();
      await new Promise((resolve) => setTimeout(resolve, 50));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The groups of the table as they are now, each with its rows. */
export function tableGroups(): Map<string, AnyBridgeOperation[]> {
  const groups = new Map<string, AnyBridgeOperation[]>();
  for (const row of BRIDGE_OPERATIONS as readonly AnyBridgeOperation[]) {
    const name = row.group === '' ? '(top level)' : row.group;
    groups.set(name, [...(groups.get(name) ?? []), row]);
  }
  return groups;
}

/** A full collection, so the retained figure is not garbage waiting for one. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  gc?.();
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<{ answered: true; value: T } | { answered: false; late: Promise<T> }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<{ answered: false; late: Promise<T> }>((resolve) => {
    timer = setTimeout(() => resolve({ answered: false, late: promise }), ms);
  });
  return Promise.race([promise.then((value) => ({ answered: true as const, value })), timeout]).finally(() => clearTimeout(timer));
}

export async function runBridgeFuzz(options: BridgeFuzzOptions): Promise<BridgeFuzzFigures> {
  const began = Date.now();
  const faults: string[] = [];
  const fault = (text: string): void => {
    if (faults.length < 20) faults.push(text);
  };
  const lines: string[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  const capture = (...args: unknown[]): void => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  };
  let uncaught = 0;
  const current = { group: '(start-up)' };
  const onUncaught = (error: unknown): void => {
    uncaught += 1;
    const where = error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 6).map((line) => line.trim()).join(' < ') : '';
    fault(`uncaught during group ${current.group}: ${error instanceof Error ? `${error.name} ${error.message.slice(0, 200)}` : typeof error} ${where}`);
  };
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  Object.assign(console, { log: capture, warn: capture, error: capture, info: capture, debug: capture });

  let calls = 0;
  let pending = 0;
  let succeeded = 0;
  const pendingRows = new Set<string>();
  const late: Promise<unknown>[] = [];
  let outsideEnvelope = 0;
  let plantedLeaks = 0;
  const hangs = { unanswered: 0 };
  const retained = { bytes: 0 };
  collectGarbage();
  const heapBase = process.memoryUsage().heapUsed;
  let heapPeak = heapBase;
  const client = await startClient();
  const groups = tableGroups();
  const timeoutMs = options.answerTimeoutMs ?? 1000;
  try {
    let groupIndex = 0;
    for (const [groupName, rows] of groups) {
      current.group = groupName;
      const generator = fc.tuple(fc.constantFrom(...rows), fc.constantFrom(...SENDER_KINDS), payloadArbitrary(options.bigShare ?? 0.002));
      const stream = fc.sample(generator, { seed: options.seed + groupIndex, numRuns: options.callsPerGroup });
      groupIndex += 1;
      const groupStart = Date.now();
      const inflight = new Set<Promise<void>>();
      for (const [index, [row, kind, payload]] of stream.entries()) {
        if (Date.now() - groupStart > options.millisPerGroup) break;
        calls += 1;
        const call = withTimeout(
          client.platform.bridge.invoke(row.channel, sender(kind, client.mainPageId), payload).catch((error: unknown) => ({ thrown: error })),
          timeoutMs,
        ).then((outcome) => {
          if (!outcome.answered) {
            pending += 1;
            pendingRows.add(row.channel.replace('chengheng:bridge:', ''));
            late.push(
              outcome.late.then((answer) => {
                if (!isEnvelope(answer)) {
                  outsideEnvelope += 1;
                  fault(`outside the envelope (late): ${row.channel} from "${kind}"`);
                }
              }),
            );
            return;
          }
          if (!isEnvelope(outcome.value)) {
            outsideEnvelope += 1;
            fault(`outside the envelope: ${row.channel} from "${kind}" (group ${groupName}, input ${index})`);
            return;
          }
          if ((outcome.value as { ok: boolean }).ok) succeeded += 1;
          const { error } = outcome.value as { error?: { message: string } };
          if (error && plantedIn(error.message).length > 0) {
            plantedLeaks += 1;
            fault(`planted text in the answer's message: ${row.channel}`);
          }
        });
        inflight.add(call);
        void call.finally(() => inflight.delete(call));
        if (inflight.size >= 32) await Promise.race(inflight);
        if (calls % 256 === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }
      await Promise.all(inflight);
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }
    // Slow answers get 30 s more; what is still open then is a hang.
    let settled = 0;
    for (const call of late) void call.finally(() => (settled += 1));
    const lateUntil = Date.now() + 30_000;
    while (settled < late.length && Date.now() < lateUntil) await new Promise((resolve) => setTimeout(resolve, 50));
    hangs.unanswered = late.length - settled;
    if (hangs.unanswered > 0) fault(`${hangs.unanswered} calls never answered`);
    // Let late log lines land before the scan.
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
    collectGarbage();
    retained.bytes = Math.max(0, process.memoryUsage().heapUsed - heapBase);
    const snapshot = await client.platform.bridge.invoke(
      'chengheng:bridge:diagnostics:getSnapshot',
      sender('main window, allowed origin', client.mainPageId),
    );
    const leaked = new Set<string>();
    for (const line of lines) for (const marker of plantedIn(line)) leaked.add(`log line holds ${marker}: ${line.slice(0, 160)}`);
    for (const marker of plantedIn(JSON.stringify(snapshot) ?? '')) leaked.add(`diagnostic snapshot holds ${marker}`);
    for (const marker of plantedIn(filesText(join(client.root, 'user-data')))) leaked.add(`a file in the data folder holds ${marker}`);
    plantedLeaks += leaked.size;
    for (const text of leaked) fault(text);
  } finally {
    Object.assign(console, original);
    await client.dispose();
    // Rejections still queued from the last calls are counted before the listeners go.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  }
  const rowCount = [...groups.values()].reduce((n, rows) => n + rows.length, 0);
  return {
    seed: options.seed,
    groups: groups.size,
    rows: rowCount,
    calls,
    pending,
    unanswered: hangs.unanswered,
    pendingRows: [...pendingRows].sort(),
    succeeded,
    logLines: lines.length,
    outsideEnvelope,
    uncaught,
    plantedLeaks,
    peakHeapGrowthBytes: Math.max(0, heapPeak - heapBase),
    retainedHeapGrowthBytes: retained.bytes,
    millis: Date.now() - began,
    faults,
  };
}
