// A short overview of the computer for support staff: system, graphics,
// processor, screen, memory, proxy, disk, and the clock compared with a server.
// It holds nothing that identifies the user or the machine: no names, addresses,
// serial numbers, proxy hosts or paths. Each item is gathered on its own with a
// time limit, so one hanging or failing source never hides the others, and an
// implausible value reads as unavailable rather than as a false warning.
import {
  createNodeOperatingSystemFacts,
  type DiskSpace,
  type OperatingSystemFacts,
  type ScreenBounds,
  type SystemInfoSource,
} from '../platform/system-info';

export const GiB = 1_073_741_824;
export const LOW_MEMORY_BYTES = GiB;
export const LOW_DISK_BYTES = 2 * GiB;
export const PROBE_TIMEOUT_MS = 2_000;
export const CLOCK_SKEW_WARN_MS = 300_000;

const UNAVAILABLE_TEXT = '未取得';
const MAX_TEXT_LENGTH = 80;

export type SystemInfoItemId = 'system' | 'gpu' | 'cpu' | 'display' | 'memory' | 'proxy' | 'disk' | 'clock';
export type SystemInfoStatus = 'ok' | 'warn';

export interface SystemInfoItem {
  readonly id: SystemInfoItemId;
  readonly label: string;
  readonly text: string;
  readonly status: SystemInfoStatus;
}

type Awaitable<T> = T | Promise<T>;

/** What the caller supplies; every input is optional, and each is outside input. */
export interface SystemInfoInputs {
  /** A path on the disk to measure (the per-user data directory). */
  readonly diskPath?: string;
  /** The web session's proxy decision for the current entry address. */
  readonly resolveProxy?: () => Awaitable<unknown>;
  /** Size (logical pixels) and scale factor of the screen holding the main window. */
  readonly getDisplay?: () => Awaitable<unknown>;
  /** The runtime's GPU compositing status text. */
  readonly getGpuStatus?: () => Awaitable<unknown>;
  /** The operating system's version text as the runtime reports it. */
  readonly systemVersion?: string;
  /** Running under processor translation on an ARM Mac. */
  readonly translated?: boolean;
}

const LABELS: Readonly<Record<SystemInfoItemId, string>> = {
  system: '系统',
  gpu: '图形加速',
  cpu: '处理器',
  display: '屏幕',
  memory: '内存',
  proxy: '系统代理',
  disk: '磁盘',
  clock: '电脑时间',
};

interface ItemValue {
  readonly text: string;
  readonly warn?: boolean;
}

function item(id: SystemInfoItemId, value: ItemValue | undefined): SystemInfoItem {
  if (!value || value.text === '') return { id, label: LABELS[id], text: UNAVAILABLE_TEXT, status: 'ok' };
  return { id, label: LABELS[id], text: value.text, status: value.warn ? 'warn' : 'ok' };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Text from the system: control characters become spaces, whitespace runs
 * collapse, the result is trimmed and cut to 80 characters (never inside a
 * surrogate pair). Anything that is not a plain value gives the empty text.
 */
export function cleanSystemText(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return '';
  let spaced = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    spaced += code <= 0x1f ? ' ' : text[i];
  }
  let cleaned = spaced.replace(/\s+/g, ' ').trim();
  if (cleaned.length > MAX_TEXT_LENGTH) {
    const cut = isHighSurrogate(cleaned.charCodeAt(MAX_TEXT_LENGTH - 1)) ? MAX_TEXT_LENGTH - 1 : MAX_TEXT_LENGTH;
    cleaned = cleaned.slice(0, cut).trimEnd();
  }
  return cleaned;
}

/** GiB with one decimal below 100 and whole numbers from there; no trailing ".0". */
export function formatGiB(bytes: number): string {
  const value = bytes / GiB;
  return String(value >= 100 ? Math.round(value) : Math.round(value * 10) / 10);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

export interface SystemDescriptionFacts {
  readonly platform: unknown;
  readonly release: unknown;
  readonly version: unknown;
  readonly arch: unknown;
  readonly systemVersion?: unknown;
  readonly translated?: unknown;
}

export function describeSystem(facts: SystemDescriptionFacts): string {
  const platform = cleanSystemText(facts.platform);
  let base: string;
  if (platform === 'win32') {
    base = `${cleanSystemText(facts.version) || 'Windows'} ${cleanSystemText(facts.release)}`;
  } else if (platform === 'darwin') {
    base = `macOS ${cleanSystemText(facts.systemVersion)}`;
  } else {
    base = `${platform} ${cleanSystemText(facts.release)}`;
  }
  const withArch = `${base.trim()} ${cleanSystemText(facts.arch)}`.trim();
  return facts.translated === true ? `${withArch}（转译运行）` : withArch;
}

// "(R)", "(TM)", "(C)" in any case; and a trailing clock speed " CPU @ 1.80GHz" or " @ 3.2GHz".
const TRADEMARKS = /\((?:r|tm|c)\)/gi;
const CLOCK_SPEED = /\s(?:CPU)?\s*@.*$/;

/** Processor model and logical thread count; no value without processors. */
export function describeCpu(cpus: readonly unknown[] | undefined): string | undefined {
  if (!Array.isArray(cpus) || cpus.length === 0) return undefined;
  const model = cleanSystemText(field(cpus[0], 'model'))
    .replace(TRADEMARKS, '')
    .replace(CLOCK_SPEED, '')
    .replace(/\s+/g, ' ')
    .trim();
  return `${model || '未知'} · ${cpus.length} 线程`;
}

const PROXY_KINDS: ReadonlyMap<string, string> = new Map([
  ['PROXY', 'HTTP'],
  ['HTTP', 'HTTP'],
  ['HTTPS', 'HTTPS'],
  ['SOCKS', 'SOCKS'],
  ['SOCKS4', 'SOCKS4'],
  ['SOCKS5', 'SOCKS5'],
  ['QUIC', 'QUIC'],
]);

/** The kinds of proxy in a decision such as "PROXY host:port; DIRECT"; hosts and ports are never shown. */
export function describeProxy(decision: unknown): string {
  const kinds: string[] = [];
  if (typeof decision === 'string') {
    for (const part of decision.split(';')) {
      const word = part.trim().split(/\s+/, 1)[0]?.toUpperCase() ?? '';
      const kind = PROXY_KINDS.get(word);
      if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
    }
  }
  return kinds.length > 0 ? `使用中（${kinds.join('、')}）` : '未使用';
}

function memoryValue(facts: OperatingSystemFacts): ItemValue | undefined {
  const total = facts.totalmem();
  const free = facts.freemem();
  if (!isFiniteNumber(total) || !isFiniteNumber(free) || total <= 0 || free < 0) return undefined;
  // macOS counts reclaimable caches as used, so its free memory is normally low: no warning there.
  if (facts.platform() === 'darwin') return { text: `共 ${formatGiB(total)} GB` };
  return { text: `可用 ${formatGiB(free)} / ${formatGiB(total)} GB`, warn: free < LOW_MEMORY_BYTES };
}

function diskValue(space: DiskSpace): ItemValue | undefined {
  const bavail = field(space, 'bavail');
  const blocks = field(space, 'blocks');
  const bsize = field(space, 'bsize');
  if (!isFiniteNumber(bavail) || !isFiniteNumber(blocks) || !isFiniteNumber(bsize)) return undefined;
  const free = bavail * bsize;
  const total = blocks * bsize;
  // Virtual and network drives may report such values.
  if (!(total > 0) || !(free >= 0)) return undefined;
  return { text: `剩余 ${formatGiB(free)} / ${formatGiB(total)} GB`, warn: free < LOW_DISK_BYTES };
}

function displayValue(display: unknown): ItemValue | undefined {
  const width = field(display, 'width');
  const height = field(display, 'height');
  const scale = field(display, 'scaleFactor');
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || !isFiniteNumber(scale)) return undefined;
  if (width <= 0 || height <= 0 || scale <= 0) return undefined;
  return { text: `${Math.round(width * scale)}×${Math.round(height * scale)} · 缩放 ${Math.round(scale * 100)}%` };
}

function gpuValue(status: unknown): ItemValue | undefined {
  const text = cleanSystemText(status);
  if (text.startsWith('enabled')) return { text: '已启用' };
  if (text.startsWith('disabled') || text.startsWith('unavailable')) return { text: '未启用', warn: true };
  return undefined; // a status not known yet: no value rather than a false warning
}

/** The work's value, or nothing when it throws, rejects or outlasts the limit; the timer never outlives the work. */
async function bounded<T>(work: () => Awaitable<T>, timeoutMs: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(work), expiry]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export interface SystemInfoCollectorOptions {
  /** Replaces the operating-system facts as a whole. */
  readonly facts?: OperatingSystemFacts;
  readonly timeoutMs?: number;
}

export interface SystemInfoCollector {
  /** The seven items without the clock, always seven, in display order; never fails. */
  collectSystemInfo(inputs?: SystemInfoInputs): Promise<SystemInfoItem[]>;
}

/**
 * The collector owns the one outstanding disk query: a status query on a
 * disconnected network drive can hang, and hung queries must not pile up in
 * the small pool of threads that runs file-system calls. While one is
 * outstanding, later collections wait on it (each with its own limit); once it
 * ends, the next collection starts a fresh one.
 */
export function createSystemInfoCollector(options: SystemInfoCollectorOptions = {}): SystemInfoCollector {
  const facts = options.facts ?? createNodeOperatingSystemFacts();
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const outstandingDiskQueries = new Map<string, Promise<DiskSpace>>();

  function diskQuery(path: string): Promise<DiskSpace> {
    const existing = outstandingDiskQueries.get(path);
    if (existing) return existing;
    let query: Promise<DiskSpace>;
    try {
      query = Promise.resolve(facts.statfs(path));
    } catch (error) {
      query = Promise.reject(error as Error);
    }
    outstandingDiskQueries.set(path, query);
    const clear = (): void => {
      if (outstandingDiskQueries.get(path) === query) outstandingDiskQueries.delete(path);
    };
    query.then(clear, clear);
    return query;
  }

  async function collectSystemInfo(inputs: SystemInfoInputs = {}): Promise<SystemInfoItem[]> {
    const run = async (id: SystemInfoItemId, work: () => Awaitable<ItemValue | undefined>): Promise<SystemInfoItem> =>
      item(id, await bounded(work, timeoutMs));

    const { diskPath, resolveProxy, getDisplay, getGpuStatus } = inputs;
    return Promise.all([
      run('system', () => ({
        text: describeSystem({
          platform: facts.platform(),
          release: facts.release(),
          version: facts.version(),
          arch: facts.arch(),
          systemVersion: inputs.systemVersion,
          translated: inputs.translated,
        }),
      })),
      run('gpu', async () => (getGpuStatus ? gpuValue(await getGpuStatus()) : undefined)),
      run('cpu', () => {
        const text = describeCpu(facts.cpus());
        return text === undefined ? undefined : { text };
      }),
      run('display', async () => (getDisplay ? displayValue(await getDisplay()) : undefined)),
      run('memory', () => memoryValue(facts)),
      run('proxy', async () => {
        if (!resolveProxy) return undefined;
        const decision = await resolveProxy();
        return typeof decision === 'string' ? { text: describeProxy(decision) } : undefined;
      }),
      run('disk', async () => (typeof diskPath === 'string' && diskPath !== '' ? diskValue(await diskQuery(diskPath)) : undefined)),
    ]);
  }

  return { collectSystemInfo };
}

export interface SourceInputOptions {
  readonly diskPath?: string;
  /** The address whose proxy decision is shown. */
  readonly proxyUrl?: string;
  /** Bounds of the main window, when there is one. */
  readonly windowBounds?: () => ScreenBounds | undefined;
}

/** Wires the runtime's facts into the collector's inputs; a failing read gives that item no value. */
export function systemInfoInputsFromSource(source: SystemInfoSource, options: SourceInputOptions): SystemInfoInputs {
  const read = <T>(work: () => T): T | undefined => {
    try {
      return work();
    } catch {
      return undefined;
    }
  };
  const { diskPath, proxyUrl, windowBounds } = options;
  const systemVersion = read(() => source.systemVersion());
  const translated = read(() => source.isTranslated());
  return {
    ...(diskPath !== undefined ? { diskPath } : {}),
    ...(proxyUrl !== undefined ? { resolveProxy: () => source.resolveProxy(proxyUrl) } : {}),
    ...(windowBounds !== undefined
      ? {
          getDisplay: () => {
            const bounds = windowBounds();
            return bounds ? source.displayMatching(bounds) : undefined;
          },
        }
      : {}),
    getGpuStatus: () => source.gpuCompositingStatus(),
    ...(typeof systemVersion === 'string' ? { systemVersion } : {}),
    ...(typeof translated === 'boolean' ? { translated } : {}),
  };
}

/** The clock item for computer time minus server time; null or a non-finite value when no server time was had. */
export function clockItem(clockSkewMs: number | null | undefined): SystemInfoItem {
  const base = { id: 'clock', label: LABELS.clock } as const;
  if (!isFiniteNumber(clockSkewMs)) return { ...base, text: '未能核对', status: 'ok' };
  const distance = Math.abs(clockSkewMs);
  if (distance < CLOCK_SKEW_WARN_MS) return { ...base, text: '准确', status: 'ok' };
  const minutes = Math.round(distance / 60_000);
  let amount: string;
  if (minutes < 120) amount = `${minutes} 分钟`;
  else if (minutes < 2_880) amount = `${Math.round(minutes / 60)} 小时`;
  else amount = `${Math.round(minutes / 1_440)} 天`;
  return { ...base, text: `${clockSkewMs > 0 ? '快' : '慢'}约 ${amount}，请校准`, status: 'warn' };
}

/** The copyable overview; empty for no items. */
export function formatSystemSummary(items: readonly SystemInfoItem[]): string {
  if (items.length === 0) return '';
  const lines = items.map((entry) => `${entry.label}：${entry.text}${entry.status === 'warn' ? '（注意）' : ''}`);
  return ['电脑信息', ...lines].join('\n');
}
