import fc from 'fast-check';
import * as fs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_SESSION_FILE, DiagnosticJournal, INSTALLATION_ID_FILE } from './journal';
import type { DiagnosticJournalOptions } from './journal';
import { localDateKey } from './journal-files';

const DAY = 86_400_000;
// Noon local time, so that small clock steps stay on one calendar day.
const NOON = new Date(2025, 2, 14, 12, 0, 0).getTime();
const TODAY = localDateKey(NOON);

let dir: string;
let clock: number;
let uuidCounter: number;

function uuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

function journal(options: Partial<DiagnosticJournalOptions> = {}, directory = dir): DiagnosticJournal {
  return new DiagnosticJournal(directory, { now: () => clock, randomUUID: uuid, ...options });
}

function event(errorId: string, createdAtMs: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { kind: 'event', errorId, createdAtMs, ...extra };
}

function names(): string[] {
  return fs.readdirSync(dir).sort();
}

function writeFileAt(name: string, content: string, mtimeMs: number): void {
  const path = join(dir, name);
  fs.writeFileSync(path, content);
  fs.utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'journal-'));
  clock = NOON;
  uuidCounter = 0;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('daily files', () => {
  it('names files by local date and index, starting a new file when the line does not fit', () => {
    const j = journal({ maxFileBytes: 120 });
    j.initialize();
    j.append(event('E-00000001', clock, { pad: 'x'.repeat(40) }));
    j.append(event('E-00000002', clock, { pad: 'x'.repeat(40) }));
    expect(j.journalFiles().map((f) => f.name)).toEqual([`journal-${TODAY}-0.jsonl`, `journal-${TODAY}-1.jsonl`]);
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000001', 'E-00000002']);
    expect(fs.readFileSync(join(dir, `journal-${TODAY}-0.jsonl`), 'utf8')).toMatch(/^\{.*\}\n$/);
  });

  it('orders index 10 after 9 and keeps filling the latest file while it has room', () => {
    for (let n = 0; n <= 10; n += 1) writeFileAt(`journal-${TODAY}-${n}.jsonl`, '', clock);
    const j = journal({ maxFileBytes: 100 });
    expect(j.journalFiles().map((f) => f.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(j.currentJournalPath(100)).toBe(join(dir, `journal-${TODAY}-10.jsonl`));
    fs.writeFileSync(join(dir, `journal-${TODAY}-10.jsonl`), 'x'.repeat(60));
    expect(j.currentJournalPath(41)).toBe(join(dir, `journal-${TODAY}-11.jsonl`));
    expect(j.currentJournalPath(40)).toBe(join(dir, `journal-${TODAY}-10.jsonl`));
  });

  it('gives a line longer than the file limit a file of its own', () => {
    const j = journal({ maxFileBytes: 50 });
    j.append(event('E-00000001', 1, { pad: 'y'.repeat(200) }));
    j.append(event('E-00000002', 2));
    expect(j.journalFiles()).toHaveLength(2);
    expect(j.readEvents()).toHaveLength(2);
  });

  it('uses a new day for a new date', () => {
    const j = journal();
    j.append(event('E-00000001', clock));
    clock += DAY;
    j.append(event('E-00000002', clock));
    expect(j.journalFiles().map((f) => f.name)).toEqual([`journal-${TODAY}-0.jsonl`, `journal-${localDateKey(clock)}-0.jsonl`]);
  });

  it('creates owner-only files', () => {
    if (process.platform === 'win32') return;
    const j = journal();
    j.initialize();
    j.append(event('E-00000001', 1));
    j.getOrCreateInstallationId();
    j.beginSession({ sessionId: uuid(), startedAtMs: clock, appVersion: '1.0.0', bridgeVersion: '1', platform: 'other' });
    for (const name of names()) expect(fs.statSync(join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a string', 'line'],
    ['a number', 3],
  ])('refuses %s as a record', (_name, record) => {
    expect(() => journal().append(record)).toThrow(new TypeError('Diagnostic journal record must be an object'));
    expect(names()).toEqual([]);
  });
});

describe('clean-up', () => {
  it('removes files by modification time, not by the date in their name, and leaves other files alone', () => {
    writeFileAt('journal-2025-01-01-0.jsonl', '{}\n', clock - 8 * DAY);
    writeFileAt('journal-2025-01-02-0.jsonl', '{}\n', clock - DAY);
    writeFileAt('journal-2025-1-3-0.jsonl', '{}\n', clock - 30 * DAY);
    writeFileAt('journal-2025-01-04-0.json', '{}\n', clock - 30 * DAY);
    writeFileAt('notes.txt', 'keep', clock - 30 * DAY);
    journal().cleanup();
    expect(names()).toEqual(['journal-2025-01-02-0.jsonl', 'journal-2025-01-04-0.json', 'journal-2025-1-3-0.jsonl', 'notes.txt']);
  });

  it('deletes the oldest files until the total fits, even today’s', () => {
    writeFileAt(`journal-${TODAY}-0.jsonl`, 'a'.repeat(400), clock - 3000);
    writeFileAt(`journal-${TODAY}-1.jsonl`, 'b'.repeat(400), clock - 2000);
    writeFileAt(`journal-${TODAY}-2.jsonl`, 'c'.repeat(400), clock - 1000);
    writeFileAt(`journal-${TODAY}-3.jsonl`, 'd'.repeat(400), clock);
    journal({ maxTotalBytes: 500 }).cleanup();
    expect(names()).toEqual([`journal-${TODAY}-3.jsonl`]);
  });

  it('runs after every append with the injected clock', () => {
    const j = journal({ retentionDays: 2 });
    j.append(event('E-00000001', clock));
    const first = j.journalFiles()[0];
    if (!first) throw new Error('no file');
    fs.utimesSync(first.path, (clock - 3 * DAY) / 1000, (clock - 3 * DAY) / 1000);
    clock += DAY;
    j.append(event('E-00000002', clock));
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000002']);
  });

  it('keeps the total under the cap for any sequence of appends', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 300 }), { minLength: 1, maxLength: 30 }), (sizes) => {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir);
        const j = journal({ maxFileBytes: 400, maxTotalBytes: 1000 });
        sizes.forEach((size, n) => j.append(event(`E-${String(n).padStart(8, '0')}`, n, { pad: 'z'.repeat(size) })));
        const total = j.journalFiles().reduce((sum, file) => sum + file.stats.size, 0);
        expect(total).toBeLessThanOrEqual(1000);
        // The newest event is always kept.
        expect(j.readEvents().at(-1)?.errorId).toBe(`E-${String(sizes.length - 1).padStart(8, '0')}`);
      }),
      { numRuns: 40 },
    );
  });
});

describe('reading events', () => {
  it('skips torn, foreign and non-event lines and orders by time, file order for ties', () => {
    const lines = [
      JSON.stringify(event('E-00000003', 30)),
      JSON.stringify({ kind: 'session', phase: 'started', sessionId: 'x', startedAtMs: 1 }),
      'not json at all',
      JSON.stringify([1, 2]),
      JSON.stringify({ kind: 'event', errorId: 7, createdAtMs: 5 }),
      JSON.stringify(event('E-00000001', 10)),
      '',
      JSON.stringify(event('E-0000000A', 10)),
      JSON.stringify({ kind: 'event', errorId: 'E-00000000' }),
      '{"kind":"event","errorId":"E-0000',
    ];
    writeFileAt(`journal-${TODAY}-0.jsonl`, `${lines.join('\n')}`, clock);
    writeFileAt(`journal-${TODAY}-1.jsonl`, `${JSON.stringify(event('E-00000002', 20))}\n\u0000\u0000garbage\n`, clock);
    const j = journal();
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000000', 'E-00000001', 'E-0000000A', 'E-00000002', 'E-00000003']);
    expect(j.readEvents(2).map((e) => e.errorId)).toEqual(['E-00000002', 'E-00000003']);
    expect(j.readEvents(0)).toEqual([]);
  });

  it('reads a file holding a 10 MiB line without losing the others', () => {
    writeFileAt(`journal-${TODAY}-0.jsonl`, `${JSON.stringify(event('E-00000001', 1))}\n${'{"x":"'.padEnd(10 * 1024 * 1024, 'q')}\n`, clock);
    writeFileAt(`journal-${TODAY}-1.jsonl`, `${JSON.stringify(event('E-00000002', 2))}\n`, clock);
    expect(journal({ maxTotalBytes: 64 * 1024 * 1024 }).readEvents().map((e) => e.errorId)).toEqual(['E-00000001', 'E-00000002']);
  });

  it('never returns session records', () => {
    const j = journal();
    j.beginSession({ sessionId: uuid(), startedAtMs: clock, appVersion: '1.0.0', bridgeVersion: '1', platform: 'mac' });
    j.append(event('E-00000001', clock));
    j.endSession({ endedAtMs: clock, appVersion: '1.0.0', bridgeVersion: '1' });
    expect(j.readEvents()).toEqual([event('E-00000001', clock)]);
    const kinds = fs.readFileSync(j.journalFiles()[0]?.path ?? '', 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, string>);
    expect(kinds.map((k) => `${k.kind}:${k.phase ?? ''}`)).toEqual(['session:started', 'event:', 'session:ended']);
    expect(Object.keys(kinds[2] ?? {})).toEqual(['kind', 'phase', 'endedAtMs', 'appVersion', 'bridgeVersion']);
  });
});

describe('sessions and installation id', () => {
  const session = { sessionId: '11111111-1111-4111-8111-111111111111', startedAtMs: NOON, appVersion: '2.1.0', bridgeVersion: '3', platform: 'windows' };

  it('leaves the marker while running and removes it at an orderly end', () => {
    const j = journal();
    j.initialize();
    j.beginSession(session);
    expect(journal().readActiveSession()).toEqual(session);
    expect(fs.readFileSync(join(dir, ACTIVE_SESSION_FILE), 'utf8')).toBe(JSON.stringify(session));
    j.endSession({ endedAtMs: clock, appVersion: '2.1.0', bridgeVersion: '3' });
    expect(fs.existsSync(join(dir, ACTIVE_SESSION_FILE))).toBe(false);
    expect(journal().readActiveSession()).toBeNull();
  });

  it('removes the marker even when the end record cannot be written, then reports the failure', () => {
    journal().beginSession(session);
    // A cap smaller than the end record makes that one append fail.
    expect(() => journal({ maxTotalBytes: 10 }).endSession({ endedAtMs: clock, appVersion: '2.1.0', bridgeVersion: '3' })).toThrow(RangeError);
    expect(fs.existsSync(join(dir, ACTIVE_SESSION_FILE))).toBe(false);
  });

  it('leaves a marker behind when the process ends without an orderly end', () => {
    journal().beginSession(session);
    // No endSession: the next start reads the previous session.
    expect(journal().readActiveSession()).toEqual(session);
  });

  it.each([
    ['damaged JSON', '{"installationId": "1234'],
    ['an array', '["00000000-0000-4000-8000-000000000001"]'],
    ['a 36-character id with a foreign character', JSON.stringify({ installationId: '0000000g-0000-4000-8000-000000000001' })],
    ['an id of the wrong length', JSON.stringify({ installationId: 'abc' })],
  ])('replaces an installation id file holding %s', (_name, content) => {
    fs.writeFileSync(join(dir, INSTALLATION_ID_FILE), content);
    const id = journal().getOrCreateInstallationId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(fs.readFileSync(join(dir, INSTALLATION_ID_FILE), 'utf8'))).toEqual({ installationId: id, createdAtMs: NOON });
  });

  it('keeps one installation id across journals on the same directory', () => {
    const first = journal();
    first.initialize();
    const id = first.getOrCreateInstallationId();
    expect(journal().getOrCreateInstallationId()).toBe(id);
    expect(journal().getOrCreateInstallationId()).toBe(id);
  });

  it('replaces a JSON file through the named temporary file and leaves no temporary behind', () => {
    const j = journal({ processId: 4242 });
    j.writeJson('state.json', { a: 1 });
    j.writeJson('state.json', { a: 2 });
    expect(names()).toEqual(['state.json']);
    expect(j.readJson('state.json')).toEqual({ a: 2 });
    // A target that cannot be replaced fails, and the old state stays readable.
    fs.mkdirSync(join(dir, 'busy.json'));
    fs.writeFileSync(join(dir, 'busy.json', 'inside'), 'x');
    expect(() => j.writeJson('busy.json', { b: 1 })).toThrow();
    expect(names()).toEqual(['busy.json', 'state.json']);
  });

  it('names the temporary file with the target, process id and a random UUID', () => {
    // Occupy exactly that name: the write must then fail and leave the target untouched.
    const temp = join(dir, `.${ACTIVE_SESSION_FILE}.4242.00000000-0000-4000-8000-000000000001.tmp`);
    fs.mkdirSync(temp);
    fs.writeFileSync(join(temp, 'x'), 'x');
    expect(() => journal({ processId: 4242 }).writeJson(ACTIVE_SESSION_FILE, session)).toThrow();
    expect(fs.existsSync(join(dir, ACTIVE_SESSION_FILE))).toBe(false);
    journal({ processId: 4242 }).writeJson(ACTIVE_SESSION_FILE, session);
    expect(journal().readActiveSession()).toEqual(session);
  });
});

describe('faults in the directory', () => {
  it('fails to initialise where the directory cannot be created, and every reader answers empty', () => {
    fs.writeFileSync(join(dir, 'file'), 'not a directory');
    const j = journal({}, join(dir, 'file', 'diagnostics'));
    expect(() => j.initialize()).toThrow();
    expect(() => j.append(event('E-00000001', 1))).toThrow();
    expect(j.journalFiles()).toEqual([]);
    expect(j.readEvents()).toEqual([]);
    expect(j.readActiveSession()).toBeNull();
    expect(() => j.cleanup()).not.toThrow();
    expect(() => j.getOrCreateInstallationId()).toThrow();
  });

  it('keeps what was written through a failed append and writes again once the fault is gone', () => {
    const j = journal();
    j.initialize();
    j.append(event('E-00000001', 1));
    const aside = `${dir}-aside`;
    fs.renameSync(dir, aside);
    fs.writeFileSync(dir, 'in the way');
    expect(() => j.append(event('E-00000002', 2))).toThrow();
    fs.rmSync(dir);
    fs.renameSync(aside, dir);
    j.append(event('E-00000003', 3));
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000001', 'E-00000003']);
  });

  it('starts a new line after a torn last line, so the next event is not glued to it', () => {
    writeFileAt(`journal-${TODAY}-0.jsonl`, `${JSON.stringify(event('E-00000001', 1))}\n{"kind":"event","errorId":"E-0000`, clock);
    const j = journal();
    j.append(event('E-00000002', 2));
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000001', 'E-00000002']);
  });

  it('makes the directory again when it vanished during the run, losing no line', () => {
    const j = journal();
    j.initialize();
    j.append(event('E-00000001', 1));
    fs.rmSync(dir, { recursive: true, force: true });
    j.append(event('E-00000002', 2));
    j.append(event('E-00000003', 3));
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000002', 'E-00000003']);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('writes past a directory that holds the next journal file name', () => {
    fs.mkdirSync(join(dir, `journal-${TODAY}-0.jsonl`));
    const j = journal();
    j.append(event('E-00000001', 1));
    expect(j.journalFiles().map((f) => f.name)).toEqual([`journal-${TODAY}-1.jsonl`]);
    expect(j.readEvents()).toHaveLength(1);
  });

  it('refuses a single line larger than the total cap instead of emptying the journal', () => {
    const j = journal();
    j.append(event('E-00000001', 1));
    expect(() => j.append(event('E-00000002', 2, { pad: 'p'.repeat(10 * 1024 * 1024) }))).toThrow(RangeError);
    j.append(event('E-00000003', 3));
    expect(j.readEvents().map((e) => e.errorId)).toEqual(['E-00000001', 'E-00000003']);
  });
});
