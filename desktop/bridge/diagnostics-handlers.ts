// The diagnostics group's rows, forwarded to the diagnostics operations made with
// the desktop state.
import type { DiagnosticsOperations } from '../diagnostics/diagnostics-operations';
import type { OperationKey } from './channels';
import type { OperationHandler } from './operation-handlers';

/**
 * Picks the operation keys that start with 'diagnostics.', so a new key in that group joins this
 * type by itself.
 */
type DiagnosticsKey = Extract<OperationKey, `diagnostics.${string}`>;

/**
 * Requires a handler for each such key; a missing row is a compile error.
 */
export type DiagnosticsHandlers = { readonly [K in DiagnosticsKey]: OperationHandler<K> };

export function createDiagnosticsHandlers(operations: DiagnosticsOperations | undefined): DiagnosticsHandlers {
  // The check runs when a handler is called, not when the table is built, so creating the handlers
  // with undefined succeeds and the error appears on first use.
  const ops = (): DiagnosticsOperations => {
    // An ordinary error on purpose: an unwired client answers the generic failure.
    if (!operations) throw new Error('diagnostics operations not wired');
    return operations;
  };
  // Where an operation takes both, the payload goes before the request context. The two report
  // rows pass no context, and saveBundle passes nothing else.
  return {
    'diagnostics.getSnapshot': () => ops().getSnapshot(),
    'diagnostics.getLastFault': () => ops().getLastFault(),
    'diagnostics.getOfflineQr': (request, payload) => ops().getOfflineQr(payload, request.context),
    'diagnostics.getReportContext': (request, payload) => ops().getReportContext(payload, request.context),
    'diagnostics.reportRendererFault': (_request, payload) => ops().reportRendererFault(payload),
    'diagnostics.reportConsoleError': (_request, payload) => ops().reportConsoleError(payload),
    'diagnostics.saveBundle': (request) => ops().saveBundle(request.context),
    'diagnostics.buildUploadBundle': (request, payload) => ops().buildUploadBundle(payload, request.context),
    'diagnostics.buildUploadBundles': (request, payload) => ops().buildUploadBundles(payload, request.context),
  };
}
