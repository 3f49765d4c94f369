// Events appended per second through the diagnostic store (reduction, de-duplication,
// journal file choice and clean-up) against raw appendFileSync of the same lines, in the
// same run. Prints the ratio store/raw throughput.
import { randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiagnosticStore } from '../desktop/diagnostics/store';

const EVENTS = 3000;
const root = mkdtempSync(join(tmpdir(), 'bench-journal-'));

try {
  let clock = Date.now();
  const store = new DiagnosticStore({
    directory: join(root, 'diagnostics'),
    appVersion: '1.0.0',
    bridgeVersion: '1.4.0',
    platform: process.platform,
    // Each event 6 s after the last, so none is absorbed as a repetition.
    now: () => clock,
    randomUUID,
    randomBytes: (size) => randomBytes(size),
  });

  const storeStart = performance.now();
  for (let n = 0; n < EVENTS; n += 1) {
    clock += 6000;
    store.record('network', 'API_REQUEST_FAILED', null, null, { source: 'api.request', route: '/cases/123/documents', httpStatus: 500 + (n % 100), durationMs: n });
  }
  const storeMs = performance.now() - storeStart;
  store.close();

  const lines = store.snapshot().entries.map((event) => `${JSON.stringify(event)}\n`);
  const rawPath = join(root, 'raw.jsonl');
  const rawStart = performance.now();
  for (let n = 0; n < EVENTS; n += 1) appendFileSync(rawPath, lines[n % lines.length] ?? '\n', { mode: 0o600 });
  const rawMs = performance.now() - rawStart;
  if (readFileSync(rawPath).length === 0) throw new Error('raw baseline wrote nothing');

  const storeRate = (EVENTS / storeMs) * 1000;
  const rawRate = (EVENTS / rawMs) * 1000;
  console.log(`journal: store ${storeRate.toFixed(0)} events/s, raw appendFileSync ${rawRate.toFixed(0)} lines/s`);
  console.log(`journal: ratio store/raw ${(storeRate / rawRate).toFixed(3)} (raw/store ${(rawRate / storeRate).toFixed(1)}x)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
