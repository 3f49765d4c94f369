// Creating a batch's records in the download manager: 2,000 records against 500, each
// batch made at once and written in one encrypted history write. Prints the ratio of
// the two times (goal below 5: linear is 4, the old record-by-record writes were
// quadratic) and the write count of each batch (goal 1).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadManager } from '../desktop/downloads/download-manager';
import { FakeSecureStorage } from '../test/support/fake-secure-storage';

const TASK = '0f8fad5b-d9cb-469f-a165-70867728950e';

class CountingStorage extends FakeSecureStorage {
  writes = 0;
  override encryptString(text: string): Promise<Uint8Array> {
    this.writes += 1;
    return super.encryptString(text);
  }
}

async function batchMillis(count: number): Promise<{ millis: number; writes: number }> {
  const root = mkdtempSync(join(tmpdir(), 'bench-batch-'));
  const storage = new CountingStorage();
  const manager = new DownloadManager({ directory: join(root, 'history'), secureStorage: storage, openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, platform: 'linux' });
  try {
    await manager.setScope('bench-account');
    const items = Array.from({ length: count }, (_, partIndex) => ({ fileName: `part-${partIndex}.zip`, exportPart: { taskId: TASK, partIndex } }));
    const before = storage.writes;
    const started = performance.now();
    await manager.createBatch(items);
    return { millis: performance.now() - started, writes: storage.writes - before };
  } finally {
    manager.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

// The best of three of each, so one stall of a shared machine does not decide.
const best = async (count: number): Promise<{ millis: number; writes: number }> => {
  const runs = [await batchMillis(count), await batchMillis(count), await batchMillis(count)];
  return runs.reduce((a, b) => (b.millis < a.millis ? b : a));
};
await batchMillis(100);
const small = await best(500);
const large = await best(2000);
const ratio = large.millis / small.millis;
console.log(`[bench] batch records: 500 in ${small.millis.toFixed(1)} ms (${small.writes} write), 2,000 in ${large.millis.toFixed(1)} ms (${large.writes} write); ratio ${ratio.toFixed(2)} (goal < 5) ${ratio < 5 && large.writes === 1 ? 'met' : 'NOT MET'}`);
