// Every row of the bridge's table with its handler: each group comes from its own
// module, and the dispatcher receives them whole.
import { createDiagnosticsHandlers } from '../bridge/diagnostics-handlers';
import { registerBridge, type BridgeInputs, type BridgeRegistrationDeps } from '../bridge/dispatcher';
import { createNativeServiceHandlers, type NativeServicePorts } from '../bridge/native-services';
import type { OperationHandlers } from '../bridge/operation-handlers';
import { createPrintingHandlers, type PrintingDeps } from '../printing/handlers';
import { createShellHandlers } from './window-handlers';

export function createOperationHandlers(inputs: BridgeInputs, platformName: string, native: NativeServicePorts, printing?: PrintingParts): OperationHandlers {
  return {
    ...createNativeServiceHandlers({ state: inputs.state, ports: native, platformName }),
    ...createPrintingHandlers(printing ? { state: inputs.state, ...printing } : null),
    ...createDiagnosticsHandlers(inputs.diagnosticsOperations),
    ...createShellHandlers(inputs, platformName),
  };
}

export interface BridgeOperationDeps extends Omit<BridgeRegistrationDeps, 'handlers'> {
  /** Clipboard, notifications and the system browser. */
  readonly native: NativeServicePorts;
  /** "win32", "darwin", "linux"; the running platform when not given. */
  readonly platformName?: string;
  /** Print windows, the save dialog and the download seams; without them printing answers the generic failure. */
  readonly printing?: PrintingParts;
}

export type PrintingParts = Omit<PrintingDeps, 'state'>;

/** Builds the handlers and registers every operation of the table. Called once. */
export function registerBridgeOperations(inputs: BridgeInputs, deps: BridgeOperationDeps): void {
  const { native, platformName = process.platform, printing, ...rest } = deps;
  registerBridge(inputs, { ...rest, handlers: createOperationHandlers(inputs, platformName, native, printing) });
}
