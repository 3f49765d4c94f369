// The diagnostic event, its projection (every event that leaves the store is rebuilt from
// scratch, so a damaged or altered journal line cannot carry more than the allowed values)
// and the compact fault the page receives.
import {
  diagnosticFingerprint,
  normalizeDuration,
  normalizeHttpStatus,
  normalizeLine,
  normalizeSeverity,
  sanitizeRequestId,
  sanitizeRoute,
  sanitizeSource,
  sanitizeUpdaterUrl,
} from './redaction';
import type { DiagnosticSeverity } from './redaction';
import { knownSource, knownUpdateFailureReason, safeCategory, safeCode, safeVersion, storedPlatform, UNKNOWN_VERSION } from './store-rules';
import type { DiagnosticCategory, ReportPlatform } from './store-rules';

export const EVENT_MESSAGE_PREFIX = '诊断事件：';

export interface DiagnosticContext {
  coreVersion: string;
  bridgeVersion: string;
  platform: ReportPlatform;
  route?: string;
  requestId?: string;
  webVersion?: string;
  updateUrl?: string;
  updateFailureReason?: string;
  httpStatus?: number;
  durationMs?: number;
  line?: number;
  column?: number;
}

export interface DiagnosticEvent {
  kind: 'event';
  schemaVersion: 1;
  recordId: string;
  errorId: string;
  category: DiagnosticCategory;
  source?: string;
  code: string;
  message: string;
  detail: null;
  stack: null;
  fingerprint: string;
  severity: DiagnosticSeverity;
  occurrenceCount: number;
  createdAtMs: number;
  occurredAt: string;
  route: string | null;
  requestId: string | null;
  httpStatus: number | null;
  /** Only in the projected form; recorded events keep the duration in `context`. */
  durationMs?: number | null;
  context: DiagnosticContext;
}

export interface CompactFault {
  errorId: string;
  category: DiagnosticCategory;
  source?: string;
  code: string;
  message: string;
  fingerprint: string;
  severity: DiagnosticSeverity;
  createdAtMs: number;
  occurredAt: string;
  route: string | null;
  requestId: string | null;
  httpStatus: number | null;
  durationMs: number | null;
}

/** The values of a context after their rules; those without a value are absent. */
export interface ContextValues {
  readonly route: string | null;
  readonly requestId: string | null;
  readonly webVersion: string | null;
  readonly updateUrl: string | null;
  readonly updateFailureReason: string | null;
  readonly httpStatus: number | null;
  readonly durationMs: number | null;
  readonly line: number | null;
  readonly column: number | null;
}

export function buildContext(base: Pick<DiagnosticContext, 'coreVersion' | 'bridgeVersion' | 'platform'>, values: ContextValues): DiagnosticContext {
  const context: DiagnosticContext = { coreVersion: base.coreVersion, bridgeVersion: base.bridgeVersion, platform: base.platform };
  if (values.route !== null) context.route = values.route;
  if (values.requestId !== null) context.requestId = values.requestId;
  if (values.webVersion !== null) context.webVersion = values.webVersion;
  if (values.updateUrl !== null) context.updateUrl = values.updateUrl;
  if (values.updateFailureReason !== null) context.updateFailureReason = values.updateFailureReason;
  if (values.httpStatus !== null) context.httpStatus = values.httpStatus;
  if (values.durationMs !== null) context.durationMs = values.durationMs;
  if (values.line !== null) context.line = values.line;
  if (values.column !== null) context.column = values.column;
  return context;
}

export function eventMessage(code: string): string {
  return `${EVENT_MESSAGE_PREFIX}${code}`;
}

/** The fingerprint groups by category, code, route, request id and status only. */
export function eventFingerprint(category: string, code: string, route: string | null, requestId: string | null, httpStatus: number | null): string {
  const message = [route ?? '', requestId ?? '', httpStatus === null ? '' : String(httpStatus)].join('|');
  return diagnosticFingerprint({ category, code, message });
}

export function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

export type UnknownRecord = Readonly<Record<string, unknown>>;

export function asRecord(value: unknown): UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UnknownRecord) : {};
}

export function eventSource(value: unknown): string | null {
  return knownSource(sanitizeSource(value));
}

const ERROR_ID = /^E-[0-9A-Fa-f]{8}$/;

function storedCreatedAt(value: unknown): number {
  const ms = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isSafeInteger(ms) && ms >= 0 ? ms : 0;
}

function storedOccurredAt(value: unknown, createdAtMs: number): string {
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return isoTime(parsed);
  }
  return isoTime(createdAtMs);
}

function storedCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 1;
}

export interface StoreVersions {
  readonly appVersion: string;
  readonly bridgeVersion: string;
}

/** Rebuilds an event, from memory or from the journal, out of validated values only. */
export function projectStoredEvent(value: unknown, versions: StoreVersions): DiagnosticEvent {
  const stored = asRecord(value);
  const storedContext = asRecord(stored.context);
  const category = safeCategory(stored.category);
  const code = safeCode(stored.code);
  const source = eventSource(stored.source);
  const route = sanitizeRoute(stored.route) ?? sanitizeRoute(storedContext.route);
  const requestId = sanitizeRequestId(stored.requestId) ?? sanitizeRequestId(storedContext.requestId);
  const httpStatus = normalizeHttpStatus(stored.httpStatus) ?? normalizeHttpStatus(storedContext.httpStatus);
  const createdAtMs = storedCreatedAt(stored.createdAtMs);
  const fingerprint = eventFingerprint(category, code, route, requestId, httpStatus);
  const durationMs = normalizeDuration(storedContext.durationMs);
  const context = buildContext(
    {
      coreVersion: safeVersion(storedContext.coreVersion) ?? (safeVersion(versions.appVersion) ?? UNKNOWN_VERSION),
      bridgeVersion: safeVersion(storedContext.bridgeVersion) ?? (safeVersion(versions.bridgeVersion) ?? UNKNOWN_VERSION),
      platform: storedPlatform(storedContext.platform),
    },
    {
      route,
      requestId,
      webVersion: safeVersion(storedContext.webVersion),
      updateUrl: sanitizeUpdaterUrl(storedContext.updateUrl),
      updateFailureReason: knownUpdateFailureReason(storedContext.updateFailureReason),
      httpStatus,
      durationMs,
      line: normalizeLine(storedContext.line),
      column: normalizeLine(storedContext.column),
    },
  );
  const storedErrorId = stored.errorId;
  const errorId = typeof storedErrorId === 'string' && ERROR_ID.test(storedErrorId) ? storedErrorId.toUpperCase() : `E-${fingerprint.slice(0, 8).toUpperCase()}`;
  const event: DiagnosticEvent = {
    kind: 'event',
    schemaVersion: 1,
    recordId: `${fingerprint}-${createdAtMs}`,
    errorId,
    category,
    code,
    message: eventMessage(code),
    detail: null,
    stack: null,
    fingerprint,
    severity: normalizeSeverity(stored.severity),
    occurrenceCount: storedCount(stored.occurrenceCount),
    createdAtMs,
    occurredAt: storedOccurredAt(stored.occurredAt, createdAtMs),
    route,
    requestId,
    httpStatus,
    durationMs,
    context,
  };
  return source === null ? event : withSource(event, source);
}

/** Puts `source` in its place in the field order (after `category`). */
export function withSource<T extends { category: DiagnosticCategory }>(event: T, source: string): T {
  const ordered: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) {
    ordered[key] = value;
    if (key === 'category') ordered.source = source;
  }
  return ordered as T;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The short form of an event for the page; null for no event. */
export function compactFault(value: unknown): CompactFault | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = value as UnknownRecord;
  const context = asRecord(event.context);
  const code = safeCode(event.code);
  const source = eventSource(event.source);
  const createdAtMs = storedCreatedAt(event.createdAtMs);
  const fault: CompactFault = {
    errorId: textOr(event.errorId, ''),
    category: safeCategory(event.category),
    code,
    message: eventMessage(code),
    fingerprint: textOr(event.fingerprint, ''),
    severity: normalizeSeverity(event.severity),
    createdAtMs,
    occurredAt: textOr(event.occurredAt, isoTime(createdAtMs)),
    route: sanitizeRoute(event.route) ?? sanitizeRoute(context.route),
    requestId: sanitizeRequestId(event.requestId) ?? sanitizeRequestId(context.requestId),
    httpStatus: normalizeHttpStatus(event.httpStatus) ?? normalizeHttpStatus(context.httpStatus),
    durationMs: normalizeDuration(context.durationMs),
  };
  return source === null ? fault : withSource(fault, source);
}
