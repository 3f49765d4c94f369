// Every row of the bridge's table with its handler: each group comes from its own
// module, and the dispatcher receives them whole.
import { createDiagnosticsHandlers } from '../bridge/diagnostics-handlers';
import { registerBridge, type BridgeInputs, type BridgeRegistrationDeps } from '../bridge/dispatcher';
import { createNativeServiceHandlers, type NativeServicePorts } from '../bridge/native-services';
import type { OperationHandlers } from '../bridge/operation-handlers';
import { createShellHandlers } from './window-handlers';
import { createUploadHandlers, type UploadHandlerDeps } from '../bridge/upload';

/** What uploads need beyond the desktop state: the picked files' handles and the trusted CAs. */
export type UploadSettings = Pick<UploadHandlerDeps, 'fileHandles' | 'transport'>;

export function createOperationHandlers(
  inputs: BridgeInputs,
  platformName: string,
  native: NativeServicePorts,
  upload: UploadSettings & Pick<UploadHandlerDeps, 'logSink'> = {},
): OperationHandlers {
  return {
    ...createNativeServiceHandlers({ state: inputs.state, ports: native, platformName }),
    ...createDiagnosticsHandlers(inputs.diagnosticsOperations),
    ...createShellHandlers(inputs, platformName),
    ...createUploadHandlers({ state: inputs.state, platformName, ...upload }),
  };
}

export interface BridgeOperationDeps extends Omit<BridgeRegistrationDeps, 'handlers'> {
  /** Clipboard, notifications and the system browser. */
  readonly native: NativeServicePorts;
  /** "win32", "darwin", "linux"; the running platform when not given. */
  readonly platformName?: string;
  readonly upload?: UploadSettings;
}

/** Builds the handlers and registers every operation of the table. Called once. */
export function registerBridgeOperations(inputs: BridgeInputs, deps: BridgeOperationDeps): void {
  const { native, platformName = process.platform, upload = {}, ...rest } = deps;
  const uploadDeps = rest.logSink === undefined ? upload : { ...upload, logSink: rest.logSink };
  registerBridge(inputs, { ...rest, handlers: createOperationHandlers(inputs, platformName, native, uploadDeps) });
}
