// Every row of the bridge's table with its handler: each group comes from its own
// module, and the dispatcher receives them whole.
import { createDiagnosticsHandlers } from '../bridge/diagnostics-handlers';
import { registerBridge, type BridgeInputs, type BridgeRegistrationDeps } from '../bridge/dispatcher';
import { createNativeServiceHandlers, type NativeServicePorts } from '../bridge/native-services';
import type { OperationHandlers } from '../bridge/operation-handlers';
import { createShellHandlers } from './window-handlers';
import { createDownloadHandlers, type DownloadHandlers } from '../downloads/download-handlers';
import { createPageCancellations } from '../bridge/dispatcher-page-cancellations';

/** Until the composition root gives the download handlers, their calls end in the generic failure. */
const unwiredDownloads = createDownloadHandlers({
  manager: () => {
    throw new Error('download manager not wired');
  },
  cancellations: createPageCancellations({ bridge: { sendToPage: () => false } }),
});

export function createOperationHandlers(inputs: BridgeInputs, platformName: string, native: NativeServicePorts, downloads: DownloadHandlers = unwiredDownloads): OperationHandlers {
  return {
    ...createNativeServiceHandlers({ state: inputs.state, ports: native, platformName }),
    ...downloads,
    ...createDiagnosticsHandlers(inputs.diagnosticsOperations),
    ...createShellHandlers(inputs, platformName),
  };
}

export interface BridgeOperationDeps extends Omit<BridgeRegistrationDeps, 'handlers'> {
  /** The `downloads` group's handlers, built by the composition root over the download manager. */
  readonly downloads?: DownloadHandlers;
  /** Clipboard, notifications and the system browser. */
  readonly native: NativeServicePorts;
  /** "win32", "darwin", "linux"; the running platform when not given. */
  readonly platformName?: string;
}

/** Builds the handlers and registers every operation of the table. Called once. */
export function registerBridgeOperations(inputs: BridgeInputs, deps: BridgeOperationDeps): void {
  const { native, platformName = process.platform, downloads, ...rest } = deps;
  registerBridge(inputs, { ...rest, handlers: createOperationHandlers(inputs, platformName, native, downloads) });
}
