// The small recording functions through which bridge code writes diagnostic
// events. The store decides what it keeps; messages and details passed here serve
// that call only, and addresses reach it only where the store reduces them itself.
import type { DiagnosticCategory } from '../diagnostics/store';

export type { DiagnosticCategory };

export type DiagnosticMetadata = Readonly<Record<string, unknown>>;

/** The part of the diagnostic store the recording functions use. */
export interface DiagnosticRecorder {
  record(category: DiagnosticCategory, code: string, message: string, detail: string | null, metadata: DiagnosticMetadata): unknown;
}

/** Anything that carries the diagnostic store, the desktop state first of all. */
export interface DiagnosticsHolder {
  readonly diagnostics: DiagnosticRecorder;
}

export type UpdaterFailureReason = 'timeout' | 'dns' | 'tls' | 'connection' | 'network';

/** Records a bridge failure: category "bridge", no metadata. */
export function recordBridgeError(state: DiagnosticsHolder, code: string, message: string, detail?: string | null): void {
  state.diagnostics.record('bridge', code, message, detail ?? null, {});
}

/**
 * Records a failed network request of the bridge (an upload attempt, for
 * example). The address is taken so callers need not strip it first, and is
 * deliberately never recorded: signed addresses carry credentials in the query.
 */
export function recordNetworkDiagnostic(state: DiagnosticsHolder, code: string, message: string, _url: unknown, status?: number | null): void {
  const metadata: Record<string, unknown> = { source: 'network.request' };
  if (typeof status === 'number') metadata.httpStatus = status;
  state.diagnostics.record('network', code, message, null, metadata);
}

/**
 * Records a failed updater request. The feed address goes to the store as
 * `updateUrl`, which reduces it by its own rule before keeping anything.
 */
export function recordUpdaterDiagnostic(
  state: DiagnosticsHolder,
  code: string,
  message: string,
  url: unknown,
  status?: number | null,
  failureReason?: string | null,
): void {
  const metadata: Record<string, unknown> = { source: 'updater.request' };
  if (typeof status === 'number') metadata.httpStatus = status;
  if (typeof url === 'string') metadata.updateUrl = url;
  if (failureReason !== undefined && failureReason !== null) metadata.updateFailureReason = failureReason;
  state.diagnostics.record('network', code, message, null, metadata);
}

const MAX_CAUSE_LEVELS = 3;

/** Reads a property without letting a hostile getter or proxy throw into the caller. */
function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The upper-cased `name` and `code` texts of the error, its cause and the cause's cause. */
function collectErrorTexts(error: unknown): string[] {
  const texts: string[] = [];
  let level: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_LEVELS; depth += 1) {
    if (typeof level !== 'object' || level === null) break;
    for (const key of ['name', 'code']) {
      const text = readProperty(level, key);
      if (typeof text === 'string') texts.push(text.toUpperCase());
    }
    level = readProperty(level, 'cause');
  }
  return texts;
}

const FAILURE_RULES: readonly { readonly reason: UpdaterFailureReason; readonly matches: (text: string) => boolean }[] = [
  { reason: 'timeout', matches: (text) => text === 'ABORTERROR' || text === 'ABORT_ERR' },
  { reason: 'dns', matches: (text) => text === 'ENOTFOUND' || text === 'EAI_AGAIN' },
  { reason: 'tls', matches: (text) => ['CERT', 'TLS', 'SSL', 'UNABLE_TO_VERIFY'].some((part) => text.includes(part)) },
  { reason: 'connection', matches: (text) => ['ECONN', 'EHOSTUNREACH', 'ENETUNREACH'].some((part) => text.includes(part)) },
];

/** Classifies an updater request failure; the first rule matching any level wins, so rule order beats depth. */
export function classifyUpdaterFailureReason(error: unknown): UpdaterFailureReason {
  const texts = collectErrorTexts(error);
  for (const rule of FAILURE_RULES) {
    if (texts.some(rule.matches)) return rule.reason;
  }
  return 'network';
}
