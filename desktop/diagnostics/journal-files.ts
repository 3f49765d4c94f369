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

/** Regular journal files, by date in the name and then by index; never throws. */
export function listJournalFiles(directory: string): JournalFile[] {
  const files: JournalFile[] = [];
  for (const entry of readEntries(directory)) {
    const parsed = parseJournalName(entry.name);
    if (!parsed || !entry.isFile()) continue;
    const path = join(directory, entry.name);
    try {
      const stat = fs.statSync(path);
      if (!stat.isFile()) continue;
      files.push({ name: entry.name, path, stats: { size: stat.size, mtimeMs: stat.mtimeMs }, ...parsed });
    } catch {
      // Removed between listing and status: not a file any more.
    }
  }
  return files.sort(compareNames);
}

/** Highest index of any entry of that date with a journal name, file or not; -1 when none. */
export function highestIndexTaken(directory: string, dateKey: string): number {
  let highest = -1;
  for (const entry of readEntries(directory)) {
    const parsed = parseJournalName(entry.name);
    if (parsed && parsed.dateKey === dateKey && parsed.index > highest) highest = parsed.index;
  }
  return highest;
}
