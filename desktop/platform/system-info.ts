// What the system overview needs of the computer. The operating-system facts
// come from Node and can be replaced as a whole in tests; the rest only the
// desktop runtime knows (its own reading of the system version, translation,
// GPU compositing, displays, the web session's proxy decision).
import { statfs } from 'node:fs/promises';
import * as os from 'node:os';

export interface ProcessorInfo {
  readonly model: string;
}

/** A file-system status: available blocks, total blocks, block size. */
export interface DiskSpace {
  readonly bavail: number;
  readonly blocks: number;
  readonly bsize: number;
}

export interface OperatingSystemFacts {
  /** System identifier such as "win32", "darwin", "linux". */
  platform(): string;
  /** Kernel release. */
  release(): string;
  /** Version name, such as "Windows 11 Pro". */
  version(): string;
  /** Processor architecture. */
  arch(): string;
  /** One entry per logical processor. */
  cpus(): readonly ProcessorInfo[];
  freemem(): number;
  totalmem(): number;
  /** May hang on a disconnected network drive; callers bound it. */
  statfs(path: string): Promise<DiskSpace>;
}

export interface DisplayMetrics {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
}

export interface ScreenBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Values only the desktop runtime can answer. */
export interface RuntimeSystemFacts {
  /** The operating system's version text as the runtime reports it (on macOS the product version, e.g. "14.5"). */
  systemVersion(): string;
  /** True when running under processor translation on an ARM Mac. */
  isTranslated(): boolean;
  /** The runtime's status text of GPU compositing, such as "enabled" or "disabled_software". */
  gpuCompositingStatus(): string;
  /** Size and scale of the display that best matches the given bounds. */
  displayMatching(bounds: ScreenBounds): DisplayMetrics;
  /** The web session's proxy decision for an address, as "PROXY host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
}

export interface SystemInfoSource extends OperatingSystemFacts, RuntimeSystemFacts {}

export function createNodeOperatingSystemFacts(): OperatingSystemFacts {
  return {
    platform: () => os.platform(),
    release: () => os.release(),
    version: () => os.version(),
    arch: () => os.arch(),
    cpus: () => os.cpus(),
    freemem: () => os.freemem(),
    totalmem: () => os.totalmem(),
    statfs: (path) => statfs(path),
  };
}
