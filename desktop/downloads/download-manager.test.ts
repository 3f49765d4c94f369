import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { BLOCK, RETENTION } from './checkpoints';
import { createLogger } from '../core/logger';
import { DownloadManager, WARNINGS, type DownloadJob } from './download-manager';
import { writeDownloadStream } from './download-stream';
import { writeGeneratedFile } from './generated-file-writer';
import { historyPath, settingsPath } from './history-files';

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const DAY = 24 * 60 * 60 * 1000;
const PART = { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 };

let server: TestHttpsServer;
let fetcher: TestFetch;
let root: string;
let historyDir: string;
let saveDir: string;
let clock: number;
let storage: FakeSecureStorage;
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch({ bodyTimeout: 1_000 });
});
afterAll(async () => {
  await fetcher.destroy();
  await server.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'download-manager-'));
  historyDir = join(root, 'user-data', 'download-history');
  saveDir = join(root, 'saved');
  fs.mkdirSync(saveDir);
  clock = Date.UTC(2026, 0, 1);
  storage = new FakeSecureStorage();
  server.clearRoutes();
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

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

const downloadTask = (address: string, name: string, digest?: string) => async (job: DownloadJob) => {
  const target = join(saveDir, name);
  await job.target(target);
  return writeDownloadStream(address, target, job, digest, { fetch: fetcher, now: () => clock });
};

describe('DownloadManager history', () => {
  it('keeps the history encrypted per scope: listed again by a second manager, absent for another scope, no readable name on disk', async () => {
    server.route('/f', { body: 'abc' });
    const first = manager();
    await first.setScope('account-1@prod');
    await expect(first.run('案卷清单.pdf', downloadTask(server.url('/f'), '案卷清单.pdf'))).resolves.toBe(join(saveDir, '案卷清单.pdf'));
    const file = historyPath(historyDir, 'account-1@prod');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(historyDir).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file).toString('utf8')).not.toContain('案卷');
    expect(fs.readdirSync(historyDir)).toEqual([file.slice(historyDir.length + 1)]);

    const second = manager();
    await second.setScope('account-1@prod');
    const { items, warning } = await second.list();
    expect(warning).toBe('');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ fileName: '案卷清单.pdf', status: 'completed', phase: '已完成', receivedBytes: 3, canOpen: true, resumable: false, partialExpiresAt: null });
    expect(items[0]).not.toHaveProperty('targetPath');

    await second.setScope('account-2@prod');
    expect((await second.list()).items).toEqual([]);
    await second.setScope('account-1@prod');
    const [item] = (await second.list()).items;
    await second.remove(item?.id as string);
    expect((await second.list()).items).toEqual([]);
    expect(fs.readFileSync(join(saveDir, '案卷清单.pdf'), 'utf8')).toBe('abc');
  });

  it('a record left active by a stopped client is listed as interrupted; open takes record ids, never paths', async () => {
    const first = manager();
    await first.setScope('s');
    const id = await first.create('a.zip');
    const second = manager();
    await second.setScope('s');
    expect((await second.list()).items[0]).toMatchObject({ id, status: 'interrupted', phase: '客户端退出，任务已中断' });
    await expect(second.open(join(saveDir, 'a.zip'), false)).rejects.toMatchObject({ code: 'DOWNLOAD_NOT_FOUND', message: '下载条目不存在或不属于当前用户' });
    await expect(second.open(id, false)).rejects.toMatchObject({ code: 'DOWNLOAD_FILE_MISSING' });
  });

  it.each<[string, (s: FakeSecureStorage) => void]>([
    ['no encryption', (s) => (s.available = false)],
    ['a basic_text backend', (s) => (s.backend = 'basic_text')],
    ['an unknown backend', (s) => (s.backend = 'unknown')],
  ])('with %s: memory only with a warning, a digest download fails at its first checkpoint, nothing is written, gone after 30 days', async (_name, arrange) => {
    arrange(storage);
    server.route('/f', { body: 'abc', etag: '"e"' });
    const downloads = manager();
    await downloads.setScope('s');
    await downloads.run('a.txt', downloadTask(server.url('/f'), 'a.txt'));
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
    await expect(downloads.create('x.zip', null, { operationId: 'op-1' })).rejects.toMatchObject({ message: '本机保存意图无法持久化，请修复下载历史后重试' });
    expect(fs.existsSync(historyDir)).toBe(false);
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
    const running = new Promise<void>((resolve) => (started = resolve));
    const task = downloads.run('a.bin', async (job) => {
      started();
      try {
        await new Promise((_resolve, reject) => job.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      } finally {
        await new Promise((resolve) => setTimeout(resolve, 20));
        cleanedUp = true;
      }
    });
    const outcome = task.catch((error: unknown) => error);
    await running;
    const id = (await downloads.list()).items[0]?.id as string;
    await downloads.cancel(id);
    expect(cleanedUp).toBe(true);
    await expect(outcome).resolves.toMatchObject({ code: 'USER_CANCELLED', message: '用户取消下载' });
    expect(downloads.record(id)).toMatchObject({ status: 'cancelled', phase: '已取消' });
    await downloads.clear('completed');
    expect((await downloads.list()).items).toHaveLength(1);
    await downloads.clear('all');
    expect((await downloads.list()).items).toHaveLength(0);
    await expect(downloads.clear('some')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '清空方式无效' });
  });

  it('a cancellation that arrives after publication waits and leaves the record "completed"', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    let published: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (published = resolve));
    const task = downloads.run('a.txt', async (job) => {
      const target = join(saveDir, 'a.txt');
      await job.target(target);
      const path = await writeGeneratedFile(new TextEncoder().encode('x'), target, job);
      published();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return path;
    });
    await reached;
    const id = (await downloads.list()).items[0]?.id as string;
    await downloads.cancel(id);
    await expect(task).resolves.toBe(join(saveDir, 'a.txt'));
    expect(downloads.record(id).status).toBe('completed');
    await expect(downloads.pause(id)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '只能暂停本地文件传输' });
  });

  it('disk failures become the write failure with their phase, keeping the classification', async () => {
    server.route('/f', { body: 'abc' });
    const logged: string[] = [];
    const downloads = manager({ logged });
    await downloads.setScope('s');
    const missing = join(saveDir, 'gone', 'a.txt');
    const error = await downloads.run('a.txt', (job) => writeDownloadStream(server.url('/f'), missing, job, undefined, { fetch: fetcher })).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'DOWNLOAD_WRITE_FAILED', message: '下载目录已失效，请重新选择目录', downloadFailure: { code: 'DOWNLOAD_FILE_NOT_FOUND', stage: 'write' } });
    expect((await downloads.list()).items[0]).toMatchObject({ status: 'failed', phase: '下载目录已失效，请重新选择目录' });
    // The operator reads the code, never the name or the folder.
    expect(logged).toEqual(['[desktop] download or export failed {"code":"DOWNLOAD_WRITE_FAILED"}']);
  });

  it('an unconfirmed cancellation of server-side work keeps the record "cancelling" and refuses its removal', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    const id = await downloads.create('export.zip', () => Promise.reject(new Error('timed out')), { operationId: 'op-1' });
    await expect(downloads.remove(id)).rejects.toMatchObject({ code: 'DOWNLOAD_CANCEL_PENDING', message: '取消待确认，请保持客户端打开后重试' });
    expect(downloads.record(id)).toMatchObject({ status: 'cancelling', phase: '取消待确认' });
  });

  it('a confirmed cancellation of server-side work ends with the page\'s final state', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    let id = '';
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
    const again = manager();
    await again.setScope('old');
    expect((await again.list()).items[0]).toMatchObject({ status: 'cancelled' });
  });
});

describe('DownloadManager resumable downloads', () => {
  it('a broken download resumes in a second manager on the same history and completes with exactly the served bytes', async () => {
    const body = randomBytes(BLOCK + 43);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: BLOCK });
    const first = manager();
    await first.setScope('s');
    const id = await first.create('part.zip');
    await first.setExportPart(id, { ...PART, url: 'https://example.invalid/secret?token=1' });
    await expect(first.run('part.zip', downloadTask(server.url('/f'), 'part.zip', sha(body)), id)).rejects.toMatchObject({ downloadFailure: { code: 'DOWNLOAD_TIMEOUT' } });
    expect(first.record(id).exportPart).toEqual(PART);
    expect(first.record(id).checkpoint).toMatchObject({ offset: BLOCK });
    expect(fs.existsSync(join(saveDir, 'part.zip'))).toBe(false);
    expect((await first.list()).items[0]).toMatchObject({ resumable: true, partialExpiresAt: clock + RETENTION });

    server.route('/f', { body, etag: '"e1"', ranges: true });
    const second = manager();
    await second.setScope('s');
    await second.prepareResume(id);
    await expect(second.setExportPart(id, { ...PART, partIndex: 1 })).rejects.toMatchObject({ code: 'DOWNLOAD_SOURCE_CHANGED' });
    await expect(second.run('part.zip', downloadTask(server.url('/f'), 'part.zip', sha(body)), id)).resolves.toBe(join(saveDir, 'part.zip'));
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${BLOCK}-`);
    expect(sha(fs.readFileSync(join(saveDir, 'part.zip')))).toBe(sha(body));
    expect(second.record(id)).toMatchObject({ status: 'completed' });
    expect(second.record(id).checkpoint).toBeUndefined();
    expect(fs.readdirSync(saveDir)).toEqual(['part.zip']);
  });

  it('discard removes the partial file it owns; the clean-up after retention spares a user\'s look-alike file', async () => {
    const body = randomBytes(1000);
    server.route('/f', { body, etag: '"e1"', stallAfterBytes: 500 });
    fs.writeFileSync(join(saveDir, 'user.downloading'), 'mine');
    const downloads = manager();
    await downloads.setScope('s');
    const first = await downloads.create('a.zip');
    await downloads.run('a.zip', downloadTask(server.url('/f'), 'a.zip', sha(body)), first).catch(() => undefined);
    const second = await downloads.create('b.zip');
    await downloads.run('b.zip', downloadTask(server.url('/f'), 'b.zip', sha(body)), second).catch(() => undefined);
    const partialOf = (id: string): string => downloads.record(id).checkpoint?.path as string;
    const [firstPartial, secondPartial] = [partialOf(first), partialOf(second)];
    expect(fs.existsSync(firstPartial) && fs.existsSync(secondPartial)).toBe(true);

    await downloads.discard(first);
    expect(fs.existsSync(firstPartial)).toBe(false);
    await expect(downloads.open(first, false)).rejects.toMatchObject({ code: 'DOWNLOAD_NOT_FOUND' });

    await downloads.remove(second);
    expect((await downloads.list()).items).toEqual([]);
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
    await downloads.run('a.zip', downloadTask(server.url('/f'), 'a.zip', sha(body)), id).catch(() => undefined);
    const partial = downloads.record(id).checkpoint?.path as string;
    fs.rmSync(partial);
    fs.writeFileSync(partial, 'someone else\'s file now');
    await expect(downloads.discard(id)).rejects.toMatchObject({ code: 'DOWNLOAD_CHECKPOINT_INVALID', message: '临时文件身份已变化，未执行删除' });
    expect(fs.readFileSync(partial, 'utf8')).toBe('someone else\'s file now');
    expect(downloads.record(id).cleanupPending).toBe(true);
  });
});

describe('DownloadManager directory settings', () => {
  it('are per scope, encrypted, survive a restart and a cleared history, and default to asking each time', async () => {
    const downloads = manager();
    await expect(downloads.settings()).resolves.toEqual({ directory: null, askEach: true });
    await downloads.setScope('s@prod');
    await expect(downloads.settings()).resolves.toEqual({ directory: null, askEach: true });
    await expect(downloads.setDirectory(saveDir)).resolves.toEqual({ directory: saveDir, askEach: true });
    await downloads.setDirectory(saveDir, false);
    await downloads.clear('all');
    const text = fs.readFileSync(settingsPath(historyDir, 's@prod')).toString('utf8');
    expect(text).not.toContain(saveDir);
    expect(text).not.toContain('askEach');

    const again = manager();
    await again.setScope('s@prod');
    await expect(again.settings()).resolves.toEqual({ directory: saveDir, askEach: false });
    await again.setScope('s@test');
    await expect(again.settings()).resolves.toEqual({ directory: null, askEach: true });
    await expect(again.setDirectory('relative/dir')).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE' });
  });

  it('a settings file without askEach reads as asking each time; an unreadable one fails', async () => {
    const downloads = manager();
    await downloads.setScope('s');
    fs.mkdirSync(historyDir, { recursive: true });
    fs.writeFileSync(settingsPath(historyDir, 's'), await storage.encryptString(JSON.stringify({ directory: saveDir })));
    await expect(downloads.settings()).resolves.toEqual({ directory: saveDir, askEach: true });
    fs.writeFileSync(settingsPath(historyDir, 's'), 'garbage');
    await expect(downloads.settings()).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '保存目录配置不可读取' });
  });
});
