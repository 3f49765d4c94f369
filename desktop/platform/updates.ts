// What the self-update runtimes need of their host: the installer framework's
// update manager (Windows, Linux) and the macOS update service.

/** One update manager of the installer framework, made for one update source. */
export interface InstallerUpdateManager {
  /** The release already downloaded and waiting for a restart, if any (the framework's own record). */
  getUpdatePendingRestart(): unknown;
  /** The framework's update description, or null when nothing newer exists. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the description's release, reporting progress as a percentage. */
  downloadUpdate(update: unknown, onProgress: (percent: number) => void): Promise<void>;
  /** Orders the framework to apply the release once this process has exited. */
  waitExitThenApplyUpdate(update: unknown, options: { readonly silent: boolean; readonly restart: boolean; readonly restartArgs: readonly string[] }): void;
  /** Where a downloaded package file of this name lies, so it can be checked before it is applied; null when unknown. */
  packagePath(fileName: string): string | null;
}

export interface InstallerUpdateFramework {
  createUpdateManager(source: string): InstallerUpdateManager;
}

export interface MacDownloadedRelease {
  readonly notes: unknown;
  readonly name: unknown;
  readonly date: unknown;
  readonly url: unknown;
}

/** What the macOS update service reports. */
export type MacUpdateEvent =
  | { readonly type: 'update-available' }
  | { readonly type: 'download-progress'; readonly progress: unknown }
  | { readonly type: 'update-not-available' }
  | { readonly type: 'update-downloaded'; readonly release: MacDownloadedRelease }
  | { readonly type: 'error'; readonly error: unknown };

/** The macOS feed-based update service. */
export interface MacUpdateService {
  setFeed(feed: { readonly url: string; readonly headers: Readonly<Record<string, string>>; readonly serverType: 'json' }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onEvent(listener: (event: MacUpdateEvent) => void): void;
}

/** Everything the updater facade takes from the host. */
export interface UpdatePlatform {
  /** Windows and Linux; null where the framework cannot be loaded. */
  readonly framework: InstallerUpdateFramework | null;
  /** macOS; null when the service does not exist (Mac App Store builds, other systems). */
  readonly macService: MacUpdateService | null;
  /** The disk-image installer script in the resources' "sidecars" folder. */
  readonly macInstallerScript: string;
  /** The running program's executable. */
  readonly executablePath: string;
  readonly processId: number;
}
