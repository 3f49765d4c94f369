// Faults the page reports, narrowed before they leave it: only known codes, a
// source that follows from the code, the sanitised route of the page itself, and
// numbers in range. Bad input is narrowed, never refused.
import { DOWNLOAD_CODES } from '../../shared/diagnostics/offline-payload-v2';
import { RENDERER_DIAGNOSTIC_CODES, RENDERER_FALLBACK_CODE } from '../diagnostics/renderer-codes';
import { sanitizeRequestId, sanitizeRoute } from '../diagnostics/route-redaction';

// The download codes come from batch failures the page reports; the main process accepts them too.
const ACCEPTED_CODES: ReadonlySet<string> = new Set<string>([...RENDERER_DIAGNOSTIC_CODES, ...DOWNLOAD_CODES]);
const API_STATUS_CODE = /^API_ERROR_[1-5][0-9]{2}$/;
const MAX_CODE_LENGTH = 120;
const MAX_DURATION_MS = 24 * 60 * 60 * 1000;
const MAX_LINE = 10_000_000;

/** The accepted form of a code the page gives, or the fallback code. */
export function normalizeRendererCode(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_CODE_LENGTH) return RENDERER_FALLBACK_CODE;
  const code = value.trim().toUpperCase();
  return ACCEPTED_CODES.has(code) || API_STATUS_CODE.test(code) ? code : RENDERER_FALLBACK_CODE;
}

const SOURCE_RULES: readonly { readonly matches: (code: string) => boolean; readonly source: string }[] = [
  { matches: (c) => c === 'WORKSPACE_ERROR_BOUNDARY', source: 'workspace.error-boundary' },
  { matches: (c) => c === 'USER_DIAGNOSTIC_HANDOFF', source: 'user.diagnostic' },
  { matches: (c) => c === 'FRONTEND_CONSOLE_ERROR', source: 'console.error' },
  { matches: (c) => c.startsWith('FRONTEND_REPORT_') || c.startsWith('FRONTEND_WRITING_'), source: 'frontend-load' },
  { matches: (c) => c.startsWith('PDF_QPDF_'), source: 'pdf.qpdf' },
  { matches: (c) => c === 'PDF_INSPECT_TIMEOUT', source: 'pdf.inspect' },
  { matches: (c) => c === 'CLIENT_CRASH_UPLOAD_FAILED', source: 'client-crash.upload' },
  { matches: (c) => c.startsWith('NETWORK_'), source: 'network.status' },
  { matches: (c) => c.startsWith('API_'), source: 'api.request' },
  { matches: (c) => c === 'RENDERER_UNHANDLED_REJECTION', source: 'window.unhandledrejection' },
];

/** The fault's source follows from its code alone: the first matching rule. */
export function sourceOfRendererCode(code: string): string {
  return SOURCE_RULES.find((rule) => rule.matches(code))?.source ?? 'window.error';
}

export interface RendererFaultRecord {
  readonly code: string;
  readonly source: string;
  readonly route: string;
  readonly severity: 'fatal' | 'error';
  readonly requestId?: string;
  readonly httpStatus?: number;
  readonly durationMs?: number;
  readonly line?: number;
  readonly column?: number;
}

function wholeNumberIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value + 0 : undefined;
}

/** Reads a field without letting a hostile getter throw into the page. */
function read(input: object, name: string): unknown {
  try {
    return (input as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The page's current route; "/" when it yields nothing safe or cannot be read. */
export function routeOfPage(readPath: () => string): string {
  try {
    const path = readPath();
    return sanitizeRoute(path === '' ? '/' : path) ?? '/';
  } catch {
    return '/';
  }
}

/**
 * The record sent for a fault, built from whatever the page passed (a non-object
 * counts as an empty one). The route is always the page's own; a route or source
 * the page gives is ignored.
 */
export function buildRendererFaultRecord(input: unknown, readPath: () => string): RendererFaultRecord {
  const given = typeof input === 'object' && input !== null ? input : {};
  const code = normalizeRendererCode(read(given, 'code'));
  const requestId = sanitizeRequestId(read(given, 'requestId'));
  const httpStatus = wholeNumberIn(read(given, 'httpStatus'), 100, 599);
  const durationMs = wholeNumberIn(read(given, 'durationMs'), 0, MAX_DURATION_MS);
  const line = wholeNumberIn(read(given, 'line'), 0, MAX_LINE);
  const column = wholeNumberIn(read(given, 'column'), 0, MAX_LINE);
  return {
    code,
    source: sourceOfRendererCode(code),
    route: routeOfPage(readPath),
    severity: read(given, 'severity') === 'fatal' ? 'fatal' : 'error',
    ...(requestId === null ? {} : { requestId }),
    ...(httpStatus === undefined ? {} : { httpStatus }),
    ...(durationMs === undefined ? {} : { durationMs }),
    ...(line === undefined ? {} : { line }),
    ...(column === undefined ? {} : { column }),
  };
}
