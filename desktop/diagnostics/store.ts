// The one place in the main process where faults are recorded. It keeps no free text:
// a fault is a category, a code from fixed prefixes and a few reduced metadata values.
// Recent events live in memory and, with a directory, in the on-disk journal; the
// store's own failures never reach its callers.
import { lookup } from 'node:dns/promises';
import * as os from 'node:os';
import { DesktopBridgeError } from '../core/errors';
import { DiagnosticJournal, DEFAULT_RETENTION_DAYS } from './journal';
import type { DiagnosticJournalOptions } from './journal';
import {
  normalizeDuration,
  normalizeHttpStatus,
  normalizeLine,
  normalizeSeverity,
  sanitizeRequestId,
  sanitizeRoute,
  sanitizeText,
  sanitizeUpdaterUrl,
} from './redaction';
import {
  asRecord,
  buildContext,
  compactFault,
  eventFingerprint,
  eventMessage,
  eventSource,
  isoTime,
  projectStoredEvent,
  withSource,
} from './store-events';
import type { CompactFault, DiagnosticEvent, UnknownRecord } from './store-events';
import { knownUpdateFailureReason, reportPlatform, safeCategory, safeCode, safeEnvironment, safeVersion, UNKNOWN_VERSION } from './store-rules';
import type { ReportPlatform } from './store-rules';

export { compactFault, projectStoredEvent } from './store-events';
export type { CompactFault, DiagnosticContext, DiagnosticEvent } from './store-events';
export { reportPlatform, safeCode } from './store-rules';
export type { DiagnosticCategory, ReportPlatform } from './store-rules';

export const MAX_MEMORY_ENTRIES = 200;
export const MAX_SNAPSHOT_ENTRIES = 500;
export const DEDUPLICATION_WINDOW_MS = 5000;
export const DNS_LOOKUP_TIMEOUT_MS = 3000;
const MAX_OS_VERSION_BYTES = 160;
const MAX_ARCHITECTURE_BYTES = 32;

export interface DiagnosticSnapshot {
  generatedAtMs: number;
  retentionDays: number;
  entries: DiagnosticEvent[];
  lastFault: CompactFault | null;
}

export interface ReportContext {
  installationId: string;
  platform: ReportPlatform;
  appVersion: string;
  bridgeVersion: string;
  osVersion: string;
  environment: string;
  lastFault: CompactFault | null;
}

export interface SystemFacts {
  osVersion: string;
  architecture: string;
}

/** The operating-system facts the store reads; `node:os` has this shape. */
export interface StoreSystem {
  type(): string;
  release(): string;
  arch(): string;
}

export interface OfflineDiagnosticRequest {
  readonly fault: DiagnosticEvent | CompactFault;
  readonly snapshot: DiagnosticSnapshot;
  readonly reportContext: ReportContext;
  readonly route: unknown;
  readonly online: boolean | undefined;
  readonly dns: boolean | null;
}

/** How the offline code is made: the payload and summary, then the code and its picture. */
export interface OfflineDiagnosticCode {
  build(request: OfflineDiagnosticRequest): { payload: unknown; summaryText: string };
  /** Rejects when the payload fails validation; a picture that cannot be made gives null. */
  encode(payload: unknown): Promise<{ encodedPayload: string; qrDataUrl: string | null }>;
}

export type DiagnosticBundleBuilder = (snapshot: DiagnosticSnapshot, reportContext: ReportContext, system: SystemFacts) => unknown;

export interface OfflineQrResult {
  errorId: string;
  generatedAtMs: number;
  qrDataUrl: string | null;
  encodedPayload: string;
  summaryText: string;
}

export interface DiagnosticStoreOptions {
  /** The journal directory; none keeps events in memory only. */
  readonly directory?: string | null;
  readonly appVersion?: unknown;
  readonly bridgeVersion?: unknown;
  readonly environment?: unknown;
  /** Operating-system identifier such as "win32", "darwin", "linux". */
  readonly platform: string;
  readonly frontendUrl?: string | null;
  readonly journalOptions?: Partial<DiagnosticJournalOptions>;
  readonly now: () => number;
  readonly randomUUID: () => string;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly system?: StoreSystem;
  readonly lookupHost?: (hostname: string) => Promise<unknown>;
  readonly offlineCode?: OfflineDiagnosticCode;
  readonly bundleBuilder?: DiagnosticBundleBuilder;
}

const METADATA_KEYS = ['route', 'source', 'requestId', 'webVersion', 'updateUrl', 'updateFailureReason', 'httpStatus', 'durationMs', 'line', 'column', 'severity'] as const;
type MetadataKey = (typeof METADATA_KEYS)[number];

/** Reads only the admitted keys; a throwing getter counts as no value. */
function readMetadata(metadata: unknown): Partial<Record<MetadataKey, unknown>> {
  const read: Partial<Record<MetadataKey, unknown>> = {};
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return read;
  for (const key of METADATA_KEYS) {
    try {
      read[key] = (metadata as UnknownRecord)[key];
    } catch {
      // Not a value the store can keep.
    }
  }
  return read;
}

/** A fault id the page asked for that the store does not hold. */
export const DIAGNOSTIC_NOT_FOUND_MESSAGE = '未找到对应的本地故障记录';

const ERROR_ID_BYTES = 4;
const ERROR_ID_POOL_BYTES = 256;

function hexUpper(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

function hostnameOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const host = URL.parse(address)?.hostname ?? '';
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === '' ? null : bare;
}

export class DiagnosticStore {
  readonly appVersion: string;
  readonly bridgeVersion: string;
  private environmentName: string;
  readonly platform: ReportPlatform;
  private frontendAddress: string | null;
  readonly retentionDays = DEFAULT_RETENTION_DAYS;
  readonly entries: DiagnosticEvent[] = [];
  readonly recentByFingerprint = new Map<string, DiagnosticEvent>();
  closed = false;
  journal: DiagnosticJournal | null = null;
  installationId: string;

  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly randomBytes: (size: number) => Uint8Array;
  private idBytes: Uint8Array = new Uint8Array(0);
  private idBytesUsed = 0;
  private readonly system: StoreSystem;
  private readonly lookupHost: (hostname: string) => Promise<unknown>;
  private readonly offlineCode: OfflineDiagnosticCode | undefined;
  private readonly bundleBuilder: DiagnosticBundleBuilder | undefined;

  constructor(options: DiagnosticStoreOptions) {
    this.now = options.now;
    this.randomUUID = options.randomUUID;
    this.randomBytes = options.randomBytes;
    this.system = options.system ?? os;
    this.lookupHost = options.lookupHost ?? ((hostname) => lookup(hostname));
    this.offlineCode = options.offlineCode;
    this.bundleBuilder = options.bundleBuilder;
    this.appVersion = safeVersion(options.appVersion) ?? UNKNOWN_VERSION;
    this.bridgeVersion = safeVersion(options.bridgeVersion) ?? UNKNOWN_VERSION;
    this.environmentName = safeEnvironment(options.environment);
    this.platform = reportPlatform(options.platform);
    this.frontendAddress = typeof options.frontendUrl === 'string' ? options.frontendUrl : null;
    this.installationId = this.safeUuid();
    if (options.directory) this.openJournal(options.directory, options.journalOptions ?? {});
  }

  get environment(): string {
    return this.environmentName;
  }

  get frontendUrl(): string | null {
    return this.frontendAddress;
  }

  /** The configuration changed (entry resolution or recovery); the same rules as at construction apply. */
  setEnvironment(value: unknown): void {
    this.environmentName = safeEnvironment(value);
  }

  setFrontendUrl(value: unknown): void {
    this.frontendAddress = typeof value === 'string' ? value : null;
  }

  private openJournal(directory: string, journalOptions: Partial<DiagnosticJournalOptions>): void {
    let previous: UnknownRecord | null;
    try {
      const journal = new DiagnosticJournal(directory, { now: this.now, randomUUID: this.randomUUID, ...journalOptions });
      journal.initialize();
      previous = journal.readActiveSession();
      this.installationId = journal.getOrCreateInstallationId();
      journal.beginSession({
        sessionId: this.randomUUID(),
        startedAtMs: this.now(),
        appVersion: this.appVersion,
        bridgeVersion: this.bridgeVersion,
        platform: this.platform,
      });
      this.journal = journal;
    } catch {
      // A folder that cannot be used leaves the store working from memory.
      this.journal = null;
      return;
    }
    if (previous) this.record('main', 'UNCLEAN_EXIT', undefined, undefined, { severity: 'fatal', source: 'session-recovery' });
  }

  /** Records a fault; `message` and `detail` are accepted and dropped. Never throws. */
  record(category: unknown, code: unknown, _message?: unknown, _detail?: unknown, metadata?: unknown): DiagnosticEvent {
    const safeCategoryValue = safeCategory(category);
    const safeCodeValue = safeCode(code);
    const meta = readMetadata(metadata);
    const route = sanitizeRoute(meta.route);
    const source = eventSource(meta.source);
    const requestId = sanitizeRequestId(meta.requestId);
    const httpStatus = normalizeHttpStatus(meta.httpStatus);
    const fingerprint = eventFingerprint(safeCategoryValue, safeCodeValue, route, requestId, httpStatus);

    const now = this.safeNow();
    this.pruneDeduplication(now);
    const earlier = this.recentByFingerprint.get(fingerprint);
    if (earlier) {
      earlier.occurrenceCount += 1;
      return earlier;
    }

    const context = buildContext(
      { coreVersion: this.appVersion, bridgeVersion: this.bridgeVersion, platform: this.platform },
      {
        route,
        requestId,
        webVersion: safeVersion(meta.webVersion),
        updateUrl: sanitizeUpdaterUrl(meta.updateUrl),
        updateFailureReason: knownUpdateFailureReason(meta.updateFailureReason),
        httpStatus,
        durationMs: normalizeDuration(meta.durationMs),
        line: normalizeLine(meta.line),
        column: normalizeLine(meta.column),
      },
    );
    const base: DiagnosticEvent = {
      kind: 'event',
      schemaVersion: 1,
      recordId: this.safeUuid(),
      errorId: this.newErrorId(fingerprint),
      category: safeCategoryValue,
      code: safeCodeValue,
      message: eventMessage(safeCodeValue),
      detail: null,
      stack: null,
      fingerprint,
      severity: normalizeSeverity(meta.severity),
      occurrenceCount: 1,
      createdAtMs: now,
      occurredAt: isoTime(now),
      route,
      requestId,
      httpStatus,
      context,
    };
    const event = source === null ? base : withSource(base, source);

    this.entries.push(event);
    if (this.entries.length > MAX_MEMORY_ENTRIES) this.entries.splice(0, this.entries.length - MAX_MEMORY_ENTRIES);
    this.recentByFingerprint.set(fingerprint, event);
    try {
      this.journal?.append(event);
    } catch {
      // A full disk or a vanished folder costs this line only; the event stays in memory.
    }
    return event;
  }

  /** Drops de-duplication entries outside the window (a clock set back counts as outside). */
  pruneDeduplication(now: number): void {
    for (const [fingerprint, event] of this.recentByFingerprint) {
      const age = now - event.createdAtMs;
      if (age > DEDUPLICATION_WINDOW_MS || age < 0) this.recentByFingerprint.delete(fingerprint);
    }
  }

  snapshot(): DiagnosticSnapshot {
    return this.snapshotOver(this.journalEvents());
  }

  /** The journal's events projected; reading it parses every file, so a caller reads it once. */
  private journalEvents(): DiagnosticEvent[] {
    const versions = { appVersion: this.appVersion, bridgeVersion: this.bridgeVersion };
    try {
      return (this.journal?.readEvents(MAX_SNAPSHOT_ENTRIES) ?? []).map((stored) => projectStoredEvent(stored, versions));
    } catch {
      return [];
    }
  }

  /** A snapshot of the given journal events merged with the events in memory. */
  private snapshotOver(journalEvents: readonly DiagnosticEvent[]): DiagnosticSnapshot {
    const versions = { appVersion: this.appVersion, bridgeVersion: this.bridgeVersion };
    const byRecord = new Map<string, DiagnosticEvent>();
    for (const projected of journalEvents) byRecord.set(projected.recordId, projected);
    for (const event of this.entries) {
      const projected = projectStoredEvent(event, versions);
      // Memory wins over the journal copy: its repetition count is the current one.
      byRecord.set(projected.recordId, projected);
    }
    const entries = [...byRecord.values()].sort((a, b) => a.createdAtMs - b.createdAtMs).slice(-MAX_SNAPSHOT_ENTRIES);
    return {
      generatedAtMs: this.safeNow(),
      retentionDays: this.retentionDays,
      entries,
      lastFault: compactFault(entries.at(-1)),
    };
  }

  getLastFault(): CompactFault | null {
    return this.snapshot().lastFault;
  }

  findFault(faultId: unknown): DiagnosticEvent | null {
    if (typeof faultId !== 'string') return null;
    return this.snapshot().entries.find((event) => event.errorId === faultId) ?? null;
  }

  getReportContext(context?: unknown): ReportContext {
    return this.reportContextWith(context, this.getLastFault());
  }

  private reportContextWith(context: unknown, lastFault: CompactFault | null): ReportContext {
    const given = asRecord(context);
    return {
      installationId: this.installationId,
      platform: this.platform,
      appVersion: safeVersion(given.appVersion) ?? this.appVersion,
      bridgeVersion: safeVersion(given.bridgeVersion) ?? this.bridgeVersion,
      osVersion: this.osVersion(),
      environment: this.environment,
      lastFault,
    };
  }

  systemFacts(): SystemFacts {
    return { osVersion: this.osVersion(), architecture: sanitizeText(this.readSystem(() => this.system.arch()), MAX_ARCHITECTURE_BYTES) };
  }

  buildBundle(context?: unknown): unknown {
    if (!this.bundleBuilder) throw new Error('Diagnostic bundle builder is not configured');
    return this.bundleBuilder(this.snapshot(), this.getReportContext(context), this.systemFacts());
  }

  async createOfflineQr(input?: unknown, context?: unknown): Promise<OfflineQrResult> {
    const offlineCode = this.offlineCode;
    if (!offlineCode) throw new Error('Offline diagnostic code is not configured');
    const given = asRecord(input);
    const givenFault = given.fault;
    const online = typeof given.online === 'boolean' ? given.online : undefined;
    // One reading of the journal serves the fault, the snapshot and the report context: with a
    // full journal each reading is a long stall of the main thread.
    const journalEvents = this.journalEvents();
    let snapshot = this.snapshotOver(journalEvents);
    let fault: DiagnosticEvent | CompactFault;
    if (typeof given.faultId === 'string') {
      const found = snapshot.entries.find((event) => event.errorId === given.faultId);
      if (!found) throw new DesktopBridgeError('DIAGNOSTIC_NOT_FOUND', DIAGNOSTIC_NOT_FOUND_MESSAGE);
      fault = found;
    } else if (typeof givenFault === 'object' && givenFault !== null) {
      fault = givenFault as DiagnosticEvent | CompactFault;
    } else if (snapshot.lastFault) {
      fault = snapshot.lastFault;
    } else {
      fault = this.record('bridge', 'OFFLINE_DIAGNOSTIC', undefined, undefined, { source: 'offline-qr', route: given.route });
      snapshot = this.snapshotOver(journalEvents);
    }
    // Taken before waiting: events recorded meanwhile are not part of this code.
    const reportContext = this.reportContextWith(context, snapshot.lastFault);
    const dns = await this.lookupFrontendDns();
    const { payload, summaryText } = offlineCode.build({ fault, snapshot, reportContext, route: given.route, online, dns });
    const { encodedPayload, qrDataUrl } = await offlineCode.encode(payload);
    return { errorId: fault.errorId, generatedAtMs: this.safeNow(), qrDataUrl, encodedPayload, summaryText };
  }

  lookupFrontendDns(): Promise<boolean | null> {
    const hostname = hostnameOf(this.frontendUrl);
    if (hostname === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), DNS_LOOKUP_TIMEOUT_MS);
      const settle = (answer: boolean): void => {
        clearTimeout(timer);
        resolve(answer);
      };
      try {
        this.lookupHost(hostname).then(
          () => settle(true),
          () => settle(false),
        );
      } catch {
        settle(false);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.journal?.endSession({ endedAtMs: this.safeNow(), appVersion: this.appVersion, bridgeVersion: this.bridgeVersion });
    } catch {
      // The marker is removed even so; a failed end record only loses that line.
    }
  }

  private osVersion(): string {
    const type = this.readSystem(() => this.system.type());
    const release = this.readSystem(() => this.system.release());
    return sanitizeText(`${type} ${release}`, MAX_OS_VERSION_BYTES);
  }

  private readSystem(read: () => string): string {
    try {
      return read();
    } catch {
      return '';
    }
  }

  private safeNow(): number {
    try {
      const now = this.now();
      return Number.isSafeInteger(now) && now >= 0 ? now : Math.max(0, Math.floor(Number.isFinite(now) ? now : 0));
    } catch {
      return 0;
    }
  }

  private safeUuid(): string {
    try {
      return this.randomUUID();
    } catch {
      return '00000000-0000-4000-8000-000000000000';
    }
  }

  /** Four random bytes from a pool filled in batches: one call of the source per event costs more than the rest of the id. */
  private randomIdBytes(): Uint8Array | null {
    if (this.idBytes.length - this.idBytesUsed < ERROR_ID_BYTES) {
      this.idBytes = this.randomBytes(ERROR_ID_POOL_BYTES);
      this.idBytesUsed = 0;
      if (this.idBytes.length < ERROR_ID_BYTES) return null;
    }
    const bytes = this.idBytes.subarray(this.idBytesUsed, this.idBytesUsed + ERROR_ID_BYTES);
    this.idBytesUsed += ERROR_ID_BYTES;
    return bytes;
  }

  private newErrorId(fingerprint: string): string {
    try {
      const bytes = this.randomIdBytes();
      if (bytes) return `E-${hexUpper(bytes)}`;
    } catch {
      // Fall through to an identifier derived from the fault itself.
    }
    return `E-${fingerprint.slice(0, 8).toUpperCase()}`;
  }
}
