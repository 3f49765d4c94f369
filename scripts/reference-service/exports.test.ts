// The reference service's export flow driven the way the page drives it, with the
// client's download manager, writer, address refresh and relocation on real files.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, type TestFetch } from '../../test/support/https-server';
import { DownloadManager, type DownloadJob } from '../../desktop/downloads/download-manager';
import { writeDownloadStream } from '../../desktop/downloads/download-stream';
import { relocateCheckpoint } from '../../desktop/downloads/relocation';
import { withFreshAddress } from '../../desktop/downloads/url-refresh';
import type { ExportPartInfo } from './exports';
import { startReferenceService, type ReferenceService } from './service';

const TLS = join(__dirname, '..', '..', 'test', 'support', 'tls');
/**
 * At 16 MiB/s a part takes about 1.25 s to arrive, which leaves the 20 ms polls below time to
 * pause it midway.
 */
const PART_BYTES = 20 * 1024 * 1024;

describe('the reference service export flow', () => {
  let service: ReferenceService;
  let fetcher: TestFetch;
  let root: string;
  /** Moves both clocks forward, so signed addresses expire. */
  let skew = 0;
  // The service, the download manager and the address refresh all read this one clock, so raising
  // skew ages addresses for both sides at once.
  const clock = (): number => Date.now() + skew;
  beforeAll(async () => {
    // Addresses live 90 s of the service's clock, which the test moves.
    service = await startReferenceService({ tlsDirectory: TLS, now: clock, exports: { partBytes: PART_BYTES, stepMs: 300, lifetimeMs: 90_000, bytesPerSecond: 16 * 1024 * 1024 } });
    fetcher = createTestFetch();
    root = fs.mkdtempSync(join(tmpdir(), 'reference-exports-'));
  });
  afterAll(async () => {
    await fetcher.destroy();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The HTTP status is not looked at: a refused request comes back as its error body, and in ask
  // the missing url then makes new URL throw.
  const api = async (path: string, method = 'GET'): Promise<Record<string, unknown>> => (await fetcher(service.url(path), { method })).json() as Promise<Record<string, unknown>>;

  it('generates three parts; one is paused and resumed, one moved to another folder, one saved after its address expired', async () => {
    const downloads = new DownloadManager({ directory: join(root, 'history'), secureStorage: new FakeSecureStorage(), openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, platform: 'linux', now: clock });
    await downloads.setScope('reviewer');
    const saveDir = join(root, 'saved');
    const otherDir = join(root, 'other');
    fs.mkdirSync(saveDir);
    fs.mkdirSync(otherDir);
    let refreshes = 0;
    const ask = async (refreshId: unknown): Promise<URL> => {
      refreshes += 1;
      return new URL(String((await api(`/api/exports/refresh?refreshId=${String(refreshId)}`, 'POST')).url));
    };

    // The local record comes first and carries the same operation id as the service's task;
    // linkRemote then ties the two together by task id.
    const exportId = await downloads.create('导出.zip', () => Promise.resolve(), { operationId: 'op-reference-1' });
    const { taskId } = (await api('/api/exports?operationId=op-reference-1', 'POST')) as { taskId: string };
    await downloads.linkRemote(exportId, taskId);
    let status = await api(`/api/exports/${taskId}`);
    while (status.status === 'running') {
      await downloads.updateExternalPhase(exportId, String(status.phase));
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = await api(`/api/exports/${taskId}`);
    }
    // Under load the service may have finished before the first poll: then no phase was reported.
    expect(['generating', 'preparing']).toContain(downloads.record(exportId).status);
    await downloads.completeGeneration(exportId, status.partCount);
    const parts = status.parts as ExportPartInfo[];
    expect(parts).toHaveLength(3);

    // Fixes the part, its record and the folder, and gives the function that run calls with the
    // job. Each resume builds it anew, so it finds its place from the record and not from any
    // state of its own.
    const save = (part: ExportPartInfo, id: string, folder = saveDir) => async (job: DownloadJob) => {
      await downloads.setExportPart(id, { taskId, partIndex: part.partIndex });
      // A checkpoint's recorded path wins over folder. That is how part 2 resumes in otherDir
      // although its last save is called with the default saveDir.
      const target = downloads.record(id).checkpoint ? (downloads.record(id).targetPath as string) : join(folder, part.fileName);
      await job.target(target);
      return withFreshAddress(part.url, { source: part, ask, check: () => job.check(), now: clock }, (address) =>
        writeDownloadStream(address, target, job, part.sha256, { fetch: fetcher }),
      );
    };
    const [first, second, third] = parts as [ExportPartInfo, ExportPartInfo, ExportPartInfo];

    // Part 1: paused midway, then resumed from its checkpoint.
    const firstId = await downloads.create(first.fileName);
    // The catch turns a rejection caused by the pause into a value, so it is never unhandled while
    // the loop below polls.
    const firstRun = downloads.run(first.fileName, save(first, firstId), firstId).catch((error: unknown) => error);
    // Pausing before the first checkpoint would leave nothing to resume, and the test would only
    // prove a fresh download.
    while ((downloads.record(firstId).checkpoint?.offset ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await downloads.pause(firstId);
    await firstRun;
    expect(downloads.record(firstId).status).toBe('paused');
    // The paused part and the two not yet started count alike as waiting.
    expect(downloads.record(exportId).phase).toBe('已保存 0/3 个文件，3 个待继续');
    const resumedFrom = downloads.record(firstId).checkpoint?.offset as number;
    expect(resumedFrom).toBeGreaterThan(0);
    await downloads.prepareResume(firstId);
    await downloads.run(first.fileName, save(first, firstId), firstId);

    // Part 2: paused, moved to another folder, then resumed there.
    const secondId = await downloads.create(second.fileName);
    const secondRun = downloads.run(second.fileName, save(second, secondId), secondId).catch((error: unknown) => error);
    while ((downloads.record(secondId).checkpoint?.offset ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await downloads.pause(secondId);
    await secondRun;
    // The move is a job under the same id, made before the resume so that save then reads the new
    // path from the record.
    await downloads.run(second.fileName, (job) => relocateCheckpoint(job, otherDir, second.fileName), secondId, 'paused');
    await downloads.prepareResume(secondId);
    await downloads.run(second.fileName, save(second, secondId), secondId);

    // Part 3: its address has expired meanwhile, so a fresh one is asked for before the first request.
    skew += 120_000;
    // The 120 s jump outlasts the 90 s lifetime, and parts still holds the url signed when the
    // task completed, which the service would now answer with 403.
    const thirdId = await downloads.create(third.fileName);
    await downloads.run(third.fileName, save(third, thirdId), thirdId);

    const digest = (path: string): string => createHash('sha256').update(fs.readFileSync(path)).digest('hex');
    // A matching hash shows that the bytes before and after the pause join without a gap or
    // overlap.
    expect(digest(join(saveDir, first.fileName))).toBe(first.sha256);
    expect(digest(join(otherDir, second.fileName))).toBe(second.sha256);
    expect(digest(join(saveDir, third.fileName))).toBe(third.sha256);
    expect([...fs.readdirSync(saveDir), ...fs.readdirSync(otherDir)].filter((name) => name.endsWith('.downloading'))).toEqual([]);
    // A lower bound: part 3 must ask, and on a slow machine the earlier parts may come near their
    // expiry too.
    expect(refreshes).toBeGreaterThanOrEqual(1);
    // The export record was never run itself; it completes through the three files that
    // setExportPart tied to it.
    expect(downloads.record(exportId)).toMatchObject({ status: 'completed', savedCount: 3, localComplete: true, phase: '已保存 3 个文件' });
    downloads.dispose();
  }, 90_000);
});
