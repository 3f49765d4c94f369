// What the client serves once its platform is ready: the desktop state, the bridge's
// operations, downloads, diagnostics, screen capture and the manifest. Loaded apart
// from start-up (client.ts asks for it while the browser or window starts), so none
// of it is read, compiled or run before the first page's navigation can begin.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { buildDesktopState, type DesktopState } from './bridge/desktop-state';
import { createManifestResolver } from './bridge/manifest';
import { createPageCancellations } from './bridge/dispatcher-page-cancellations';
import { createLogger } from './core/logger';
import { createDiagnosticsOperations, type DiagnosticsOperations } from './diagnostics/diagnostics-operations';
import { createDownloadHandlers } from './downloads/download-handlers';
import { DownloadManager } from './downloads/download-manager';
import { pickDownloadDirectory } from './downloads/files-directory';
import { createFilesHandlers } from './downloads/files-handlers';
import { writeGeneratedFile } from './downloads/generated-file-writer';
import { saveGeneratedFile } from './downloads/generated-save-task';
import { HISTORY_DIRECTORY_NAME } from './downloads/history-files';
import { createDownloadUrlRequests } from './downloads/url-refresh';
import type { HttpFetch, Platform } from './platform';
import { pdfDownloadSeams } from './printing-downloads';
import { ScreenCaptureManager, type CapturePageFiles } from './screen-capture/manager';
import { registerBridgeOperations } from './shell/bridge-operations';
import type { BridgeRegistrationInputs, DiagnosticSettings, ManifestDecision, ScreenCaptureManagerHandle } from './shell/startup-contracts';
import type { RuntimeConfig } from './core/runtime-config';
import { createUpdaterHandlers } from './updater/bridge-handlers';
import type { UpdaterFacade } from './updater/facade';

export interface ClientServicesOptions {
  readonly platform: Platform;
  readonly runtimeFetch: HttpFetch;
  readonly updater: UpdaterFacade;
  readonly capturePages: CapturePageFiles;
  /** Certificate authorities trusted by uploads; Node's default list (with NODE_EXTRA_CA_CERTS) when absent. */
  readonly uploadCa?: readonly string[];
}

/** The start-up parts that need the services, and the diagnostics the local page forwards to. */
export interface ClientServices {
  buildDesktopState(config: RuntimeConfig, disabledCapabilities: readonly string[], settings: DiagnosticSettings): DesktopState;
  resolveManifest(url: string, environment: string): Promise<ManifestDecision>;
  createScreenCaptureManager(): ScreenCaptureManagerHandle | null;
  registerBridge(inputs: BridgeRegistrationInputs<DesktopState>): void;
  /** Made with the desktop state, whose diagnostic store they serve. */
  diagnostics(): DiagnosticsOperations;
  state(): DesktopState;
}

export function createClientServices(options: ClientServicesOptions): ClientServices {
  const { platform, updater } = options;
  const { app } = platform;
  const manifests = createManifestResolver({ fetch: options.runtimeFetch });
  let diagnostics: DiagnosticsOperations | null = null;
  const diagnosticsReady = (): DiagnosticsOperations => {
    if (!diagnostics) throw new Error('desktop state not built');
    return diagnostics;
  };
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

  return {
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
        pages: options.capturePages,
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
    diagnostics: diagnosticsReady,
    state: stateReady,
  };
}
