// The diagnostic bundle: the recent events as they leave the client, saved by the user
// or uploaded by the remote application. Each entry is rebuilt from validated values
// only; messages, details, stacks, record ids, counts, lines and columns never enter it.
import { normalizeDuration, normalizeHttpStatus, normalizeSeverity, sanitizeRequestId, sanitizeRoute, sanitizeUpdaterUrl } from './redaction';
import type { DiagnosticSeverity } from './redaction';
import { asRecord, eventSource } from './store-events';
import type { UnknownRecord } from './store-events';
import { knownUpdateFailureReason, safeCategory, safeCode, safeVersion } from './store-rules';
import type { DiagnosticCategory, ReportPlatform } from './store-rules';
import type { DiagnosticSnapshot, ReportContext, SystemFacts } from './store';

export const BUNDLE_SCHEMA_VERSION = 1;
export const MAX_BUNDLE_ENTRIES = 500;

export interface BundleEntry {
  errorId: string;
  category: DiagnosticCategory;
  source: string | null;
  code: string;
  fingerprint: string;
  severity: DiagnosticSeverity;
  createdAtMs: number;
  occurredAt: string;
  route: string | null;
  requestId: string | null;
  httpStatus: number | null;
  updateFailureReason: string | null;
  updateUrl: string | null;
  durationMs: number | null;
  coreVersion: string | null;
  bridgeVersion: string | null;
  webVersion: string | null;
  platform: ReportPlatform | null;
}

export interface DiagnosticBundleApp {
  appVersion: string;
  bridgeVersion: string;
  environment: string;
  platform: ReportPlatform;
  osVersion: string;
  architecture: string;
}

export interface DiagnosticBundle {
  schemaVersion: typeof BUNDLE_SCHEMA_VERSION;
  generatedAtMs: number;
  retentionDays: number;
  app: DiagnosticBundleApp;
  lastFault: BundleEntry | null;
  entries: BundleEntry[];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function safeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A duration counts only as an integer from 0 to one day; the rounding of the number rules does not apply here. */
function wholeDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && normalizeDuration(value) === value ? value : null;
}

/** The duration of an event: its own top-level value, else its context's, by the rule above. */
export function eventDuration(event: UnknownRecord): number | null {
  return wholeDuration(event.durationMs) ?? wholeDuration(asRecord(event.context).durationMs);
}

/** The HTTP status of an event: its own, else its context's. */
export function eventHttpStatus(event: UnknownRecord): number | null {
  return normalizeHttpStatus(event.httpStatus) ?? normalizeHttpStatus(asRecord(event.context).httpStatus);
}

/** The redacted route of an event: its own, else its context's. */
export function eventRoute(event: UnknownRecord): string | null {
  return sanitizeRoute(event.route) ?? sanitizeRoute(asRecord(event.context).route);
}

function contextPlatform(value: unknown): ReportPlatform | null {
  return value === 'windows' || value === 'mac' || value === 'other' ? value : null;
}

/**
 * The bundle entry of an event or compact fault, fields in their fixed order. A
 * compact fault has no context, so its update fields, versions and platform are null.
 */
export function eventForBundle(value: unknown): BundleEntry {
  const event = asRecord(value);
  const context = asRecord(event.context);
  return {
    errorId: textOr(event.errorId, ''),
    category: safeCategory(event.category),
    source: eventSource(event.source),
    code: safeCode(event.code),
    fingerprint: textOr(event.fingerprint, ''),
    severity: normalizeSeverity(event.severity),
    createdAtMs: safeInteger(event.createdAtMs),
    occurredAt: textOr(event.occurredAt, ''),
    route: eventRoute(event),
    requestId: sanitizeRequestId(event.requestId) ?? sanitizeRequestId(context.requestId),
    httpStatus: eventHttpStatus(event),
    updateFailureReason: knownUpdateFailureReason(context.updateFailureReason),
    updateUrl: sanitizeUpdaterUrl(context.updateUrl),
    durationMs: eventDuration(event),
    coreVersion: safeVersion(context.coreVersion),
    bridgeVersion: safeVersion(context.bridgeVersion),
    webVersion: safeVersion(context.webVersion),
    platform: contextPlatform(context.platform),
  };
}

/**
 * The bundle of a snapshot. The snapshot is taken at the moment of building, so its
 * time is the bundle's time.
 */
export function buildDiagnosticBundle(snapshot: DiagnosticSnapshot, reportContext: ReportContext, system: SystemFacts): DiagnosticBundle {
  return {
    schemaVersion: BUNDLE_SCHEMA_VERSION,
    generatedAtMs: snapshot.generatedAtMs,
    retentionDays: snapshot.retentionDays,
    app: {
      appVersion: reportContext.appVersion,
      bridgeVersion: reportContext.bridgeVersion,
      environment: reportContext.environment,
      platform: reportContext.platform,
      osVersion: system.osVersion,
      architecture: system.architecture,
    },
    lastFault: snapshot.lastFault === null ? null : eventForBundle(snapshot.lastFault),
    entries: snapshot.entries.slice(-MAX_BUNDLE_ENTRIES).map(eventForBundle),
  };
}
