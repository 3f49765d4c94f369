// The on-disk diagnostic journal: one JSON object per line in small daily files, pruned
// by age and by a total cap, plus the installation id and the running-session marker.
// Everything is synchronous and re-read from the directory on each call.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeFileDurablySync } from '../core/durable-file';
import { journalFileName, listJournalFiles, localDateKey, readJournalListing } from './journal-files';
import type { JournalFile, JournalListing } from './journal-files';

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
    return this.chooseFile(readJournalListing(this.directory), lineBytes).path;
  }

  append(record: unknown): void {
    if (!isObject(record)) throw new TypeError(RECORD_NOT_OBJECT_MESSAGE);
    const json = JSON.stringify(record) as string | undefined;
    if (json === undefined) throw new TypeError(RECORD_NOT_OBJECT_MESSAGE);
    const line = `${json}\n`;
    const lineBytes = Buffer.byteLength(line, 'utf8');
    // A line that alone exceeds the cap would make clean-up delete every file, this one too.
    if (lineBytes > this.maxTotalBytes) throw new RangeError(RECORD_TOO_LARGE_MESSAGE);
    // One listing serves the choice of the file and the clean-up after the write.
    const listing = readJournalListing(this.directory);
    const target = this.chooseFile(listing, lineBytes);
    const written = this.appendLine(target, line);
    const files = listing.files.filter((file) => file.path !== target.path);
    files.push({ ...target, stats: written });
    this.cleanupFiles(files);
  }

  cleanup(): void {
    this.cleanupFiles(listJournalFiles(this.directory));
  }

  /** The file that receives a line of that many bytes: today's latest while it has room, else the next index. */
  private chooseFile(listing: JournalListing, lineBytes: number): JournalFile {
    const today = localDateKey(this.now());
    const latest = listing.files.filter((file) => file.dateKey === today).at(-1);
    if (latest && latest.stats.size + lineBytes <= this.maxFileBytes) return latest;
    // A directory or other entry holding a journal name must not block every later write.
    const index = Math.max(latest?.index ?? -1, listing.highestIndex.get(today) ?? -1) + 1;
    const name = journalFileName(today, index);
    return { name, path: join(this.directory, name), dateKey: today, index, stats: { size: 0, mtimeMs: 0 } };
  }

  /**
   * Appends the line, after a line feed when the file ends in a torn line, and answers
   * the file's status after the write. A directory that vanished is made again.
   */
  private appendLine(file: JournalFile, line: string): JournalFile['stats'] {
    let fd: number;
    try {
      fd = fs.openSync(file.path, 'a+', FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(this.directory, { recursive: true, mode: DIRECTORY_MODE });
      fd = fs.openSync(file.path, 'a+', FILE_MODE);
    }
    try {
      // The listing just read the size; its last byte tells whether the last line is whole.
      let text = line;
      if (file.stats.size > 0) {
        const last = Buffer.alloc(1);
        if (fs.readSync(fd, last, 0, 1, file.stats.size - 1) === 1 && last[0] !== 0x0a) text = `\n${line}`;
      }
      const written = fs.writeSync(fd, text, null, 'utf8');
      // Just written, so the newest file: clean-up keeps it by age and deletes it last.
      return { size: file.stats.size + written, mtimeMs: Number.POSITIVE_INFINITY };
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Retention by modification time, then the total cap, oldest first, over one listing. */
  private cleanupFiles(listed: readonly JournalFile[]): void {
    try {
      const cutoff = this.now() - this.retentionDays * DAY_MS;
      // A file whose deletion failed is still there and still counts.
      const kept = listed.filter((file) => !(file.stats.mtimeMs < cutoff && this.deleted(file.path)));
      const byAge = kept.sort((a, b) => a.stats.mtimeMs - b.stats.mtimeMs);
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
