// Names and listing of the daily journal files ("journal-YYYY-MM-DD-N.jsonl").
import * as fs from 'node:fs';
import { join } from 'node:path';

export interface JournalFileStatus {
  readonly size: number;
  readonly mtimeMs: number;
}

export interface JournalFile {
  readonly name: string;
  readonly path: string;
  readonly stats: JournalFileStatus;
  /** "YYYY-MM-DD" from the name. */
  readonly dateKey: string;
  /** N from the name. */
  readonly index: number;
}

const JOURNAL_NAME = /^journal-(\d{4}-\d{2}-\d{2})-(\d+)\.jsonl$/;

export interface JournalName {
  readonly dateKey: string;
  readonly index: number;
}

export function parseJournalName(name: string): JournalName | null {
  const match = JOURNAL_NAME.exec(name);
  if (!match) return null;
  const index = Number(match[2]);
  // An index too large to count on cannot be followed by a next one; leave such a file alone.
  return Number.isSafeInteger(index) ? { dateKey: match[1] ?? '', index } : null;
}

export function journalFileName(dateKey: string, index: number): string {
  return `journal-${dateKey}-${index}.jsonl`;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local calendar date of an instant. */
export function localDateKey(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function compareNames(a: JournalName, b: JournalName): number {
  if (a.dateKey !== b.dateKey) return a.dateKey < b.dateKey ? -1 : 1;
  return a.index - b.index;
}

function readEntries(directory: string): fs.Dirent[] {
  try {
    return fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** One reading of the directory: the regular journal files, and the highest index any entry of a date takes. */
export interface JournalListing {
  /** By date in the name and then by index. */
  readonly files: JournalFile[];
  /** Highest index of any entry with a journal name (file or not), by date. */
  readonly highestIndex: ReadonlyMap<string, number>;
}

/** Lists the directory once; status is read only for entries whose name is a journal file's. Never throws. */
export function readJournalListing(directory: string): JournalListing {
  const files: JournalFile[] = [];
  const highestIndex = new Map<string, number>();
  for (const entry of readEntries(directory)) {
    const parsed = parseJournalName(entry.name);
    if (!parsed) continue;
    if (parsed.index > (highestIndex.get(parsed.dateKey) ?? -1)) highestIndex.set(parsed.dateKey, parsed.index);
    if (!entry.isFile()) continue;
    const path = join(directory, entry.name);
    try {
      const stat = fs.statSync(path);
      if (!stat.isFile()) continue;
      files.push({ name: entry.name, path, stats: { size: stat.size, mtimeMs: stat.mtimeMs }, ...parsed });
    } catch {
      // Removed between listing and status: not a file any more.
    }
  }
  return { files: files.sort(compareNames), highestIndex };
}

/** Regular journal files, by date in the name and then by index; never throws. */
export function listJournalFiles(directory: string): JournalFile[] {
  return readJournalListing(directory).files;
}
