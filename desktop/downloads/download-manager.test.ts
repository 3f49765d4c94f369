/*
 * Exercises `DownloadManager` against real files, a local HTTPS server and a fake secure storage:
 * history per scope, running and cancelling tasks, scope switches, resumable downloads, clean-up
 * of partial files and directory settings. A typical test binds a scope, creates or runs a record
 * with a task that writes into `saveDir`, then checks the record, the error and the folder
 * contents. A restart is played by making a second manager on the same `historyDir`. Time for
 * retention comes from the shared `clock`, which a test moves by hand, while stalls and pauses of
 * the server take real time. Tests that depend on order hold a task at a promise they release
 * themselves.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { BLOCK, RETENTION, verifyCheckpoint } from './checkpoints';
import { createLogger } from '../core/logger';
import { DownloadManager, WARNINGS, type DownloadJob } from './download-manager';
import { writeDownloadStream } from './download-stream';
import { writeGeneratedFile } from './generated-file-writer';
import { historyPath, readEncrypted, settingsPath } from './history-files';
import type { CheckpointRecord } from './job';

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Identifies one part of an export. Tests spread it and change `partIndex` or add a `url` to see
 * what a record accepts and what it keeps.
 */
const PART = { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 };

let server: TestHttpsServer;
/** Limits a loaded machine never reaches; a hang still ends at the test's own time-out. */
let fetcher: TestFetch;
/** 1 s without body bytes, for the downloads whose server stops sending on purpose. */
let impatient: TestFetch;
let root: string;
let historyDir: string;
let saveDir: string;
/**
 * The time handed to the managers as `now`. Adding to it lets 30 days or a retention period pass
 * at once; it stands still otherwise, so an expiry can be compared exactly with `clock +
 * RETENTION`.
 */
let clock: number;
let storage: FakeSecureStorage;
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch({ bodyTimeout: 60_000, headersTimeout: 60_000 });
  impatient = createTestFetch({ bodyTimeout: 1_000 });
});
afterAll(async () => {
  await fetcher.destroy();
  await impatient.destroy();
  await server.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'download-manager-'));
  // The path is only computed here and the folder is not made, so a test can prove that nothing
  // was stored by checking that it does not exist.
  historyDir = join(root, 'user-data', 'download-history');
  saveDir = join(root, 'saved');
  fs.mkdirSync(saveDir);
  clock = Date.UTC(2026, 0, 1);
  storage = new FakeSecureStorage();
  server.clearRoutes();
});
afterEach(() => {
  // `splice(0)` empties the shared list and yields what was in it, so no manager is disposed again
  // after a later test. Disposal comes before the folder it works in is deleted.
  for (const manager of managers.splice(0)) manager.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a manager on the shared history folder and registers it for disposal. Calling it twice in
 * one test gives two managers that share nothing in memory but read the same files, which is how
 * the tests stand in for a restarted client.
 */
function manager(options: { storage?: FakeSecureStorage; opened?: string[]; logged?: string[] } = {}): DownloadManager {
  const made = new DownloadManager({
    directory: historyDir,
    secureStorage: options.storage ?? storage,
    openPath: (path) => {
      options.opened?.push(path);
      return Promise.resolve('');
    },
    showItemInFolder: () => undefined,
    now: () => clock,
    platform: 'linux',
    ...(options.logged ? { log: createLogger('desktop', { log: (line) => options.logged?.push(line), warn: (line) => options.logged?.push(line), error: (line) => options.logged?.push(line) }) } : {}),
  });
  managers.push(made);
  return made;
}

/**
 * Builds the task that `run` executes: it tells the job its target path first, then streams the
 * address to that path. With a digest the download is verified and keeps checkpoints, which makes
 * it resumable; without one, the tests below see a plain download that needs no stored checkpoint.
 */
const downloadTask = (address: string, name: string, digest?: string, via: TestFetch = fetcher) => async (job: DownloadJob) => {
  const target = join(saveDir, name);
  await job.target(target);
  return writeDownloadStream(address, target, job, digest, { fetch: via, now: () => clock });
};
/** A download from a route that stalls: it gives up after 1 s of silence. */
const stalledTask = (address: string, name: string, digest: string) => downloadTask(address, name, digest, impatient);

describe('DownloadManager history', () => {
  it('keeps the history encrypted per scope: listed again by a second manager, absent for another scope, no readable name on disk', async () => {
    server.route('/f', { body: 'abc' });
    const first = manager();
    await first.setScope('account-1@prod');
    await expect(first.run('案卷清单.pdf', downloadTask(server.url('/f'), '案卷清单.pdf'))).resolves.toBe(join(saveDir, '案卷清单.pdf'));
    const file = historyPath(historyDir, 'account-1@prod');
    // The mask drops the file type bits and leaves the permissions: the history file is for its
    // owner alone, and so is its folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(historyDir).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file).toString('utf8')).not.toContain('案卷');
    // Slicing off the folder and one separator leaves the bare file name, so this says the history
    // file is the one entry and no temporary file was left next to it.
    expect(fs.readdirSync(historyDir)).toEqual([file.slice(historyDir.length + 1)]);

    const second = manager();
    await second.setScope('account-1@prod');
    const { items, warning } = await second.list();
    expect(warning).toBe('');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ fileName: '案卷清单.pdf', status: 'completed', phase: '已完成', receivedBytes: 3, canOpen: true, resumable: false, partialExpiresAt: null });
    // The list goes to the page, so it tells whether a file can be opened but not where it is.
    expect(items[0]).not.toHaveProperty('targetPath');

    await second.setScope('account-2@prod');
    expect((await second.list()).items).toEqual([]);
    await second.setScope('account-1@prod');
    const [item] = (await second.list()).items;
    // Removing a completed record takes away the entry and leaves the user's file, as the read of
    // `abc` at the end confirms.
    await second.remove(item?.id as string);
    expect((await second.list()).items).toEqual([]);
    expect(fs.readFileSync(join(saveDir, '案卷清单.pdf'), 'utf8')).toBe('abc');
  });

  it('a record left active by a stopped client is listed as interrupted; open takes record ids, never paths', async () => {
    const first = manager();
    await first.setScope('s');
    // Creates the record and never runs or ends it. The first manager is not disposed either, so
    // the history still holds an active record when the second manager reads it.
    const id = await first.create('a.zip');
    const second = manager();
    await second.setScope('s');
    expect((await second.list()).items[0]).toMatchObject({ id, status: 'interrupted', phase: '客户端退出，任务已中断' });
    // The path is treated as an unknown record id. With the real id the lookup succeeds, and the
    // failure becomes the missing file instead, since nothing was ever downloaded.
    await expect(second.open(join(saveDir, 'a.zip'), false)).rejects.toMatchObject({ code: 'DOWNLOAD_NOT_FOUND', message: '下载条目不存在或不属于当前用户' });
    await expect(second.open(id, false)).rejects.toMatchObject({ code: 'DOWNLOAD_FILE_MISSING' });
  });

  it.each<[string, (s: FakeSecureStorage) => void]>([
    ['no encryption', (s) => (s.available = false)],
    ['a basic_text backend', (s) => (s.backend = 'basic_text')],
    ['an unknown backend', (s) => (s.backend = 'unknown')],
  ])('with %s: memory only with a warning, a digest download fails at its first checkpoint, nothing is written, gone after 30 days', async (_name, arrange) => {
    // Changes the storage before the manager is made, so the manager never sees it in a working
    // state.
    arrange(storage);
    server.route('/f', { body: 'abc', etag: '"e"' });
    const downloads = manager();
    await downloads.setScope('s');
    await downloads.run('a.txt', downloadTask(server.url('/f'), 'a.txt'));
    // Same route and body as the download above; the digest is the difference. It needs a durable
    // checkpoint, which this storage cannot give, so it fails without leaving even a partial file
    // in `saveDir`.
    await expect(downloads.run('b.txt', downloadTask(server.url('/f'), 'b.txt', sha('abc')))).rejects.toMatchObject({
      code: 'DOWNLOAD_STORAGE_UNAVAILABLE',
      message: '安全存储不可用，无法启用持久续传',
    });
    const listed = await downloads.list();
    expect(listed.warning).toBe(WARNINGS.noEncryption);
    expect(listed.warning).toContain('内存');
    expect(listed.items.map((item) => item.status).sort()).toEqual(['completed', 'failed']);
    expect(fs.existsSync(historyDir)).toBe(false);
    expect(fs.readdirSync(saveDir)).toEqual(['a.txt']);
    await expect(downloads.settings()).resolves.toEqual({ directory: null, askEach: true });
    await expect(downloads.setDirectory(saveDir)).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '默认目录无法安全保存' });
    // A record tied to a server-side operation must survive a restart, so it is refused outright
    // here, while a plain download is still allowed to live in memory.
    await expect(downloads.create('x.zip', null, { operationId: 'op-1' })).rejects.toMatchObject({ message: '本机保存意图无法持久化，请修复下载历史后重试' });
    expect(fs.existsSync(historyDir)).toBe(false);
    // 31 days is one more than the 30 that records in memory last. Listing is enough to drop them;
    // no clean-up call is needed.
    clock += 31 * DAY;
    expect((await downloads.list()).items).toEqual([]);
  });

  it('an unreadable history file stays byte for byte as it was, and new records live in memory', async () => {
    fs.mkdirSync(historyDir, { recursive: true });
    const file = historyPath(historyDir, 's');
    fs.writeFileSync(file, 'not a ciphertext of this key');
    server.route('/f', { body: 'abc' });
    const downloads = manager();
    await downloads.setScope('s');
    await downloads.run('a.txt', downloadTask(server.url('/f'), 'a.txt'));
    // A new record was added and completed in between, so this shows that saving is held back when
    // the existing file could not be read. Overwriting it would destroy a history that may become
    // readable again.
    expect(fs.readFileSync(file, 'utf8')).toBe('not a ciphertext of this key');
    const listed = await downloads.list();
    expect(listed.warning).toBe(WARNINGS.unreadable);
    expect(listed.warning).toContain('保留原文件');
    expect(listed.items).toHaveLength(1);
  });
});

describe('DownloadManager tasks', () => {
  it('a cancellation waits for the task to clean up; "completed" clearing keeps the cancelled record, "all" removes it', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    let cleanedUp = false;
    let started: () => void = () => undefined;
    // Resolves once the task body is running. Cancelling before that would test the start of a
    // task, which has its own test further down.
    const running = new Promise<void>((resolve) => (started = resolve));
    const task = downloads.run('a.bin', async (job) => {
      started();
      try {
        await new Promise((_resolve, reject) => job.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      } finally {
        // Makes the clean-up outlast the abort by 20 ms. A `cancel` that returned right after
        // signalling would find `cleanedUp` still false.
        await new Promise((resolve) => setTimeout(resolve, 20));
        cleanedUp = true;
      }
    });
    // The handler is attached at once because the task rejects while the test is still awaiting
    // `cancel`; otherwise the rejection would be reported as unhandled.
    const outcome = task.catch((error: unknown) => error);
    await running;
    const id = (await downloads.list()).items[0]?.id as string;
    await downloads.cancel(id);
    expect(cleanedUp).toBe(true);
    // The task itself threw a plain "aborted" error. The manager replaces it with the cancellation
    // error, because the cancellation is the reason the task ended.
    await expect(outcome).resolves.toMatchObject({ code: 'USER_CANCELLED', message: '用户取消下载' });
    expect(downloads.record(id)).toMatchObject({ status: 'cancelled', phase: '已取消' });
    await downloads.clear('completed');
    expect((await downloads.list()).items).toHaveLength(1);
    await downloads.clear('all');
    expect((await downloads.list()).items).toHaveLength(0);
    await expect(downloads.clear('some')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '清空方式无效' });
  });

  // Once the finished file is in place, a cancellation can no longer undo it. The record must then
  // say "completed", or it would contradict the file on disk.
  it('a cancellation that arrives after publication waits and leaves the record "completed"', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    let published: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (published = resolve));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    const task = downloads.run('a.txt', async (job) => {
      const target = join(saveDir, 'a.txt');
      await job.target(target);
      // Publishes the file while the job is still running. The gate after it keeps the task open,
      // so the cancellation falls between publication and the end of the task.
      const path = await writeGeneratedFile(new TextEncoder().encode('x'), target, job);
      published();
      // Still running when the cancellation arrives.
      await gate;
      finished = true;
      return path;
    });
    await reached;
    const id = (await downloads.list()).items[0]?.id as string;
    const cancelling = downloads.cancel(id);
    // Held until after the cancellation's own work: a cancellation that did not wait would be answered by then.
    setTimeout(release, 20);
    await cancelling;
    expect(finished).toBe(true);
    await expect(task).resolves.toBe(join(saveDir, 'a.txt'));
    expect(downloads.record(id).status).toBe('completed');
    await expect(downloads.pause(id)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '只能暂停本地文件传输' });
  });

  it('disk failures become the write failure with their phase, keeping the classification', async () => {
    server.route('/f', { body: 'abc' });
    const logged: string[] = [];
    const downloads = manager({ logged });
    await downloads.setScope('s');
    // The folder `gone` is never made, so opening a file in it fails with a real file system
    // error.
    const missing = join(saveDir, 'gone', 'a.txt');
    const error = await downloads.run('a.txt', (job) => writeDownloadStream(server.url('/f'), missing, job, undefined, { fetch: fetcher })).catch((caught: unknown) => caught);
    // Two levels are checked: the outer code and message are what the page is shown, and
    // `downloadFailure` keeps the finer cause and the stage at which it happened.
    expect(error).toMatchObject({ code: 'DOWNLOAD_WRITE_FAILED', message: '下载目录已失效，请重新选择目录', downloadFailure: { code: 'DOWNLOAD_FILE_NOT_FOUND', stage: 'write' } });
    expect((await downloads.list()).items[0]).toMatchObject({ status: 'failed', phase: '下载目录已失效，请重新选择目录' });
    // The operator reads the code, never the name or the folder.
    expect(logged).toEqual(['[desktop] download or export failed {"code":"DOWNLOAD_WRITE_FAILED"}']);
  });

  it('an unconfirmed cancellation of server-side work keeps the record "cancelling" and refuses its removal', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    // The canceller rejects, as it would when the page does not answer in time. The server-side
    // work may still be running, so the record cannot be called cancelled and must not disappear.
    const id = await downloads.create('export.zip', () => Promise.reject(new Error('timed out')), { operationId: 'op-1' });
    await expect(downloads.remove(id)).rejects.toMatchObject({ code: 'DOWNLOAD_CANCEL_PENDING', message: '取消待确认，请保持客户端打开后重试' });
    expect(downloads.record(id)).toMatchObject({ status: 'cancelling', phase: '取消待确认' });
  });

  it('a confirmed cancellation of server-side work ends with the page\'s final state', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    // Declared ahead of `create` because the canceller refers to the id that `create` returns. It
    // reads the variable when `cancel` runs, by which time the id is set.
    let id = '';
    // The canceller plays the page: it reports the final state itself before it resolves, so
    // `cancel` finds the record already ended.
    id = await downloads.create('export.zip', () => downloads.finishExternal(id, 'cancelled'), { operationId: 'op-1' });
    await downloads.updateExternalPhase(id, '服务端生成中');
    expect(downloads.record(id)).toMatchObject({ status: 'generating', phase: '服务端生成中' });
    await downloads.cancel(id);
    expect(downloads.record(id)).toMatchObject({ status: 'cancelled', phase: '已取消' });
  });

  it('a scope change cancels running tasks and waits for them before the old records are written and dropped', async () => {
    const downloads = manager();
    await downloads.setScope('old');
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    const task = downloads
      .run('a.bin', (job) => {
        started();
        return new Promise((_resolve, reject) => job.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      })
      .catch(() => undefined);
    await running;
    await downloads.setScope('new');
    await task;
    expect((await downloads.list()).items).toEqual([]);
    // A fresh manager reads the old scope from disk. It finds "cancelled" and not "interrupted",
    // which proves the switch waited for the task to end before it wrote the records.
    const again = manager();
    await again.setScope('old');
    expect((await again.list()).items[0]).toMatchObject({ status: 'cancelled' });
  });
});

/**
 * Resolves on abort instead of rejecting, so a task can carry on after it and meet the job's own
 * checks. The test of `aborted` comes first because a signal that has already fired does not call
 * listeners added later.
 */
const untilAborted = (signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));

describe('DownloadManager: one owner per record', () => {
  it('of two overlapping runs of one record only the first works; the second is refused before any await', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('a.bin');
    let calls = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const work = async (): Promise<string> => {
      calls += 1;
      await gate;
      return 'done';
    };
    const first = downloads.run('a.bin', work, id);
    // Called in the same turn as the first run, with no await between them. If the manager claimed
    // the record only after some asynchronous step, both would get through and `calls` would reach
    // 2.
    const second = downloads.run('a.bin', work, id);
    await expect(second).rejects.toMatchObject({ code: 'USER_CANCELLED', message: '下载任务不可重复启动' });
    // Released after the second run has been refused, so the refusal cannot depend on the first
    // run having finished.
    release();
    await expect(first).resolves.toBe('done');
    expect(calls).toBe(1);
    expect(downloads.record(id).status).toBe('completed');
  });

  it('a cancel answered while the task is starting holds: no file, the record "cancelled"', async () => {
    server.route('/f', { body: 'abc' });
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('a.txt');
    const task = downloads.run('a.txt', downloadTask(server.url('/f'), 'a.txt'), id);
    // Follows `run` without an await, so it reaches a task that is still starting. The
    // cancellation must be remembered through the start; otherwise the download would go on and
    // leave `a.txt`.
    await downloads.cancel(id);
    await expect(task).rejects.toMatchObject({ code: 'USER_CANCELLED', message: '用户取消下载' });
    expect(downloads.record(id)).toMatchObject({ status: 'cancelled', phase: '已取消' });
    expect(fs.readdirSync(saveDir)).toEqual([]);
  });

  it('a task started while a scope switch waits is cancelled and waited for, and publishes nothing', async () => {
    const downloads = manager();
    await downloads.setScope('old');
    let startedA: () => void = () => undefined;
    const runningA = new Promise<void>((resolve) => (startedA = resolve));
    let finishA: () => void = () => undefined;
    const cleanupA = new Promise<void>((resolve) => (finishA = resolve));
    const taskA = downloads
      .run('a.bin', async (job) => {
        startedA();
        await untilAborted(job.signal);
        // Holds A open after its abort, which keeps the scope switch waiting for as long as the
        // test needs to start B.
        await cleanupA;
        // Throws because the job was aborted, so A ends with the cancellation error, which the
        // `catch` below turns into its resolved value.
        job.check();
      })
      .catch((error: unknown) => error);
    await runningA;
    const switching = downloads.setScope('new');
    // The switch is waiting for A; B starts in the old scope meanwhile.
    const taskB = downloads
      .run('b.txt', async (job) => {
        // B goes on when it is aborted or when the switch completes. If the switch forgot B, the
        // second case would let it write `b.txt` after the change of scope, and the empty folder
        // check would fail.
        await Promise.race([untilAborted(job.signal), switching]);
        const target = join(saveDir, 'b.txt');
        await job.target(target);
        return writeGeneratedFile(new TextEncoder().encode('b'), target, job);
      })
      .catch((error: unknown) => error);
    finishA();
    await switching;
    await expect(taskA).resolves.toMatchObject({ code: 'USER_CANCELLED' });
    await expect(taskB).resolves.toMatchObject({ code: 'USER_CANCELLED' });
    expect(fs.readdirSync(saveDir)).toEqual([]);
    expect((await downloads.list()).items).toEqual([]);
    // Both records are looked up under the old scope, where they began; B's record must be there
    // too although it started in the middle of the switch.
    const again = manager();
    await again.setScope('old');
    expect((await again.list()).items.map((item) => [item.fileName, item.status]).sort()).toEqual([
      ['a.bin', 'cancelled'],
      ['b.txt', 'cancelled'],
    ]);
  });

  it('a batch\'s records are written in one history write, and a switch during it leaves the other scope empty', async () => {
    class CountingStorage extends FakeSecureStorage {
      writes = 0;
      onWrite: (() => void) | null = null;
      override encryptString(text: string): Promise<Uint8Array> {
        this.writes += 1;
        // Called before the encryption, so a scope change begun by the hook falls inside a history
        // write that has not finished.
        this.onWrite?.();
        return super.encryptString(text);
      }
    }
    const counting = new CountingStorage();
    const downloads = manager({ storage: counting });
    await downloads.setScope('account-1');
    // Writes are counted from here, after the scope is set. Creating the first ten records may
    // then raise the count by exactly 1, not by 10.
    const before = counting.writes;
    const items = Array.from({ length: 20 }, (_, index) => ({ fileName: `p${index}.zip`, exportPart: { ...PART, partIndex: index, url: 'https://example.invalid/?token=1' } }));
    expect(await downloads.createBatch(items.slice(0, 10))).toHaveLength(10);
    expect(counting.writes - before).toBe(1);
    // Marks the present binding of `account-1`. Work that started under it can ask later whether
    // that same binding still holds.
    const fence = downloads.scopeFence();
    counting.onWrite = () => {
      // Clears itself first, so that history writes made by the scope change do not call the hook
      // again.
      counting.onWrite = null;
      void downloads.setScope('account-2');
    };
    // Made and written under account-1, but not answered under account-2.
    await expect(downloads.createBatch(items.slice(10))).rejects.toMatchObject({ code: 'DOWNLOAD_SESSION_REQUIRED', message: '账号已变化' });
    // Repeats the switch that the hook started without waiting for it, so the checks below run
    // once `account-2` is settled.
    await downloads.setScope('account-2');
    expect(downloads.holdsFence(fence)).toBe(false);
    expect((await downloads.list()).items).toEqual([]);
    await downloads.setScope('account-1');
    // Back under the same account, work of the earlier binding is still fenced off.
    expect(downloads.holdsFence(fence)).toBe(false);
    const listed = (await downloads.list()).items;
    // 10 records from the first batch and 10 from the second. The second call was rejected, yet
    // its records belong to `account-1` and had been written there, so they are still listed.
    expect(listed).toHaveLength(20);
    // The `url` given with each item carries a token, and the list must show the export part
    // without it.
    expect(listed.every((item) => item.exportPart !== undefined && !('url' in (item.exportPart as object)))).toBe(true);
  });
});

describe('DownloadManager resumable downloads', () => {
  it('a broken download resumes in a second manager on the same history and completes with exactly the served bytes', async () => {
    const body = randomBytes(BLOCK + 43);
    // The body is 43 bytes longer than BLOCK and the server stops after BLOCK, so one full block
    // is checkpointed and the last 43 bytes are left for the resumed download.
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: BLOCK });
    const first = manager();
    await first.setScope('s');
    const id = await first.create('part.zip');
    await first.setExportPart(id, { ...PART, url: 'https://example.invalid/secret?token=1' });
    await expect(first.run('part.zip', stalledTask(server.url('/f'), 'part.zip', sha(body)), id)).rejects.toMatchObject({ downloadFailure: { code: 'DOWNLOAD_TIMEOUT' } });
    // The address given above is gone from the record: `exportPart` equals PART exactly, so a
    // resume has to be supplied with an address again.
    expect(first.record(id).exportPart).toEqual(PART);
    expect(first.record(id).checkpoint).toMatchObject({ offset: BLOCK });
    // No file carries the final name until the digest of the whole has been verified; until then
    // the bytes are in a partial file.
    expect(fs.existsSync(join(saveDir, 'part.zip'))).toBe(false);
    expect((await first.list()).items[0]).toMatchObject({ resumable: true, partialExpiresAt: clock + RETENTION });

    server.route('/f', { body, etag: '"e1"', ranges: true });
    const second = manager();
    await second.setScope('s');
    // Called before the second run, which then picks up the stored checkpoint and does not start
    // from nothing.
    await second.prepareResume(id);
    // The record was made for part 0. Accepting part 1 would join bytes of two different sources
    // in one partial file, so the change is refused.
    await expect(second.setExportPart(id, { ...PART, partIndex: 1 })).rejects.toMatchObject({ code: 'DOWNLOAD_SOURCE_CHANGED' });
    await expect(second.run('part.zip', downloadTask(server.url('/f'), 'part.zip', sha(body)), id)).resolves.toBe(join(saveDir, 'part.zip'));
    // The request asks for the bytes from offset BLOCK on, which proves that the first block was
    // reused and not fetched again.
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${BLOCK}-`);
    expect(sha(fs.readFileSync(join(saveDir, 'part.zip')))).toBe(sha(body));
    expect(second.record(id)).toMatchObject({ status: 'completed' });
    // A completed record has nothing left to resume, so the checkpoint goes and the partial file
    // is gone from the folder too.
    expect(second.record(id).checkpoint).toBeUndefined();
    expect(fs.readdirSync(saveDir)).toEqual(['part.zip']);
  });

  it.each([
    ['less than one write buffer', 200 * 1024],
    ['more than BLOCK', BLOCK + 300 * 1024],
  ])('a body that pauses after %s shows that progress and stores a checkpoint of it while paused, then completes', async (_name, first) => {
    // The pause always leaves 100 KiB to come. In the first case the body is 300 KiB and stops at
    // 200 KiB, so a checkpoint at that offset shows that progress is stored without waiting for a
    // full BLOCK.
    const body = randomBytes(first + 100 * 1024);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.route('/f', { body, etag: '"e1"', pauses: [{ afterBytes: first, until: released }] });
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('part.zip');
    const target = join(saveDir, 'part.zip');
    // The writer on the real clock: its checkpoints are paced by real seconds here.
    const task = downloads.run('part.zip', async (job) => {
      await job.target(target);
      return writeDownloadStream(server.url('/f'), target, job, sha(body), { fetch: fetcher });
    }, id);
    // Reads the checkpoint from the encrypted history on disk and not from the manager, since a
    // checkpoint held in memory would be lost with the client. A missing history counts as an
    // empty one.
    const durable = async (): Promise<CheckpointRecord | undefined> => {
      const text = await readEncrypted(storage, historyPath(historyDir, 's'));
      return (JSON.parse(text ?? '[]') as { id: string; checkpoint?: CheckpointRecord }[]).find((record) => record.id === id)?.checkpoint;
    };
    try {
      // Polls because the checkpoint is written some time after the bytes arrive. It must reach
      // exactly the paused offset, with nothing more coming from the server to push it along.
      await expect.poll(async () => (await durable())?.offset, { timeout: 20_000, interval: 50 }).toBe(first);
      expect(downloads.record(id)).toMatchObject({ status: 'downloading', receivedBytes: first });
      // The stored segments name bytes that are in the file.
      await expect(verifyCheckpoint(await durable(), sha(body))).resolves.toBe(first);
    } finally {
      // Runs even when an expectation above failed: the server would otherwise keep the response
      // open and the task would never end. The task is then awaited before the folder is removed.
      release();
      await task.catch(() => undefined);
    }
    await expect(task).resolves.toBe(target);
    expect(sha(fs.readFileSync(target))).toBe(sha(body));
    expect(downloads.record(id)).toMatchObject({ status: 'completed', receivedBytes: body.length });
    expect(await durable()).toBeUndefined();
  }, 60_000);

  it('discard removes the partial file it owns; the clean-up after retention spares a user\'s look-alike file', async () => {
    const body = randomBytes(1000);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: 500 });
    // Has the ending of a partial file but belongs to no record. Clean-up must work from the
    // records and not from names found in the folder.
    fs.writeFileSync(join(saveDir, 'user.downloading'), 'mine');
    const downloads = manager();
    await downloads.setScope('s');
    const first = await downloads.create('a.zip');
    // The server stops at 500 of 1000 bytes, so the run fails after a second of silence. The error
    // is expected and dropped; what matters is the partial file and the checkpoint it leaves.
    await downloads.run('a.zip', stalledTask(server.url('/f'), 'a.zip', sha(body)), first).catch(() => undefined);
    const second = await downloads.create('b.zip');
    await downloads.run('b.zip', stalledTask(server.url('/f'), 'b.zip', sha(body)), second).catch(() => undefined);
    const partialOf = (id: string): string => downloads.record(id).checkpoint?.path as string;
    const [firstPartial, secondPartial] = [partialOf(first), partialOf(second)];
    expect(fs.existsSync(firstPartial) && fs.existsSync(secondPartial)).toBe(true);

    await downloads.discard(first);
    expect(fs.existsSync(firstPartial)).toBe(false);
    await expect(downloads.open(first, false)).rejects.toMatchObject({ code: 'DOWNLOAD_NOT_FOUND' });

    // Takes the record off the list, but its partial file must still be traceable. The clean-up
    // after retention finds it through the record, deletes it, and then drops the record as well.
    await downloads.remove(second);
    expect((await downloads.list()).items).toEqual([]);
    // One millisecond past the retention period, counted from progress made at the same unmoved
    // clock.
    clock += RETENTION + 1;
    await downloads.cleanupPartials();
    expect(fs.existsSync(secondPartial)).toBe(false);
    expect(fs.readdirSync(saveDir)).toEqual(['user.downloading']);
    expect(() => downloads.record(second)).toThrow();
  });

  it('a partial file that changed is never deleted: discard refuses and the record keeps it', async () => {
    const body = randomBytes(1000);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: 500 });
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('a.zip');
    await downloads.run('a.zip', stalledTask(server.url('/f'), 'a.zip', sha(body)), id).catch(() => undefined);
    const partial = downloads.record(id).checkpoint?.path as string;
    // Deleting and writing anew keeps the path and changes the file behind it. The path alone
    // would still match, so the refusal shows that `discard` compares the file's identity or
    // content before it deletes.
    fs.rmSync(partial);
    fs.writeFileSync(partial, 'someone else\'s file now');
    await expect(downloads.discard(id)).rejects.toMatchObject({ code: 'DOWNLOAD_CHECKPOINT_INVALID', message: '临时文件身份已变化，未执行删除' });
    expect(fs.readFileSync(partial, 'utf8')).toBe('someone else\'s file now');
    // The refusal is remembered on the record, so it still knows about a partial file that has not
    // been dealt with.
    expect(downloads.record(id).cleanupPending).toBe(true);
  });
});

describe('DownloadManager partial files nobody else touches', () => {
  // A checkpoint as it stands before the partial file exists: offset 0, no segments and a null
  // identity. There is no file to compare it with.
  const neverMade = (path: string) => ({ version: 1 as const, path, offset: 0, segments: [], sha256: sha('x'), etag: '"e"', total: 10, progressAt: clock, identity: null });

  it('a checkpoint whose partial file was never made (a read-only folder) can be discarded and is cleared when due', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    const ids: string[] = [];
    for (const name of ['a.zip', 'b.zip']) {
      const id = await downloads.create(name);
      await downloads
        .run(name, async (job) => {
          // The checkpoint is stored first and the failure follows, as when the folder refuses the
          // new file. The record is left naming a path where nothing was made.
          await job.checkpoint(neverMade(join(saveDir, `.${name}.downloading`)));
          throw Object.assign(new Error('read-only'), { code: 'EACCES' });
        }, id)
        .catch(() => undefined);
      ids.push(id);
    }
    // A missing file must not count as a changed one here. If it did, `discard` would refuse each
    // time and the record could never be got rid of.
    await downloads.discard(ids[0] as string);
    expect(() => downloads.record(ids[0])).toThrow();
    clock += RETENTION + 1;
    await downloads.cleanupPartials();
    // This record was not removed by the user, so after the clean-up it stays in the history and
    // says why it can no longer be resumed, with both the checkpoint and the pending mark cleared.
    expect(downloads.record(ids[1])).toMatchObject({ phase: '未完成临时文件已到期清理' });
    expect(downloads.record(ids[1]).checkpoint).toBeUndefined();
    expect(downloads.record(ids[1]).cleanupPending).toBeUndefined();
  });

  it('a resume that starts while the clean-up removes the record\'s due partial file waits for it', async () => {
    // A partial file of BLOCK bytes, so the clean-up's digest of it is still running when the resume starts.
    const body = randomBytes(BLOCK + 1000);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: BLOCK });
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('a.zip');
    await downloads.run('a.zip', stalledTask(server.url('/f'), 'a.zip', sha(body)), id).catch(() => undefined);
    const partial = downloads.record(id).checkpoint?.path as string;
    expect(fs.existsSync(partial)).toBe(true);
    clock += RETENTION + 1;
    // Left running on purpose, so that the run on the next line starts while the clean-up holds
    // the same record.
    const cleaning = downloads.cleanupPartials();
    // The task downloads nothing; it returns what it sees at its first moment. A checkpoint
    // together with a deleted file would mean that it started too early.
    const seen = await downloads.run('a.zip', (job) => Promise.resolve({ checkpoint: job.getCheckpoint(), partialThere: fs.existsSync(partial) }), id);
    await cleaning;
    // The task saw the record after the clean-up, never a checkpoint whose file was being deleted.
    expect(seen).toEqual({ checkpoint: null, partialThere: false });
  });

  it('two directory settings stored at once both succeed, the later one kept', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    const other = join(root, 'other');
    // Both calls are made before either is awaited. Each answers with its own values, and the
    // stored result is that of the second call, so the writes are carried out in the order of the
    // calls. The folder `other` does not exist, and storing it succeeds all the same.
    await expect(Promise.all([downloads.setDirectory(saveDir, false), downloads.setDirectory(other, true)])).resolves.toEqual([
      { directory: saveDir, askEach: false },
      { directory: other, askEach: true },
    ]);
    await expect(downloads.settings()).resolves.toEqual({ directory: other, askEach: true });
  });
});

describe('DownloadManager directory settings', () => {
  it('are per scope, encrypted, survive a restart and a cleared history, and default to asking each time', async () => {
    const downloads = manager();
    // Read before any scope is set: the defaults are the answer, not an error.
    await expect(downloads.settings()).resolves.toEqual({ directory: null, askEach: true });
    await downloads.setScope('s@prod');
    await expect(downloads.settings()).resolves.toEqual({ directory: null, askEach: true });
    await expect(downloads.setDirectory(saveDir)).resolves.toEqual({ directory: saveDir, askEach: true });
    await downloads.setDirectory(saveDir, false);
    // Clears the history between storing and reading back, to show that the settings live in a
    // file of their own.
    await downloads.clear('all');
    const text = fs.readFileSync(settingsPath(historyDir, 's@prod')).toString('utf8');
    // Neither the folder nor the field name may be readable in the raw file, so the whole JSON
    // text is encrypted and not just its values.
    expect(text).not.toContain(saveDir);
    expect(text).not.toContain('askEach');

    const again = manager();
    await again.setScope('s@prod');
    await expect(again.settings()).resolves.toEqual({ directory: saveDir, askEach: false });
    await again.setScope('s@test');
    await expect(again.settings()).resolves.toEqual({ directory: null, askEach: true });
    // A relative path would depend on the folder the process runs in, so it is refused.
    await expect(again.setDirectory('relative/dir')).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE' });
  });

  it('a settings file without askEach reads as asking each time; an unreadable one fails', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    fs.mkdirSync(historyDir, { recursive: true });
    // Encrypted with the same storage that the manager uses, so the file decrypts and parses; the
    // absent `askEach` is the one thing under test.
    fs.writeFileSync(settingsPath(historyDir, 's'), await storage.encryptString(JSON.stringify({ directory: saveDir })));
    await expect(downloads.settings()).resolves.toEqual({ directory: saveDir, askEach: true });
    fs.writeFileSync(settingsPath(historyDir, 's'), 'garbage');
    // An error and not the defaults: answering "no folder" would hide that a stored choice exists
    // and cannot be read.
    await expect(downloads.settings()).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '保存目录配置不可读取' });
  });
});
