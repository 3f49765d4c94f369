// The on-disk diagnostic journal: one JSON object per line in small daily files, pruned
// by age and by a total cap, plus the installation id and the running-session marker.
// Everything is synchronous and re-read from the directory on each call.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeFileDurablySync } from '../core/durable-file';
import { highestIndexTaken, journalFileName, listJournalFiles, localDateKey } from './journal-files';
import type { JournalFile } from './journal-files';

export type { JournalFile } from './journal-files';

export const DEFAULT_RETENTION_DAYS = 7;
export const DEFAULT_MAX_FILE_BYTES = 1_048_576;
export const DEFAULT_MAX_TOTAL_BYTES = 7_340_032;
export const DEFAULT_READ_LIMIT = 500;
export const ACTIVE_SESSION_FILE = 'active-session.json';
export const INSTALLATION_ID_FILE = 'installation-id.json';

export const RECORD_NOT_OBJECT_MESSAGE = 'Diagnostic journal record must be an object';
export const RECORD_TOO_LARGE_MESSAGE = 'Diagnostic journal record exceeds the journal size cap';

const DAY_MS = 86_400_000;
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;
const INSTALLATION_ID = /^[0-9A-Fa-f-]{36}$/;

export interface DiagnosticJournalOptions {
  readonly retentionDays?: number;
  readonly maxFileBytes?: number;
  readonly maxTotalBytes?: number;
  readonly now: () => number;
  readonly randomUUID: () => string;
  /** Part of temporary file names, so that two processes never share one. */
  readonly processId?: number;
}

export interface JournalSession {
  readonly sessionId: string;
  readonly startedAtMs: number;
  readonly appVersion: string;
  readonly bridgeVersion: string;
  readonly platform: string;
}

export interface JournalSessionEnd {
  readonly endedAtMs: number;
  readonly appVersion: string;
  readonly bridgeVersion: string;
}

export type JournalObject = Record<string, unknown>;

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isObject(value: unknown): value is JournalObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // Another program may hold the file for a moment; it goes on the next pass.
  }
}

function sortTime(event: JournalObject): number {
  const ms = Number(event.createdAtMs ?? 0);
  return Number.isFinite(ms) ? ms : 0;
}

export class DiagnosticJournal {
  readonly retentionDays: number;
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly processId: number;

  constructor(
    readonly directory: string,
    options: DiagnosticJournalOptions,
  ) {
    this.retentionDays = positiveOr(options.retentionDays, DEFAULT_RETENTION_DAYS);
    this.maxFileBytes = positiveOr(options.maxFileBytes, DEFAULT_MAX_FILE_BYTES);
    this.maxTotalBytes = positiveOr(options.maxTotalBytes, DEFAULT_MAX_TOTAL_BYTES);
    this.now = options.now;
    this.randomUUID = options.randomUUID;
    this.processId = options.processId ?? process.pid;
  }

  initialize(): void {
    fs.mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    this.cleanup();
  }

  journalFiles(): JournalFile[] {
    return listJournalFiles(this.directory);
  }

  currentJournalPath(lineBytes: number): string {
    const today = localDateKey(this.now());
    const todays = this.journalFiles().filter((file) => file.dateKey === today);
    const latest = todays.at(-1);
    if (latest && latest.stats.size + lineBytes <= this.maxFileBytes) return latest.path;
    // A directory or other entry holding a journal name must not block every later write.
    const next = Math.max(latest?.index ?? -1, highestIndexTaken(this.directory, today)) + 1;
    return join(this.directory, journalFileName(today, next));
  }

  append(record: unknown): void {
    if (!isObject(record)) throw new TypeError(RECORD_NOT_OBJECT_MESSAGE);
    const json = JSON.stringify(record) as string | undefined;
    if (json === undefined) throw new TypeError(RECORD_NOT_OBJECT_MESSAGE);
    const line = `${json}\n`;
    const lineBytes = Buffer.byteLength(line, 'utf8');
    // A line that alone exceeds the cap would make clean-up delete every file, this one too.
    if (lineBytes > this.maxTotalBytes) throw new RangeError(RECORD_TOO_LARGE_MESSAGE);
    fs.appendFileSync(this.currentJournalPath(lineBytes), line, { encoding: 'utf8', mode: FILE_MODE });
    this.cleanup();
  }

  cleanup(): void {
    try {
      const cutoff = this.now() - this.retentionDays * DAY_MS;
      for (const file of this.journalFiles()) {
        if (file.stats.mtimeMs < cutoff) removeQuietly(file.path);
      }
      const byAge = this.journalFiles().sort((a, b) => a.stats.mtimeMs - b.stats.mtimeMs);
      let total = byAge.reduce((sum, file) => sum + file.stats.size, 0);
      for (const file of byAge) {
        if (total <= this.maxTotalBytes) break;
        if (this.deleted(file.path)) total -= file.stats.size;
      }
    } catch {
      // Clean-up is best effort; the journal keeps working without it.
    }
  }

  readEvents(limit: number = DEFAULT_READ_LIMIT): JournalObject[] {
    const count = Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_READ_LIMIT;
    if (count <= 0) return [];
    const events: JournalObject[] = [];
    for (const file of this.journalFiles()) {
      for (const event of readEventLines(file.path)) events.push(event);
    }
    return events.sort((a, b) => sortTime(a) - sortTime(b)).slice(-count);
  }

  readActiveSession(): JournalObject | null {
    return this.readJson(ACTIVE_SESSION_FILE);
  }

  beginSession(session: JournalSession): void {
    const marker: JournalSession = {
      sessionId: session.sessionId,
      startedAtMs: session.startedAtMs,
      appVersion: session.appVersion,
      bridgeVersion: session.bridgeVersion,
      platform: session.platform,
    };
    this.writeJson(ACTIVE_SESSION_FILE, marker);
    this.append({ kind: 'session', phase: 'started', ...marker });
  }

  endSession(session: JournalSessionEnd): void {
    let failure: unknown;
    let failed = false;
    try {
      this.append({
        kind: 'session',
        phase: 'ended',
        endedAtMs: session.endedAtMs,
        appVersion: session.appVersion,
        bridgeVersion: session.bridgeVersion,
      });
    } catch (error) {
      failed = true;
      failure = error;
    }
    removeQuietly(join(this.directory, ACTIVE_SESSION_FILE));
    if (failed) throw failure;
  }

  getOrCreateInstallationId(): string {
    const stored = this.readJson(INSTALLATION_ID_FILE)?.installationId;
    if (typeof stored === 'string' && INSTALLATION_ID.test(stored)) return stored;
    const installationId = this.randomUUID();
    this.writeJson(INSTALLATION_ID_FILE, { installationId, createdAtMs: this.now() });
    return installationId;
  }

  readJson(fileName: string): JournalObject | null {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(join(this.directory, fileName), 'utf8'));
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Replaces the file atomically: the old content stays until the new one is complete. */
  writeJson(fileName: string, value: unknown): void {
    const target = join(this.directory, fileName);
    const tempPath = join(this.directory, `.${fileName}.${this.processId}.${this.randomUUID()}.tmp`);
    try {
      writeFileDurablySync(target, JSON.stringify(value), { mode: FILE_MODE, tempPath });
    } finally {
      removeQuietly(tempPath);
    }
  }

  private deleted(path: string): boolean {
    try {
      fs.rmSync(path);
      return true;
    } catch {
      return false;
    }
  }
}

function readEventLines(path: string): JournalObject[] {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const events: JournalObject[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // A torn last line from an abnormal exit, or foreign text: skipped.
      continue;
    }
    if (isObject(value) && value.kind === 'event' && typeof value.errorId === 'string') events.push(value);
  }
  return events;
}
