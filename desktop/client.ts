// The client composed over any platform: the long-lived objects built once and
// handed down. The Electron entry (main.ts) and the Chromium host give it a platform.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { buildDesktopState } from './bridge/desktop-state';
import { registerBridgeOperations } from './shell/bridge-operations';
import { isAllowedExternalUrl } from './bridge/external-urls';
import { createManifestResolver } from './bridge/manifest';
import { GENERATED_CONFIG_FILE } from './core/build-config';
import { createLogger } from './core/logger';
import { cleanupCrashDumps } from './diagnostics/crash-dumps';
import { childProcessGoneEvent } from './diagnostics/crash-events';
import { createDiagnosticsOperations, type DiagnosticsOperations } from './diagnostics/diagnostics-operations';
import { writeGeneratedFile } from './downloads/generated-file-writer';
import { createDownloadHandlers } from './downloads/download-handlers';
import { createDownloadUrlRequests } from './downloads/url-refresh';
import { pickDownloadDirectory } from './downloads/files-directory';
import { DownloadManager } from './downloads/download-manager';
import { HISTORY_DIRECTORY_NAME } from './downloads/history-files';
import { createFilesHandlers } from './downloads/files-handlers';
import { saveGeneratedFile } from './downloads/generated-save-task';
import { createPageCancellations } from './bridge/dispatcher-page-cancellations';
import { pdfDownloadSeams } from './printing-downloads';
import type { HttpFetch, Platform } from './platform';
import { VELOPACK_AUMID_PREFIX } from './platform/velopack/hook-runner';
import { clearRemoteUrlPreference, readRemoteUrlPreference, writeRemoteUrlPreference } from './core/remote-url-preference';
import { loadRuntimeConfig } from './core/runtime-config';
import { createDesktopApp, type DesktopApp } from './shell/startup';
import { ScreenCaptureManager, type CapturePageFiles } from './screen-capture/manager';
import type { StartupParts } from './shell/startup-contracts';
import type { DesktopState } from './bridge/desktop-state';
import { createUpdaterFacade } from './updater/facade';
import { createUpdaterHandlers } from './updater/bridge-handlers';

export interface ClientProgramFiles {
  readonly bridgeScript: string;
  readonly localPage: string;
  readonly generatedConfig: string;
  readonly capturePages: CapturePageFiles;
}

/** Where the build puts the program's files, relative to its output folder. */
export function programFiles(programDirectory: string): ClientProgramFiles {
  return {
    bridgeScript: join(programDirectory, 'page-bridge', 'preload.cjs'),
    localPage: join(programDirectory, 'frontend-unavailable', 'index.html'),
    generatedConfig: join(programDirectory, 'main', GENERATED_CONFIG_FILE),
    capturePages: {
      selectorPage: join(programDirectory, 'screen-capture', 'selector.html'),
      selectorBridge: join(programDirectory, 'screen-capture', 'selector-preload.cjs'),
      previewPage: join(programDirectory, 'screen-capture', 'preview.html'),
      previewBridge: join(programDirectory, 'screen-capture', 'preview-preload.cjs'),
    },
  };
}

export interface ClientOptions {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime's own HTTP client (entry decision, manifest, downloads). */
  readonly runtimeFetch: HttpFetch;
  /** Certificate authorities trusted by uploads; Node's default list (with NODE_EXTRA_CA_CERTS) when absent. */
  readonly uploadCa?: readonly string[];
}

export function createClient(options: ClientOptions): DesktopApp<DesktopState> {
  const { platform } = options;
  const { app } = platform;
  const files = programFiles(app.appDirectory);
  const manifests = createManifestResolver({ fetch: options.runtimeFetch });
  // Made with the desktop state, whose diagnostic store they serve.
  let diagnostics: DiagnosticsOperations | null = null;
  const diagnosticsReady = (): DiagnosticsOperations => {
    if (!diagnostics) throw new Error('desktop state not built');
    return diagnostics;
  };
  // Made once with the client; start-up hands it the quit handlers before anything can install.
  const updater = createUpdaterFacade({
    platformName: app.platform,
    updates: platform.updates,
    platformFetch: platform.http.fetch,
    isPackaged: app.isPackaged,
    isMacAppStore: app.isMacAppStore,
    quitApplication: () => app.quit(),
  });
  let desktopState: DesktopState | null = null;
  const stateReady = (): DesktopState => {
    if (!desktopState) throw new Error('desktop state not built');
    return desktopState;
  };
  // The desktop state's download manager, made on first use.
  let downloadManager: DownloadManager | null = null;
  const manager = (): DownloadManager => {
    // An ordinary error on purpose: before the state exists a call answers the generic failure.
    stateReady();
    return (downloadManager ??= new DownloadManager({
      directory: join(app.getPath('userData'), HISTORY_DIRECTORY_NAME),
      secureStorage: platform.secureStorage,
      openPath: (path) => platform.shell.openPath(path),
      showItemInFolder: (path) => platform.shell.showItemInFolder(path),
      log: createLogger('desktop'),
    }));
  };
  // Fresh addresses of signed sources, asked of the page that owns them.
  const downloadUrlRequests = createDownloadUrlRequests({ bridge: platform.bridge });
  const downloads = createDownloadHandlers({
    manager,
    cancellations: createPageCancellations({ bridge: platform.bridge }),
    urlRequests: downloadUrlRequests,
    // Always asking, and remembering the choice, as the directory operations do.
    pickDirectory: (window) => pickDownloadDirectory({ fileDialogs: platform.fileDialogs, manager: () => downloadManager }, window, true),
  });

  const parts: StartupParts<DesktopState> = {
    buildDesktopState: (config, disabled, settings) => {
      const state = buildDesktopState(config, disabled, settings, {
        now: Date.now,
        randomUUID,
        randomBytes: (size) => randomBytes(size),
        observeLeaseOwner: (pageId, onGone) => platform.bridge.onPageGone(pageId, onGone),
      });
      diagnostics = createDiagnosticsOperations({
        store: state.diagnostics,
        dialogs: platform.dialogs,
        clipboard: platform.clipboard,
        writeGeneratedFile,
        saveGeneratedFile: (name, chooseTarget, bytes) => saveGeneratedFile(downloadManager, name, chooseTarget, bytes),
        now: Date.now,
      });
      desktopState = state;
      return state;
    },
    resolveManifest: (url, environment) => manifests.resolveManifest(url, environment),
    createScreenCaptureManager: () =>
      new ScreenCaptureManager({
        capture: platform.screenCapture,
        bridge: platform.bridge,
        shell: platform.shell,
        platformName: app.platform,
        pages: files.capturePages,
        randomUUID,
      }),
    registerBridge: (inputs) =>
      registerBridgeOperations({ ...inputs, diagnosticsOperations: diagnosticsReady() }, {
        bridge: platform.bridge,
        platformName: app.platform,
        native: { clipboard: platform.clipboard, notifications: platform.notifications, shell: platform.shell },
        printing: {
          windows: platform.printWindows,
          dialogs: platform.dialogs,
          downloads: pdfDownloadSeams(manager),
          tempDirectory: app.getPath('temp'),
          randomUUID,
        },
        upload: { fileHandles: inputs.state.fileHandles, transport: options.uploadCa === undefined ? {} : { ca: options.uploadCa } },
        updater,
        updaterHandlers: createUpdaterHandlers(updater, inputs.state),
        downloads,
        files: createFilesHandlers({
          state: inputs.state,
          fileDialogs: platform.fileDialogs,
          dialogs: platform.dialogs,
          manager: () => downloadManager,
          fetch: options.runtimeFetch,
          ...(platform.http.stream ? { stream: platform.http.stream } : {}),
          platformName: app.platform,
          refreshFromPage: (pageId) => (refreshId, signal) => downloadUrlRequests.requestDownloadUrl(refreshId, pageId, signal).then((url) => url.href),
        }),
      }),
    cleanupCrashDumps: (directory) => cleanupCrashDumps(directory),
    childProcessFault: (details) => childProcessGoneEvent(details),
    fallbackDiagnostics: {
      getOfflineQr: (request, context) => diagnosticsReady().getOfflineQr(request, context),
      copyOfflineSummary: (request, context) => diagnosticsReady().copyOfflineSummary(request, context),
      saveBundle: (context) => diagnosticsReady().saveBundle(context),
    },
    updater: {
      isAvailable: () => updater.isAvailable(),
      checkUpdate: (currentVersion) => updater.checkUpdate(stateReady(), { appVersion: currentVersion }),
      installUpdate: () => updater.installUpdate(stateReady(), { appVersion: app.version }),
      setQuitHandlers: (handlers) => updater.setQuitHandlers(handlers),
    },
  };

  const client = createDesktopApp({
    platform,
    parts,
    loadConfig: (userDataPath) =>
      loadRuntimeConfig({
        useGeneratedConfig: app.isPackaged,
        userDataPath,
        env: options.env,
        generatedConfigPath: files.generatedConfig,
      }),
    preferences: (dir) => ({
      read: () => readRemoteUrlPreference(dir),
      write: (value) => writeRemoteUrlPreference(dir, value),
      clear: () => clearRemoteUrlPreference(dir),
    }),
    isAllowedExternalUrl,
    runtimeFetch: options.runtimeFetch,
    processEvents: {
      onUncaughtException: (listener) => process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => process.on('unhandledRejection', listener),
    },
    paths: { bridgeScript: files.bridgeScript, localPage: files.localPage },
    installerAppUserModelIdPrefix: VELOPACK_AUMID_PREFIX,
  });
  return client;
}
