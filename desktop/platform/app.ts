import type { Cancelable, Unsubscribe } from './events';

export type PlatformName = 'win32' | 'darwin' | 'linux' | (string & {});

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'crashDumps';

export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

/** The application's lifecycle, its identity and its process-wide switches. */
export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** True in the Mac App Store build. */
  readonly isMacAppStore: boolean;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  /** Directory of the running program's own files (the bundled main module's folder). */
  readonly appDirectory: string;
  getPath(name: AppPathName): string;
  /** Must be called before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  onBeforeQuit(listener: (event: Cancelable) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}
