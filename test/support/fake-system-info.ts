// An in-memory system for tests of the system overview. Every answer can be a
// value, an error (thrown, or rejected for the asynchronous facts) or, for the
// asynchronous facts, a hang that the test settles later.
import type { DiskSpace, DisplayMetrics, ProcessorInfo, ScreenBounds, SystemInfoSource } from '../../desktop/platform/system-info';

/**
 * A unique symbol cannot be mistaken for a real answer, and as a const it can be named in a type
 * with typeof.
 */
export const HANG = Symbol('hang');

/**
 * An Error can stand beside the real value because no answer here is itself an Error, so
 * instanceof is enough to tell them apart.
 */
type Answer<T> = T | Error;
type AsyncAnswer<T> = T | Error | typeof HANG;

export interface FakeSystemValues {
  platform: Answer<string>;
  release: Answer<string>;
  version: Answer<string>;
  arch: Answer<string>;
  cpus: Answer<readonly ProcessorInfo[]>;
  freemem: Answer<number>;
  totalmem: Answer<number>;
  disk: AsyncAnswer<DiskSpace>;
  systemVersion: Answer<string>;
  translated: Answer<boolean>;
  gpuStatus: Answer<string>;
  display: Answer<DisplayMetrics>;
  proxy: AsyncAnswer<string>;
}

export interface PendingAnswer<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export interface FakeSystemInfo extends SystemInfoSource {
  /** Current answers; change them between calls. */
  readonly values: FakeSystemValues;
  /**
   * Only the queries that take an argument are recorded, each with the argument it was given.
   */
  readonly calls: { statfs: string[]; resolveProxy: string[]; displayMatching: ScreenBounds[] };
  /** Hung disk queries, oldest first, for the test to settle. */
  readonly pendingDisk: PendingAnswer<DiskSpace>[];
  /**
   * Hung proxy queries, oldest first. Settling an entry does not remove it, so indexes stay
   * stable.
   */
  readonly pendingProxy: PendingAnswer<string>[];
}

const GIB = 1024 * 1024 * 1024;

/** A Windows laptop: 16 threads, 8 of 16 GiB free, a 1536 × 864 screen at 125 %, 100 of 500 GiB free. */
export function defaultFakeSystemValues(): FakeSystemValues {
  // Builds a new object on each call, so a test that changes its values does not affect another.
  // Disk sizes are in blocks: 100 GiB / 4096 is 26,214,400 free blocks and 500 GiB / 4096 is
  // 131,072,000 in total.
  return {
    platform: 'win32',
    release: '10.0.22631',
    version: 'Windows 11 Pro',
    arch: 'x64',
    cpus: Array.from({ length: 16 }, () => ({ model: '12th Gen Intel(R) Core(TM) i5-1240P' })),
    freemem: 8 * GIB,
    totalmem: 16 * GIB,
    disk: { bavail: (100 * GIB) / 4096, blocks: (500 * GIB) / 4096, bsize: 4096 },
    systemVersion: '10.0.22631',
    translated: false,
    gpuStatus: 'enabled',
    display: { width: 1536, height: 864, scaleFactor: 1.25 },
    proxy: 'PROXY 192.168.10.2:7890; DIRECT',
  };
}

/**
 * Throws the stored error synchronously, in the caller's own stack.
 */
function answer<T>(value: Answer<T>): T {
  if (value instanceof Error) throw value;
  return value;
}

/**
 * Reports errors as a rejection and does not throw, unlike answer().
 */
function answerLater<T>(value: AsyncAnswer<T>, pending: PendingAnswer<T>[]): Promise<T> {
  // The executor runs at once, so the entry is already in the list when the caller receives its
  // promise.
  if (value === HANG) return new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function createFakeSystemInfo(overrides: Partial<FakeSystemValues> = {}): FakeSystemInfo {
  // The merge is shallow: an override of disk or display replaces that whole object, so it must be
  // complete.
  const values: FakeSystemValues = { ...defaultFakeSystemValues(), ...overrides };
  const calls = { statfs: [] as string[], resolveProxy: [] as string[], displayMatching: [] as ScreenBounds[] };
  const pendingDisk: PendingAnswer<DiskSpace>[] = [];
  const pendingProxy: PendingAnswer<string>[] = [];
  // Each function reads values when called, so a changed answer counts from the next call. A query
  // that is already hung keeps waiting for its own entry in the pending list.
  return {
    values,
    calls,
    pendingDisk,
    pendingProxy,
    platform: () => answer(values.platform),
    release: () => answer(values.release),
    version: () => answer(values.version),
    arch: () => answer(values.arch),
    cpus: () => answer(values.cpus),
    freemem: () => answer(values.freemem),
    totalmem: () => answer(values.totalmem),
    statfs: (path) => {
      calls.statfs.push(path);
      return answerLater(values.disk, pendingDisk);
    },
    systemVersion: () => answer(values.systemVersion),
    isTranslated: () => answer(values.translated),
    gpuCompositingStatus: () => answer(values.gpuStatus),
    displayMatching: (bounds) => {
      // Recorded before answering, so the bounds are kept even when the answer is an error. They
      // do not influence the result.
      calls.displayMatching.push(bounds);
      return answer(values.display);
    },
    resolveProxy: (url) => {
      calls.resolveProxy.push(url);
      return answerLater(values.proxy, pendingProxy);
    },
  };
}
