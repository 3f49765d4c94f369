// The lifecycle port on the Chromium host. Ready means the browser is running and
// connected; quitting asks the quit and close listeners as Electron does, then ends
// the browser and hands the exit code (and a relaunch request) to the process owner.
import type { AppLifecycle, AppPathName, ChildProcessGoneDetails, PlatformName } from '../app';
import type { Cancelable, Unsubscribe } from '../events';
import type { Logger } from '../../core/logger';
import { switchText } from './browser-launch';
import { cancelable, Signal } from './signal';

/** What the app needs of its windows. */
export interface ClosableWindow {
  isDestroyed(): boolean;
  askClose(): boolean;
}

export interface ChromiumAppDeps {
  readonly name: string;
  readonly version: string;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly appDirectory: string;
  readonly paths: Readonly<Record<AppPathName, string>>;
  /** Starts the browser with the switches appended so far. */
  readonly start: (switches: readonly string[]) => Promise<void>;
  readonly openWindows: () => readonly ClosableWindow[];
  /** Ends the browser. */
  readonly stop: () => Promise<void>;
  /** Ends this process; `relaunch` asks its owner to start the client again. */
  readonly exitProcess: (code: number, relaunch: boolean) => void;
  readonly log: Logger;
}

export class ChromiumApp implements AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged = false;
  readonly isMacAppStore = false;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly appDirectory: string;

  private readonly switches: string[] = [];
  private ready: Promise<void> | null = null;
  private quitting = false;
  private ending = false;
  private relaunchRequested = false;
  private readonly beforeQuit = new Signal<[Cancelable]>();
  private readonly windowAllClosed = new Signal<[]>();
  private readonly activate = new Signal<[]>();
  private readonly childProcessGone = new Signal<[ChildProcessGoneDetails]>();

  constructor(private readonly deps: ChromiumAppDeps) {
    this.name = deps.name;
    this.version = deps.version;
    this.platform = deps.platform;
    this.argv = deps.argv;
    this.appDirectory = deps.appDirectory;
  }

  getPath(name: AppPathName): string {
    return this.deps.paths[name];
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) {
      this.deps.log.warn('switch appended after start-up is ignored', { name });
      return;
    }
    this.switches.push(switchText(name, value));
  }

  /** The switches the browser starts (or started) with. */
  appendedSwitches(): readonly string[] {
    return this.switches;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.deps.start([...this.switches]);
    return this.ready;
  }

  setAppUserModelId(): void {
    // Windows task-bar identity; nothing to set on this host.
  }

  onBeforeQuit = (l: (event: Cancelable) => void): Unsubscribe => this.beforeQuit.on(l);
  onWindowAllClosed = (l: () => void): Unsubscribe => this.windowAllClosed.on(l);
  onActivate = (l: () => void): Unsubscribe => this.activate.on(l);
  onChildProcessGone = (l: (details: ChildProcessGoneDetails) => void): Unsubscribe => this.childProcessGone.on(l);

  quit(): void {
    if (this.quitting) return;
    const event = cancelable();
    this.beforeQuit.emit(event);
    if (event.defaultPrevented) return;
    for (const window of this.deps.openWindows()) {
      if (!window.isDestroyed() && !window.askClose()) return;
    }
    this.quitting = true;
    void this.end(0);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.end(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** A window closed; the last one outside a quit is "all windows closed". */
  windowClosed(): void {
    if (this.quitting) return;
    if (this.deps.openWindows().every((window) => window.isDestroyed())) this.windowAllClosed.emit();
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    try {
      await this.deps.stop();
    } catch {
      // The process ends either way.
    }
    this.deps.exitProcess(code, this.relaunchRequested);
  }
}
