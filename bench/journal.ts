// The cost of an event on its way to disk, in three shares measured in the same run over
// the same lines: a raw appendFileSync (the floor), the journal's append (file choice,
// the torn-line check and clean-up over one listing), and the diagnostic store's record
// (reduction and de-duplication on top of the journal). Prints each against the raw append.
import { randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiagnosticJournal } from '../desktop/diagnostics/journal';
import { DiagnosticStore } from '../desktop/diagnostics/store';

const EVENTS = 3000;
const ROUNDS = 3;
const root = mkdtempSync(join(tmpdir(), 'bench-journal-'));

function microsPerEvent(ms: number): number {
  return (ms * 1000) / EVENTS;
}

function storeRound(directory: string): { ms: number; lines: string[] } {
  let clock = Date.now();
  const store = new DiagnosticStore({
    directory,
    appVersion: '1.0.0',
    bridgeVersion: '1.4.0',
    platform: process.platform,
    // Each event 6 s after the last, so none is absorbed as a repetition.
    now: () => clock,
    randomUUID,
    randomBytes: (size) => randomBytes(size),
  });
  const start = performance.now();
  for (let n = 0; n < EVENTS; n += 1) {
    clock += 6000;
    store.record('network', 'API_REQUEST_FAILED', null, null, { source: 'api.request', route: '/cases/123/documents', httpStatus: 500 + (n % 100), durationMs: n });
  }
  const ms = performance.now() - start;
  store.close();
  return { ms, lines: store.snapshot().entries.map((event) => JSON.stringify(event)) };
}

function journalRound(directory: string, events: readonly Record<string, unknown>[]): number {
  const journal = new DiagnosticJournal(directory, { now: Date.now, randomUUID });
  journal.initialize();
  const start = performance.now();
  for (let n = 0; n < EVENTS; n += 1) journal.append(events[n % events.length] ?? {});
  return performance.now() - start;
}

function rawRound(path: string, lines: readonly string[]): number {
  const start = performance.now();
  for (let n = 0; n < EVENTS; n += 1) appendFileSync(path, `${lines[n % lines.length] ?? ''}\n`, { mode: 0o600 });
  const ms = performance.now() - start;
  if (readFileSync(path).length === 0) throw new Error('raw baseline wrote nothing');
  return ms;
}

try {
  const best = { raw: Infinity, journal: Infinity, store: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = join(root, `round-${round}`);
    const store = storeRound(join(dir, 'store'));
    const events = store.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    best.store = Math.min(best.store, store.ms);
    best.journal = Math.min(best.journal, journalRound(join(dir, 'journal'), events));
    best.raw = Math.min(best.raw, rawRound(join(dir, 'raw.jsonl'), store.lines));
  }
  const raw = microsPerEvent(best.raw);
  const journal = microsPerEvent(best.journal);
  const store = microsPerEvent(best.store);
  console.log(`journal: per event raw append ${raw.toFixed(1)} µs, journal append ${journal.toFixed(1)} µs, store record ${store.toFixed(1)} µs (best of ${ROUNDS} × ${EVENTS})`);
  console.log(`journal: journal/raw ${(journal / raw).toFixed(2)}x, store/raw ${(store / raw).toFixed(2)}x (goal ≤ 8x)`);
  console.log(`journal: shares of a store record: journal ${((journal / store) * 100).toFixed(0)} %, store's own work ${(((store - journal) / store) * 100).toFixed(0)} %`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
