/*
 * Runs the system information collector against a fake that stands in for both the
 * operating-system facts and the runtime source, then checks the text functions directly. The fake
 * records its calls, takes an Error in place of a value to make a read fail, and takes HANG to
 * leave a query open until the test settles it. Collector tests pass the same fake twice: as
 * `facts`, and through `inputsFor` as the caller's inputs. Tests of the time limit install fake
 * timers before they start a collection, because each item's timer is created as the collection
 * begins.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HANG, createFakeSystemInfo, type FakeSystemInfo } from '../../test/support/fake-system-info';
import {
  GiB,
  PROBE_TIMEOUT_MS,
  cleanSystemText,
  clockItem,
  createSystemInfoCollector,
  describeCpu,
  describeProxy,
  describeSystem,
  formatGiB,
  formatSystemSummary,
  systemInfoInputsFromSource,
  type SystemInfoInputs,
} from './system-info';

const DATA_PATH = 'C:\\Users\\zhangwei\\AppData\\Roaming\\澄衡评审';
const WINDOW = { x: 10, y: 20, width: 1200, height: 800 };

/**
 * Goes through the real wiring function, so these tests cover it too. `extra` is spread last and
 * therefore replaces single inputs. The version and translation reads happen here, before any
 * collection starts.
 */
function inputsFor(fake: FakeSystemInfo, extra: Partial<SystemInfoInputs> = {}): SystemInfoInputs {
  return { ...systemInfoInputsFromSource(fake, { diskPath: DATA_PATH, proxyUrl: 'https://review.example/', windowBounds: () => WINDOW }), ...extra };
}

// Runs after a failed test as well, so fake timers cannot leak into the next test, which may wait
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('collectSystemInfo', () => {
  it('describes a Windows laptop in display order, without the proxy address, the user name or the data path', async () => {
    const fake = createFakeSystemInfo();
    const items = await createSystemInfoCollector({ facts: fake }).collectSystemInfo(inputsFor(fake));

    // The screen text shows physical pixels, which are logical size times scale: 1920×1080 at 125%
    // stands for 1536×864 logical pixels.
    expect(items.map((entry) => [entry.id, entry.label, entry.text, entry.status])).toEqual([
      ['system', '系统', 'Windows 11 Pro 10.0.22631 x64', 'ok'],
      ['gpu', '图形加速', '已启用', 'ok'],
      ['cpu', '处理器', '12th Gen Intel Core i5-1240P · 16 线程', 'ok'],
      ['display', '屏幕', '1920×1080 · 缩放 125%', 'ok'],
      ['memory', '内存', '可用 8 / 16 GB', 'ok'],
      ['proxy', '系统代理', '使用中（HTTP）', 'ok'],
      ['disk', '磁盘', '剩余 100 / 500 GB', 'ok'],
    ]);
    const all = JSON.stringify(items);
    // Searches the serialized items as a whole, so a leak through any field would fail, not just
    // one through `text`.
    for (const secret of ['192.168', '7890', 'zhangwei', 'AppData']) expect(all).not.toContain(secret);
    expect(fake.calls).toEqual({ statfs: [DATA_PATH], resolveProxy: ['https://review.example/'], displayMatching: [WINDOW] });
  });

  it('warns on low memory, low disk and disabled graphics; never on memory on macOS', async () => {
    // Free disk space is `bavail * bsize`, here exactly 1 GiB and under the 2 GiB limit; 0.4 GiB
    // of free memory is under the 1 GiB limit.
    const low = createFakeSystemInfo({
      freemem: 0.4 * GiB,
      disk: { bavail: GiB / 4096, blocks: (500 * GiB) / 4096, bsize: 4096 },
      gpuStatus: 'disabled_software',
    });
    const items = await createSystemInfoCollector({ facts: low }).collectSystemInfo(inputsFor(low));
    expect(items.filter((entry) => entry.status === 'warn').map((entry) => [entry.id, entry.text])).toEqual([
      ['gpu', '未启用'],
      ['memory', '可用 0.4 / 16 GB'],
      ['disk', '剩余 1 / 500 GB'],
    ]);

    // 0.2 GiB free would warn on another platform. On darwin the free figure is neither shown nor
    // judged, so only the total appears.
    const mac = createFakeSystemInfo({ platform: 'darwin', freemem: 0.2 * GiB, systemVersion: '14.5' });
    const macItems = await createSystemInfoCollector({ facts: mac }).collectSystemInfo(inputsFor(mac));
    expect(macItems.find((entry) => entry.id === 'memory')).toMatchObject({ text: '共 16 GB', status: 'ok' });
    expect(macItems[0]).toMatchObject({ text: 'macOS 14.5 x64' });
  });

  it('gives "未取得" for a proxy query that never answers, a screen query that throws and a failing disk, and reads the rest', async () => {
    vi.useFakeTimers();
    const fake = createFakeSystemInfo({ proxy: HANG, display: new Error('no screen'), disk: new Error(`EIO ${DATA_PATH}`) });
    const pending = createSystemInfoCollector({ facts: fake }).collectSystemInfo(inputsFor(fake));
    // All seven time limits start in the same call, so one advance by the limit expires whichever
    // are still waiting. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    const items = await pending;

    const byId = Object.fromEntries(items.map((entry) => [entry.id, entry.text]));
    expect(byId).toMatchObject({ proxy: '未取得', display: '未取得', disk: '未取得', memory: '可用 8 / 16 GB' });
    // Items that finished early must have cleared their timers too; a leftover one would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still gives seven plain items when every source throws, and shows no error text', async () => {
    const secret = new Error(`EACCES ${DATA_PATH} user zhangwei`);
    const fake = createFakeSystemInfo({
      platform: secret, release: secret, version: secret, arch: secret, cpus: secret, freemem: secret, totalmem: secret,
      disk: secret, systemVersion: secret, translated: secret, gpuStatus: secret, display: secret, proxy: secret,
    });
    // The return type `never` lets this one function stand in for each of the input callbacks.
    const throwing = (): never => {
      throw secret;
    };
    const collector = createSystemInfoCollector({ facts: fake });
    // The first inputs fail inside the fake source, the second in callbacks that throw
    // synchronously. Both must end as missing values, because the collector calls the work inside
    // a promise chain.
    for (const inputs of [inputsFor(fake), { diskPath: DATA_PATH, resolveProxy: throwing, getDisplay: throwing, getGpuStatus: throwing }]) {
      const items = await collector.collectSystemInfo(inputs);
      expect(items.map((entry) => entry.id)).toEqual(['system', 'gpu', 'cpu', 'display', 'memory', 'proxy', 'disk']);
      // One failing read costs the system item its whole text. A missing value has status `ok`, so
      // a failure to read is not reported as a problem with the computer.
      expect(items.every((entry) => entry.text === '未取得' && entry.status === 'ok')).toBe(true);
      expect(JSON.stringify(items)).not.toMatch(/EACCES|zhangwei|Users/);
    }
  });

  it('gives seven "未取得" items with no inputs and no usable facts', async () => {
    // Nothing throws here: empty platform, release and architecture trim down to an empty system
    // text, and an empty text counts as unavailable just like a missing value.
    const fake = createFakeSystemInfo({ platform: '', release: '', version: '', arch: '', cpus: [], totalmem: 0 });
    const items = await createSystemInfoCollector({ facts: fake }).collectSystemInfo();
    expect(items.map((entry) => entry.text)).toEqual(Array(7).fill('未取得'));
  });

  const implausible = [0, Number.NaN, -1, undefined, Number.POSITIVE_INFINITY];
  it.each(implausible.map((value) => [value]))('reads %s as unavailable for graphics, processor, screen, memory and disk', async (value) => {
    // Only memory, disk and screen take the varying value. Processor and graphics get the same
    // unusable input in each run: an empty list and an undefined status.
    const fake = createFakeSystemInfo({
      cpus: [],
      totalmem: value as number,
      disk: { bavail: 10, blocks: value as number, bsize: 4096 },
      display: { width: value as number, height: 864, scaleFactor: 1.25 },
    });
    const inputs = inputsFor(fake, { getGpuStatus: () => undefined });
    const items = await createSystemInfoCollector({ facts: fake }).collectSystemInfo(inputs);
    for (const id of ['gpu', 'cpu', 'display', 'memory', 'disk']) {
      expect(items.find((entry) => entry.id === id)).toMatchObject({ text: '未取得', status: 'ok' });
    }
  });

  it.each([
    ['scale', { width: 1536, height: 864, scaleFactor: -1 }],
    ['height', { width: 1536, height: Number.NaN, scaleFactor: 1 }],
    ['missing fields', {}],
    ['nothing', undefined],
  ])('reads a screen with bad %s as unavailable', async (_label, display) => {
    const fake = createFakeSystemInfo();
    const items = await createSystemInfoCollector({ facts: fake }).collectSystemInfo({ getDisplay: () => display });
    // Index 3 is the fixed display position; items keep their places even when their inputs are
    // left out.
    expect(items[3]).toMatchObject({ id: 'display', text: '未取得', status: 'ok' });
  });

  // The status is matched by its beginning, so `enabled_readback` counts as enabled. `software`
  // fits no known beginning and gives no value rather than a warning.
  it.each([['enabled_readback', '已启用', 'ok'], ['unavailable_off', '未启用', 'warn'], ['disabled_off', '未启用', 'warn'], ['software', '未取得', 'ok'], ['', '未取得', 'ok']])(
    'reads the GPU status %j as %s',
    async (status, text, level) => {
      const items = await createSystemInfoCollector({ facts: createFakeSystemInfo() }).collectSystemInfo({ getGpuStatus: () => status });
      expect(items[1]).toMatchObject({ id: 'gpu', text, status: level });
    },
  );

  it('starts one disk query while it hangs, and a fresh one once it has ended', async () => {
    vi.useFakeTimers();
    const fake = createFakeSystemInfo({ disk: HANG });
    const collector = createSystemInfoCollector({ facts: fake });
    // Advancing by the full limit ends the wait of this collection but not the disk query itself,
    // which stays outstanding for the next call.
    const collectDisk = async (): Promise<string | undefined> => {
      const pending = collector.collectSystemInfo({ diskPath: DATA_PATH });
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      return (await pending).find((entry) => entry.id === 'disk')?.text;
    };

    expect(await collectDisk()).toBe('未取得');
    expect(await collectDisk()).toBe('未取得');
    expect(fake.calls.statfs).toHaveLength(1);

    // Settling the query, even by rejection, frees its path in the collector. Without this the
    // next collection would join the old query and `statfs` would not be called again.
    fake.pendingDisk[0]!.reject(new Error('ETIMEDOUT'));
    fake.values.disk = { bavail: 25, blocks: 100, bsize: GiB };
    expect(await collectDisk()).toBe('剩余 25 / 100 GB');
    expect(fake.calls.statfs).toHaveLength(2);
  });

  it('lets a waiting collection use the outstanding disk query when it ends in time', async () => {
    const fake = createFakeSystemInfo({ disk: HANG });
    const collector = createSystemInfoCollector({ facts: fake });
    const first = collector.collectSystemInfo({ diskPath: DATA_PATH });
    const second = collector.collectSystemInfo({ diskPath: DATA_PATH });
    // The collector reaches `statfs` only in a later microtask, so `pendingDisk` is still empty
    // right after the two calls. Real timers run here, so the query must also be resolved within
    // the collection's limit.
    await vi.waitFor(() => expect(fake.pendingDisk).toHaveLength(1));
    fake.pendingDisk[0]!.resolve({ bavail: 3, blocks: 10, bsize: GiB });
    const [a, b] = await Promise.all([first, second]);
    expect([a[6]?.text, b[6]?.text]).toEqual(['剩余 3 / 10 GB', '剩余 3 / 10 GB']);
    expect(fake.calls.statfs).toHaveLength(1);
  });

  // The wiring catches both failures and leaves the fields out, so the platform and architecture
  // still make a text; a throw inside the collector would have cost the whole item.
  it('leaves the system item without translation or version when those reads fail', async () => {
    const fake = createFakeSystemInfo({ platform: 'darwin', systemVersion: new Error('x'), translated: new Error('y') });
    const items = await createSystemInfoCollector({ facts: fake }).collectSystemInfo(inputsFor(fake));
    expect(items[0]?.text).toBe('macOS x64');
  });
});

describe('describing the system', () => {
  // On darwin the kernel's version and release are ignored. Only the boolean `true` adds the
  // translation note, so 'yes' does not. In the last row NUL, newline and tab become three spaces,
  // which collapse to one.
  it.each([
    [{ platform: 'win32', version: 'Windows 11 Pro', release: '10.0.22631', arch: 'x64' }, 'Windows 11 Pro 10.0.22631 x64'],
    [{ platform: 'win32', version: '', release: '10.0.19045', arch: 'ia32' }, 'Windows 10.0.19045 ia32'],
    [{ platform: 'darwin', version: 'Darwin Kernel', release: '25.2.0', arch: 'x64', systemVersion: '26.2', translated: true }, 'macOS 26.2 x64（转译运行）'],
    [{ platform: 'darwin', version: 'x', release: 'y', arch: 'arm64', systemVersion: '14.5', translated: 'yes' }, 'macOS 14.5 arm64'],
    [{ platform: 'linux', version: '#1 SMP', release: '6.1.0-18-amd64', arch: 'x64' }, 'linux 6.1.0-18-amd64 x64'],
    [{ platform: 'linux', version: '', release: '6.1\u0000\n\tkernel', arch: '' }, 'linux 6.1 kernel'],
  ])('%j reads %j', (facts, text) => {
    expect(describeSystem(facts)).toBe(text);
  });

  // The model comes from the first processor and the thread count from the list's length. Removing
  // the marks leaves gaps, so spaces are collapsed again afterwards; a blank model still reports
  // its threads.
  it.each([
    ['Intel(R) Core(TM) i7-8550U CPU @ 1.80GHz', 1, 'Intel Core i7-8550U · 1 线程'],
    ['12th Gen Intel(R) Core(TM) i5-1240P', 16, '12th Gen Intel Core i5-1240P · 16 线程'],
    ['AMD Ryzen 7 5800H with Radeon Graphics @ 3.2GHz', 8, 'AMD Ryzen 7 5800H with Radeon Graphics · 8 线程'],
    ['Apple M2', 8, 'Apple M2 · 8 线程'],
    ['Pentium(r) (c) (Tm)   Dual', 2, 'Pentium Dual · 2 线程'],
    ['   ', 4, '未知 · 4 线程'],
  ])('processor %j × %i reads %j', (model, count, text) => {
    expect(describeCpu(Array.from({ length: count }, () => ({ model })))).toBe(text);
  });

  it('gives no processor value without processors', () => {
    expect(describeCpu([])).toBeUndefined();
  });

  // PROXY and HTTP both map to HTTP, and a kind is listed once, in order of first appearance. An
  // undefined decision reads as unused here, but the collector treats a decision that is not a
  // string as unavailable before calling this function.
  it.each([
    ['PROXY 10.0.0.2:8080; DIRECT', '使用中（HTTP）'],
    ['SOCKS5 127.0.0.1:1080; PROXY proxy.corp:3128', '使用中（SOCKS5、HTTP）'],
    ['HTTPS a:443;https b:443; QUIC c:443; socks4 d:1', '使用中（HTTPS、QUIC、SOCKS4）'],
    ['PROXY a:1; HTTP b:2', '使用中（HTTP）'],
    ['DIRECT', '未使用'],
    ['', '未使用'],
    [undefined, '未使用'],
    ['BOGUS x:1; ;;', '未使用'],
  ])('proxy decision %j reads %j', (decision, text) => {
    expect(describeProxy(decision)).toBe(text);
  });
});

describe('numbers and text', () => {
  // Rounding depends on the size before rounding: 99.96 is below 100, so it keeps one decimal,
  // rounds to 100.0 and prints as 100, while 476.9 is rounded to a whole number.
  it.each([
    [0.4 * GiB, '0.4'],
    [8 * GiB, '8'],
    [15.96 * GiB, '16'],
    [99.94 * GiB, '99.9'],
    [99.96 * GiB, '100'],
    [476.9 * GiB, '477'],
    [0, '0'],
  ])('%d bytes read %s GiB', (bytes, text) => {
    expect(formatGiB(bytes)).toBe(text);
  });

  it('keeps cleaned text within 80 characters, free of control characters and runs of spaces, and stable', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.anything()), (value) => {
        const cleaned = cleanSystemText(value);
        expect(cleaned.length).toBeLessThanOrEqual(80);
        expect([...cleaned].some((char) => char.charCodeAt(0) <= 0x1f)).toBe(false);
        expect(cleaned).not.toMatch(/\s{2}|^\s|\s$/);
        // The 'binary' unit yields whole code points, so a high surrogate at the end would mean
        // that the cut at 80 split a pair.
        expect(/[\ud800-\udbff]$/.test(cleaned)).toBe(false);
        expect(cleanSystemText(cleaned)).toBe(cleaned);
      }),
    );
  });
});

describe('clock item', () => {
  // The warning limit is inclusive: 299,999 ms is accurate and 300,000 ms warns. Minutes run up to
  // 119, hours start at 120 minutes and days at 2,880. A positive difference means the computer is
  // ahead.
  it.each([
    [30_000, '准确', 'ok'],
    [-299_999, '准确', 'ok'],
    [300_000, '快约 5 分钟，请校准', 'warn'],
    [12 * 60_000, '快约 12 分钟，请校准', 'warn'],
    [-5 * 3_600_000, '慢约 5 小时，请校准', 'warn'],
    [-3 * 86_400_000, '慢约 3 天，请校准', 'warn'],
    [119 * 60_000, '快约 119 分钟，请校准', 'warn'],
    [120 * 60_000, '快约 2 小时，请校准', 'warn'],
    [2_880 * 60_000, '快约 2 天，请校准', 'warn'],
    [null, '未能核对', 'ok'],
    [undefined, '未能核对', 'ok'],
    [Number.NaN, '未能核对', 'ok'],
    [Number.POSITIVE_INFINITY, '未能核对', 'ok'],
  ])('a difference of %s ms reads %j', (skew, text, status) => {
    expect(clockItem(skew)).toStrictEqual({ id: 'clock', label: '电脑时间', text, status });
  });
});

describe('summary', () => {
  it('is empty for no items and lists each item with warnings marked', () => {
    // No items means no heading either, so a caller gets nothing to copy rather than a bare title.
    expect(formatSystemSummary([])).toBe('');
    expect(formatSystemSummary([{ id: 'memory', label: '内存', text: '可用 0.4 / 8 GB', status: 'warn' }])).toBe('电脑信息\n内存：可用 0.4 / 8 GB（注意）');
    expect(formatSystemSummary([{ id: 'gpu', label: '图形加速', text: '已启用', status: 'ok' }, clockItem(null)])).toBe(
      '电脑信息\n图形加速：已启用\n电脑时间：未能核对',
    );
  });
});
