// The fixed lists and token rules that decide what the diagnostic store may keep:
// categories, sources, update failure reasons, codes, versions and platforms.

export type DiagnosticCategory = 'main' | 'bridge' | 'renderer' | 'network';
export type ReportPlatform = 'windows' | 'mac' | 'other';

export const FALLBACK_CODE = 'CLIENT_DIAGNOSTIC';
export const UNKNOWN_VERSION = 'unknown';

const CATEGORIES: ReadonlySet<string> = new Set<DiagnosticCategory>(['main', 'bridge', 'renderer', 'network']);

export const KNOWN_SOURCES: ReadonlySet<string> = new Set([
  'api.request',
  'client-crash.upload',
  'crash-reporter',
  'console.error',
  'frontend-load',
  'main',
  'child-process.gone',
  'network.status',
  'network.request',
  'offline-qr',
  'pdf.inspect',
  'pdf.qpdf',
  'process.uncaughtException',
  'process.unhandledRejection',
  'renderer.process-gone',
  'renderer.unresponsive',
  'session-recovery',
  'user.diagnostic',
  'updater.request',
  'window.error',
  'window.unhandledrejection',
  'workspace.error-boundary',
]);

export const UPDATE_FAILURE_REASONS: ReadonlySet<string> = new Set(['connection', 'dns', 'http-status', 'network', 'timeout', 'tls']);

/** A code is kept when it equals or starts with one of these. */
export const ACCEPTED_CODE_PREFIXES: readonly string[] = [
  'API_ERROR_',
  'API_REQUEST_FAILED',
  'BOOTSTRAP_FAILED',
  'BRIDGE_',
  'CAPABILITY_',
  'CHECK_',
  'CHILD_',
  'CLIENT_CRASH_UPLOAD_FAILED',
  'CLIENT_DIAGNOSTIC',
  'CLIPBOARD_',
  'CRASH_REPORTER_',
  'DIAGNOSTIC_',
  'DIAGNOSTICS_',
  'DOWNLOAD_',
  'FILE_',
  'FRONTEND_',
  'GPU_PROCESS_',
  'INSTALL_',
  'INVALID_',
  'NOTIFY_',
  'NETWORK_',
  'OFFLINE_DIAGNOSTIC',
  'ORIGIN_',
  'PDF_',
  'PRELOAD_',
  'READ_',
  'RENDERER_',
  'SAVE_',
  'UNCLEAN_EXIT',
  'UNCAUGHT_EXCEPTION',
  'UNHANDLED_REJECTION',
  'UNKNOWN_DIAGNOSTIC',
  'UPLOAD_',
  'UTILITY_PROCESS_',
  'UPDATER_',
  'USER_',
  'WORKSPACE_',
  // Codes the client records through the bridge dispatcher and the updater that the list
  // above would otherwise fold into CLIENT_DIAGNOSTIC.
  'APP_BUNDLE',
  'EXTERNAL_',
  'FALLBACK_OPERATION_FAILED',
  'NO_PRINTER',
  'OPEN_',
  'PRINT_',
  'SCREEN_',
  'TOO_MANY_FILES',
  'UNKNOWN_ERROR',
  'UPDATE_',
];

const MAX_RAW_CODE_LENGTH = 120;
const CODE_SHAPE = /^[A-Z][A-Z0-9_.-]*$/;
const VERSION_SHAPE = /^[0-9][A-Za-z0-9._+-]{0,79}$/;
const ENVIRONMENT_SHAPE = /^[A-Za-z0-9_.:-]{1,40}$/;

export function safeCategory(value: unknown): DiagnosticCategory {
  return typeof value === 'string' && CATEGORIES.has(value) ? (value as DiagnosticCategory) : 'bridge';
}

export function safeCode(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_RAW_CODE_LENGTH) return FALLBACK_CODE;
  const code = value.trim().toUpperCase();
  if (!CODE_SHAPE.test(code)) return FALLBACK_CODE;
  return ACCEPTED_CODE_PREFIXES.some((prefix) => code.startsWith(prefix)) ? code : FALLBACK_CODE;
}

export function knownSource(value: string | null): string | null {
  return value !== null && KNOWN_SOURCES.has(value) ? value : null;
}

export function knownUpdateFailureReason(value: unknown): string | null {
  return typeof value === 'string' && UPDATE_FAILURE_REASONS.has(value) ? value : null;
}

/** The trimmed version when it passes the version rule, else null. */
export function safeVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const version = value.trim();
  return VERSION_SHAPE.test(version) ? version : null;
}

export function safeEnvironment(value: unknown): string {
  if (typeof value !== 'string') return UNKNOWN_VERSION;
  const environment = value.trim();
  return ENVIRONMENT_SHAPE.test(environment) ? environment : UNKNOWN_VERSION;
}

export function reportPlatform(osIdentifier: unknown): ReportPlatform {
  if (osIdentifier === 'win32') return 'windows';
  if (osIdentifier === 'darwin') return 'mac';
  return 'other';
}

/** A report platform read back from stored data. */
export function storedPlatform(value: unknown): ReportPlatform {
  return value === 'windows' || value === 'mac' ? value : 'other';
}
