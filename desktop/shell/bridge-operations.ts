// Every row of the bridge's table with its handler: each group comes from its own
// module, and the dispatcher receives them whole.
import { FileHandleStore } from '../bridge/file-handle-store';
import { createDiagnosticsHandlers } from '../bridge/diagnostics-handlers';
import { createPageCancellations } from '../bridge/dispatcher-page-cancellations';
import { registerBridge, type BridgeInputs, type BridgeRegistrationDeps } from '../bridge/dispatcher';
import { createNativeServiceHandlers, type NativeServicePorts } from '../bridge/native-services';
import type { OperationHandlers } from '../bridge/operation-handlers';
import { createUploadHandlers, type UploadHandlerDeps } from '../bridge/upload';
import type { LogSink } from '../core/logger';
import { createDownloadHandlers, type DownloadHandlers } from '../downloads/download-handlers';
import { createPrintingHandlers, type PrintingDeps } from '../printing/handlers';
import { createFilesHandlers, type FilesHandlers } from '../downloads/files-handlers';
import { createScreenCaptureHandlers } from '../screen-capture/bridge-handlers';
import { unavailableUpdaterHandlers, type UpdaterHandlers } from '../updater/bridge-handlers';
import { createShellHandlers } from './window-handlers';

/** What uploads need beyond the desktop state: the picked files' handles and the trusted CAs. */
export type UploadSettings = Pick<UploadHandlerDeps, 'fileHandles' | 'transport'>;

/** The groups whose handlers are built by the composition root or need more than the desktop state. */
export interface OperationGroups {
  readonly upload?: UploadSettings;
  /** The `updater` rows, bound to the desktop state; without them the rows answer that this build cannot update. */
  readonly updaterHandlers?: UpdaterHandlers;
  /** The `downloads` group's handlers over the download manager. */
  readonly downloads?: DownloadHandlers;
  /** Print windows, the save dialog and the download seams; without them printing answers the generic failure. */
  readonly printing?: PrintingParts;
  /** The `files` group's handlers over the dialogs, the handles and the download manager. */
  readonly files?: FilesHandlers;
  readonly logSink?: LogSink;
}

export type PrintingParts = Omit<PrintingDeps, 'state'>;

/** Until the composition root gives the download handlers, their calls end in the generic failure. */
function unwiredDownloads(): DownloadHandlers {
  return createDownloadHandlers({
    manager: () => {
      throw new Error('download manager not wired');
    },
    cancellations: createPageCancellations({ bridge: { sendToPage: () => false } }),
  });
}

/** Until the composition root gives the files handlers, nothing can be picked, saved or downloaded. */
function unwiredFiles(inputs: BridgeInputs, platformName: string): FilesHandlers {
  const unwired = (): never => {
    throw new Error('file dialogs not wired');
  };
  return createFilesHandlers({
    state: { diagnostics: inputs.state.diagnostics, disabledCapabilities: inputs.state.disabledCapabilities, fileHandles: new FileHandleStore() },
    fileDialogs: { showOpenDialog: unwired },
    dialogs: { showSaveDialog: unwired },
    manager: () => null,
    fetch: unwired,
    platformName,
  });
}

export function createOperationHandlers(inputs: BridgeInputs, platformName: string, native: NativeServicePorts, groups: OperationGroups = {}): OperationHandlers {
  const upload = { ...groups.upload, ...(groups.logSink === undefined ? {} : { logSink: groups.logSink }) };
  return {
    ...createNativeServiceHandlers({ state: inputs.state, ports: native, platformName }),
    ...(groups.downloads ?? unwiredDownloads()),
    ...createPrintingHandlers(groups.printing ? { state: inputs.state, ...groups.printing } : null),
    ...(groups.files ?? unwiredFiles(inputs, platformName)),
    ...createDiagnosticsHandlers(inputs.diagnosticsOperations),
    ...createShellHandlers(inputs, platformName),
    ...createUploadHandlers({ state: inputs.state, platformName, ...upload }),
    ...(groups.updaterHandlers ?? unavailableUpdaterHandlers()),
    ...createScreenCaptureHandlers(inputs.screenCaptureManager, inputs.state, platformName),
  };
}

export interface BridgeOperationDeps extends Omit<BridgeRegistrationDeps, 'handlers'>, Omit<OperationGroups, 'logSink'> {
  /** Clipboard, notifications and the system browser. */
  readonly native: NativeServicePorts;
  /** "win32", "darwin", "linux"; the running platform when not given. */
  readonly platformName?: string;
}

/** Builds the handlers and registers every operation of the table. Called once. */
export function registerBridgeOperations(inputs: BridgeInputs, deps: BridgeOperationDeps): void {
  const { native, platformName = process.platform, upload, updaterHandlers, downloads, printing, files, ...rest } = deps;
  const groups: OperationGroups = {
    ...(upload === undefined ? {} : { upload }),
    ...(updaterHandlers === undefined ? {} : { updaterHandlers }),
    ...(downloads === undefined ? {} : { downloads }),
    ...(printing === undefined ? {} : { printing }),
    ...(files === undefined ? {} : { files }),
    ...(rest.logSink === undefined ? {} : { logSink: rest.logSink }),
  };
  registerBridge(inputs, { ...rest, handlers: createOperationHandlers(inputs, platformName, native, groups) });
}
