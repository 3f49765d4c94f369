/*
 * Exercises moving a partial download's checkpoint to another directory, both through a real
 * `DownloadManager` fed by a local HTTPS server and through a job held in memory that can be
 * cancelled at a chosen check. The usual path is a download broken after its first block, a move,
 * then a resume that reads its target from the map the move filled. The tests share one server and
 * a hand-driven clock, while the directories are made anew for each test. Interrupted moves are
 * replayed by handing the stored checkpoint to a second in-memory job.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import type { BridgeRequest } from '../bridge/operation-handlers';
import { BLOCK, RETENTION } from './checkpoints';
import { DownloadManager, type DownloadJob } from './download-manager';
import { writeDownloadStream } from './download-stream';
import type { CheckpointRecord } from './job';
import { finishPendingRelocation, relocateCheckpoint, type RelocationJob } from './relocation';
import { createResumeExportHandlers } from './resume-export-handlers';

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const NAME = 'part.zip';

let server: TestHttpsServer;
/** Limits a loaded machine never reaches. */
let fetcher: TestFetch;
/** 1 s without body bytes ends a download whose server stalls on purpose. */
let impatient: TestFetch;
let root: string;
let historyDir: string;
let saveDir: string;
/**
 * Read by the managers and the stream writer alike, so adding to it ages checkpoints without
 * waiting.
 */
let clock: number;
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch({ bodyTimeout: 60_000 });
  impatient = createTestFetch({ bodyTimeout: 1_000 });
});
afterAll(async () => {
  // The clients go first, so that no connection of theirs is still open when the server closes.
  await fetcher.destroy();
  await impatient.destroy();
  await server.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'relocation-'));
  historyDir = join(root, 'user-data', 'download-history');
  saveDir = join(root, 'saved');
  // The history directory is left out on purpose: `writeEncrypted` creates it on the first write.
  // The folders made here are the ones downloads and moves write into.
  for (const folder of [saveDir, join(root, 'one'), join(root, 'two')]) fs.mkdirSync(folder);
  clock = Date.UTC(2026, 0, 1);
  server.clearRoutes();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the managers over, so a later test does not dispose
  // them again. They are disposed before their directory disappears.
  for (const made of managers.splice(0)) made.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by all managers, so a second manager over the same history directory reads with the
 * storage the first one wrote with.
 */
const storage = new FakeSecureStorage();
async function manager(): Promise<DownloadManager> {
  const made = new DownloadManager({ directory: historyDir, secureStorage: storage, openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, now: () => clock, platform: 'linux' });
  // Registered before the scope is set, so it is disposed even when `setScope` fails.
  managers.push(made);
  await made.setScope('s');
  return made;
}

/** A record whose download broke after BLOCK bytes of BLOCK + 43, its partial file in `saveDir`. */
async function brokenDownload(downloads: DownloadManager): Promise<{ id: string; body: Buffer }> {
  // One full block plus 43 bytes: a break after BLOCK leaves exactly one complete segment to
  // verify, and a resume has 43 bytes left to fetch.
  const body = randomBytes(BLOCK + 43);
  server.route('/f', { body, etag: '"e1"', stallAfterBytes: BLOCK });
  const id = await downloads.create(NAME);
  // The stalled body makes this run fail after about a second. The rejection is swallowed because
  // the checkpoint expected on the next line is the proof that matters.
  await downloads.run(NAME, download(body, { stalls: true }), id).catch(() => undefined);
  expect(downloads.record(id).checkpoint).toMatchObject({ offset: BLOCK });
  // Same body and etag, now with range support and no stall, so a later run can continue at byte
  // BLOCK.
  server.route('/f', { body, etag: '"e1"', ranges: true });
  return { id, body };
}

/** The single-download work, into the directory the last move chose (as the page's remembered directory would be). */
const download =
  (body: Buffer, how: { stalls?: boolean; ticking?: boolean } = {}) =>
  async (job: DownloadJob) => {
    // Looked up when the job runs, not when it is built, so a run after a move goes to the new
    // directory. A record that was not moved falls back to `saveDir`.
    const target = downloadsTarget.get(job.id) ?? join(saveDir, NAME);
    await job.target(target);
    // A clock a second further at every look lets a checkpoint be stored while the transfer runs.
    const now = how.ticking ? () => (clock += 1_000) : () => clock;
    return writeDownloadStream(server.url('/f'), target, job, sha(body), { fetch: how.stalls ? impatient : fetcher, now });
  };
/**
 * Final path by record id, written by `relocate` after a successful move. `download` above
 * mentions it before this line, which works because its body runs only later.
 */
const downloadsTarget = new Map<string, string>();

/**
 * The move itself runs as a task of the record, and the last argument is the status the record
 * ends with, so it stays resumable instead of counting as completed. If the move fails, the map is
 * not touched and the rejection reaches the test.
 */
const relocate = (downloads: DownloadManager, id: string, folder: string, restart = false) =>
  downloads.run(NAME, (job) => relocateCheckpoint(job, folder, NAME, { restart }), id, 'paused').then(() => {
    const target = downloads.record(id).targetPath as string;
    downloadsTarget.set(id, target);
  });

const partials = (folder: string): string[] => fs.readdirSync(folder).filter((name) => name.endsWith('.downloading'));

describe('moving a partial download', () => {
  it('moves the verified bytes to the new directory, deletes the old file and resumes there without fetching them again', async () => {
    const downloads = await manager();
    const { id, body } = await brokenDownload(downloads);
    // Noted before the move, because afterwards the record's checkpoint names the new file.
    const oldPartial = downloads.record(id).checkpoint?.path as string;
    // A cancelled record that is no export part may still be prepared: it holds a checkpoint.
    await downloads.cancel(id);
    await downloads.prepareResume(id);

    await relocate(downloads, id, join(root, 'one'));
    const record = downloads.record(id);
    // The stored path is a resolved one, and the system's temporary directory may itself be
    // reached through a symbolic link, hence `realpathSync` on the expected side.
    expect(record).toMatchObject({ status: 'paused', phase: '保存目录已更新，可继续下载', targetPath: join(fs.realpathSync(root), 'one', NAME) });
    expect(record.checkpoint).toMatchObject({ offset: BLOCK });
    expect(dirname(record.checkpoint?.path as string)).toBe(join(fs.realpathSync(root), 'one'));
    // With the old file gone, the checkpoint must no longer list it as a source to remove.
    expect(record.checkpoint?.sourceToCleanup).toBeUndefined();
    expect(fs.existsSync(oldPartial)).toBe(false);

    // A second manager over the same history directory acts as a restart: it knows the moved
    // checkpoint only from what was stored.
    const restarted = await manager();
    await restarted.prepareResume(id);
    await restarted.run(NAME, download(body), id);
    // An open-ended range from BLOCK asks for just the last 43 bytes, so the moved block was not
    // fetched again.
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${BLOCK}-`);
    expect(sha(fs.readFileSync(join(root, 'one', NAME)))).toBe(sha(body));
    expect([...partials(saveDir), ...partials(join(root, 'one'))]).toEqual([]);
  });

  it('a move with restart retains the old partial file for the clean-up and starts again at byte 0 in the new directory', async () => {
    const downloads = await manager();
    const { id, body } = await brokenDownload(downloads);
    const oldPartial = downloads.record(id).checkpoint?.path as string;
    await relocate(downloads, id, join(root, 'two'), true);
    // With `restart` no bytes are copied: the checkpoint changes from the active one to a retained
    // partial, which keeps an owner for the old file until the clean-up.
    expect(downloads.record(id).checkpoint).toBeUndefined();
    expect(downloads.record(id).retainedPartials?.map((entry) => entry.path)).toEqual([oldPartial]);
    expect(fs.existsSync(oldPartial)).toBe(true);

    await downloads.run(NAME, download(body), id);
    // No range header means the transfer began at byte 0.
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    expect(sha(fs.readFileSync(join(root, 'two', NAME)))).toBe(sha(body));
    // The clock has stood still until here, so an entry stamped from it is now exactly RETENTION
    // old, which the `>=` in the clean-up already counts as due.
    clock += RETENTION;
    await downloads.cleanupPartials();
    expect(fs.existsSync(oldPartial)).toBe(false);
  });

  it('an old partial file that cannot be verified fails the move and leaves the record as it was', async () => {
    const downloads = await manager();
    const { id } = await brokenDownload(downloads);
    const before = downloads.record(id).checkpoint;
    // The record still claims BLOCK bytes, but there is no file left to verify them against.
    fs.rmSync(before?.path as string);
    await expect(relocate(downloads, id, join(root, 'one'))).rejects.toMatchObject({
      code: 'DOWNLOAD_OLD_DIRECTORY_UNAVAILABLE',
      message: '原临时文件不可读取；可保留原记录并在新目录重新下载',
    });
    expect(downloads.record(id).checkpoint).toEqual(before);
    expect(partials(join(root, 'one'))).toEqual([]);
  });
});

/** A job over one checkpoint in memory, cancelled after a number of checks. */
function memoryJob(start: CheckpointRecord, cancelAfterChecks = Infinity): RelocationJob & { stored: CheckpointRecord | null; announced: string | null } {
  let checks = 0;
  // The methods write to `job` itself, so the caller sees the current `stored` and `announced`
  // values on the returned object, even after the move has thrown.
  const job = {
    stored: start as CheckpointRecord | null,
    announced: null as string | null,
    check: () => {
      checks += 1;
      // With a limit of 3 the first three checks pass and the fourth throws. The default of
      // Infinity is never exceeded.
      if (checks > cancelAfterChecks) throw Object.assign(new Error('cancelled'), { code: 'USER_CANCELLED' });
    },
    update: () => undefined,
    target: (path: string) => {
      job.announced = path;
      return Promise.resolve();
    },
    getCheckpoint: () => job.stored,
    // Replaces the record instead of merging it, so `stored` is the last state a restarted process
    // would find.
    checkpoint: (record: CheckpointRecord | null) => {
      job.stored = record;
      return Promise.resolve();
    },
    retainPartial: () => Promise.resolve(),
  };
  return job;
}

describe('a move that was interrupted', () => {
  it('keeps both files owned; a move elsewhere is refused until the pending one is finished in its own directory', async () => {
    const downloads = await manager();
    const { id, body } = await brokenDownload(downloads);
    const source = downloads.record(id).checkpoint as CheckpointRecord;
    // Three checks are enough to get into the copy but not through it; the offset expectations
    // below hold the test to that.
    const job = memoryJob(source, 3);
    await expect(relocateCheckpoint(job, join(root, 'one'), NAME)).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    const pending = job.stored?.relocation as CheckpointRecord;
    // The source stays the main checkpoint while the copy hangs below it as `relocation`, so
    // neither file is without an owner after the interruption.
    expect(job.stored?.path).toBe(source.path);
    expect(pending.offset).toBeGreaterThan(0);
    expect(pending.offset).toBeLessThan(BLOCK);
    // The recorded offset and the file length agree, so a resumed copy can append at that point.
    expect(fs.statSync(pending.path).size).toBe(pending.offset);
    // The new target is announced only by a completed move; until then the record must not point
    // to the new directory.
    expect(job.announced).toBeNull();

    // Starts from the stored record without a limit, like a later attempt. The refused move and
    // the successful one share this job, which also shows that the refusal left the pending state
    // usable.
    const again = memoryJob(job.stored as CheckpointRecord);
    await expect(relocateCheckpoint(again, join(root, 'two'), NAME)).rejects.toMatchObject({
      code: 'DOWNLOAD_RELOCATION_PENDING',
      message: '上次目录迁移尚未完成，请先恢复该迁移或保留旧记录重新下载',
    });
    await relocateCheckpoint(again, join(root, 'one'), NAME);
    expect(again.stored).toMatchObject({ path: pending.path, offset: BLOCK });
    expect(again.stored?.relocation).toBeUndefined();
    expect(again.stored?.sourceToCleanup).toBeUndefined();
    expect(again.announced).toBe(join(fs.realpathSync(root), 'one', NAME));
    expect(fs.existsSync(source.path)).toBe(false);
    // Only the first block is compared: the copy holds the verified bytes, and the other 43 were
    // not downloaded yet.
    expect(sha(fs.readFileSync(pending.path))).toBe(sha(body.subarray(0, BLOCK)));
  });

  it('before page bytes or a batch item continue the record, the pending move is finished into its own directory', async () => {
    const downloads = await manager();
    const { id } = await brokenDownload(downloads);
    const job = memoryJob(downloads.record(id).checkpoint as CheckpointRecord, 3);
    await relocateCheckpoint(job, join(root, 'two'), NAME).catch(() => undefined);
    const pending = job.stored?.relocation as CheckpointRecord;
    const again = memoryJob(job.stored as CheckpointRecord);
    // Takes a file name but no directory, which comes from the pending copy. The different name
    // shows that the announced path uses the name given now, not the one of the interrupted move.
    await finishPendingRelocation(again, 'renamed.zip');
    expect(again.stored).toMatchObject({ path: pending.path, offset: BLOCK });
    expect(again.announced).toBe(join(fs.realpathSync(root), 'two', 'renamed.zip'));
    // Nothing pending: nothing moves.
    const settled = again.stored;
    await finishPendingRelocation(again, 'renamed.zip');
    // `toBe` compares the object itself, so even storing an equal but newly built record would
    // fail here.
    expect(again.stored).toBe(settled);
  });

  it('a pending copy removed by hand is made again when the move is resumed', async () => {
    const downloads = await manager();
    const { id, body } = await brokenDownload(downloads);
    const job = memoryJob(downloads.record(id).checkpoint as CheckpointRecord, 3);
    await relocateCheckpoint(job, join(root, 'one'), NAME).catch(() => undefined);
    const pending = job.stored?.relocation as CheckpointRecord;
    // The record now claims a positive offset for a file that does not exist.
    fs.rmSync(pending.path);
    const again = memoryJob(job.stored as CheckpointRecord);
    await relocateCheckpoint(again, join(root, 'one'), NAME);
    expect(again.stored).toMatchObject({ path: pending.path, offset: BLOCK });
    // The hash shows that the copy was made from its first byte; continuing at the old offset
    // would have left a wrong beginning.
    expect(sha(fs.readFileSync(pending.path))).toBe(sha(body.subarray(0, BLOCK)));
  });

  it('a pending copy that claims more than the source still verifies to is refused, and the source stays', async () => {
    const downloads = await manager();
    const { id } = await brokenDownload(downloads);
    const job = memoryJob(downloads.record(id).checkpoint as CheckpointRecord, 3);
    await relocateCheckpoint(job, join(root, 'one'), NAME).catch(() => undefined);
    const source = job.stored as CheckpointRecord;
    // The source's only segment is damaged: it verifies to 0 bytes, less than the copy holds.
    const fd = fs.openSync(source.path, 'r+');
    // Inverting the bits guarantees a different byte, for example 0x0f becomes 0xf0. One byte is
    // overwritten at position 0 and the length stays the same, so only the segment's hash can
    // reveal the damage.
    fs.writeSync(fd, Buffer.from([~(fs.readFileSync(source.path)[0] as number) & 0xff]), 0, 1, 0);
    fs.closeSync(fd);
    // The pending copy has an offset above 0 while the source now verifies to 0, so the source can
    // no longer vouch for the copied bytes.
    await expect(relocateCheckpoint(memoryJob(source), join(root, 'one'), NAME)).rejects.toMatchObject({ code: 'DOWNLOAD_CHECKPOINT_INVALID', message: '迁移检查点超出有效内容' });
    expect(fs.existsSync(source.path)).toBe(true);
  });
});

describe('the relocate row', () => {
  // The handlers are called directly, without the bridge, so the request carries just these few
  // fields and needs the double cast.
  const request = { sender: { pageId: 1 }, context: { window: null } } as unknown as BridgeRequest;

  it('fails with DOWNLOAD_SESSION_REQUIRED when the account changed while the directory was chosen', async () => {
    const downloads = await manager();
    const { id } = await brokenDownload(downloads);
    const handlers = createResumeExportHandlers({
      manager: () => downloads,
      pickDirectory: async () => {
        // Switching the scope inside the picker places the change between the start of the request
        // and the move, as if the account changed while the dialog was open.
        await downloads.setScope('other');
        return join(root, 'one');
      },
    });
    await expect(handlers['downloads.relocate'](request, { id, restart: false })).rejects.toMatchObject({ code: 'DOWNLOAD_SESSION_REQUIRED', message: '账号已变化' });
    expect(partials(join(root, 'one'))).toEqual([]);
  });

  it('pauses a running transfer first, then moves it', async () => {
    const downloads = await manager();
    const body = randomBytes(BLOCK + 43);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: BLOCK });
    const id = await downloads.create(NAME);
    // Patient: the transfer must still be running, stalled, when the move pauses it.
    const task = downloads.run(NAME, download(body, { ticking: true }), id).catch(() => undefined);
    // Polls every 20 ms until the full block is recorded; pausing earlier could leave nothing to
    // move. If it never gets there, the test's time-out ends the loop.
    while ((downloads.record(id).checkpoint?.offset ?? 0) < BLOCK) await new Promise((resolve) => setTimeout(resolve, 20));
    const handlers = createResumeExportHandlers({ manager: () => downloads, pickDirectory: () => Promise.resolve(join(root, 'two')) });
    // An undefined `restart` has to behave like false: the checkpoint expected below is in the new
    // directory, not retained in the old one.
    await handlers['downloads.relocate'](request, { id, restart: undefined });
    // Lets the interrupted run settle completely, so that the record is not read while that run
    // could still change it.
    await task;
    expect(downloads.record(id)).toMatchObject({ status: 'paused', targetPath: join(fs.realpathSync(root), 'two', NAME) });
    expect(dirname(downloads.record(id).checkpoint?.path as string)).toBe(join(fs.realpathSync(root), 'two'));
  });
});
