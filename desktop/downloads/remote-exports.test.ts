/*
 * Drives remote export records through a real DownloadManager: creation with an operation id,
 * binding to a service task, reported phases, the end of generation, the count of saved parts and
 * reconciliation. A restart is played by building a second manager over the same history directory
 * and storage, so it sees just what the first one wrote. The clock stands still unless a test
 * moves it, which lets an unchanged `updatedAt` prove that a late report wrote nothing. The last
 * test of the first group enters through the bridge handlers, to cover payload checks that the
 * manager does not make.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import type { BridgeRequest } from '../bridge/operation-handlers';
import { reconcilePayload } from '../bridge/downloads-payloads';
import { DownloadManager } from './download-manager';
import { createResumeExportHandlers } from './resume-export-handlers';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Contains lower-case letters, so its upper-case form is a different string that must still match
 * the same export.
 */
const TASK = '0f8fad5b-d9cb-469f-a165-70867728950e';

let root: string;
/**
 * Read by the managers through a closure, so moving it also moves the time of managers already
 * built.
 */
let clock: number;
/**
 * Shared by the managers of one test; its flags can be flipped while a manager is live to make
 * later writes fail.
 */
let storage: FakeSecureStorage;
const managers: DownloadManager[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'remote-exports-'));
  clock = Date.UTC(2026, 0, 1);
  storage = new FakeSecureStorage();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not dispose
  // the same managers again. Disposal comes before their directory is deleted.
  for (const made of managers.splice(0)) made.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A second call within a test acts as a restart: same directory, storage and scope, but no running
 * entries carried over from the first manager.
 */
async function manager(): Promise<DownloadManager> {
  const made = new DownloadManager({ directory: join(root, 'history'), secureStorage: storage, openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, now: () => clock, platform: 'linux' });
  managers.push(made);
  await made.setScope('s');
  return made;
}

/** An export begun by the page (with its cancellation route) and linked to `taskId`. */
async function linkedExport(downloads: DownloadManager, taskId = TASK, operationId = 'op-1'): Promise<string> {
  // The operation id gives the record its `remote` entry, without which `linkRemote` refuses it.
  const id = await downloads.create('导出.zip', () => Promise.resolve(), { operationId });
  await downloads.linkRemote(id, taskId);
  return id;
}

/** A part record saved to a file (a generated file stands in for the download). */
async function savedPart(downloads: DownloadManager, taskId: string, partIndex: number): Promise<string> {
  const id = await downloads.create(`part-${partIndex}.zip`);
  // Bound before the run, so the part already belongs to its export when it completes and the
  // summary can count it.
  await downloads.setExportPart(id, { taskId, partIndex });
  await downloads.run(`part-${partIndex}.zip`, async (job) => {
    const target = join(root, `part-${partIndex}.zip`);
    fs.writeFileSync(target, 'x');
    // A completed part counts as saved only when it has a target path, so the job must name one.
    await job.target(target);
  }, id);
  return id;
}

const item = async (downloads: DownloadManager, id: string) => (await downloads.list()).items.find((entry) => entry.id === id);

describe('remote export records', () => {
  it('after generation of 2 parts: "completed", not openable, summarised; late reports change nothing; a part is its own record', async () => {
    const downloads = await manager();
    const id = await linkedExport(downloads);
    await downloads.updateExternalPhase(id, '服务端生成中');
    expect(downloads.record(id)).toMatchObject({ status: 'generating', phase: '服务端生成中' });
    await downloads.completeGeneration(id, 2);
    expect(await item(downloads, id)).toMatchObject({ status: 'completed', canOpen: false, partCount: 2, remoteTerminal: true, savedCount: 0, localComplete: false });
    // The phase first set by `completeGeneration` is replaced at once by the summary, because this
    // export is linked to a task.
    expect(downloads.record(id).phase.startsWith('已保存 0/2 个文件')).toBe(true);

    const updatedAt = downloads.record(id).updatedAt;
    // Had either late report below touched the record, `updatedAt` would be 1000 ms later.
    clock += 1000;
    await downloads.updateExternalPhase(id, '迟到的阶段');
    await downloads.reconcile(id, true, '服务端仍在运行');
    expect(downloads.record(id)).toMatchObject({ status: 'completed', updatedAt });

    const part = await downloads.create('part-0.zip');
    // The extra `url` must not reach the record: just the task id and index are kept.
    await downloads.setExportPart(part, { taskId: TASK, partIndex: 0, url: 'https://127.0.0.1/secret?token=1' });
    expect(downloads.record(part).exportPart).toEqual({ taskId: TASK, partIndex: 0 });
    await downloads.cancel(part);
    expect(downloads.record(id).status).toBe('completed');
    // The count 1 is valid; the call fails because a part has no `remote` entry.
    await expect(downloads.completeGeneration(part, 1)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '分包生成结果无效' });
  });

  it('counts saved parts by distinct index, without regard to the case of the task id, and says when parts are still saving', async () => {
    const downloads = await manager();
    const id = await linkedExport(downloads, TASK);
    await downloads.completeGeneration(id, 2);
    // Clearing completed records keeps the export until every part is saved.
    await downloads.clear('completed');
    expect(downloads.record(id).status).toBe('completed');
    await savedPart(downloads, TASK.toUpperCase(), 0);
    // Index 0 is now saved twice under two spellings of the task id. The set of indexes is {0}, so
    // one of two is saved and 2 - 1 = 1 remains.
    await savedPart(downloads, TASK, 0);
    expect(downloads.record(id)).toMatchObject({ savedCount: 1, localComplete: false, phase: '已保存 1/2 个文件，1 个待继续' });

    const saving = await downloads.create('part-1.zip');
    // A part that is created and bound but not yet run already counts as active, which turns "1
    // 个待继续" into "正在保存".
    await downloads.setExportPart(saving, { taskId: TASK, partIndex: 1 });
    expect(downloads.record(id).phase).toBe('已保存 1/2 个文件，正在保存');

    await downloads.run('part-1.zip', async (job) => {
      const target = join(root, 'part-1.zip');
      fs.writeFileSync(target, 'y');
      await job.target(target);
    }, saving);
    // The indexes are now {0, 1}, so the saved count equals the part count and `localComplete`
    // lets the next clear remove the export too.
    expect(downloads.record(id)).toMatchObject({ savedCount: 2, localComplete: true, phase: '已保存 2 个文件' });
    await downloads.clear('completed');
    expect((await downloads.list()).items).toEqual([]);
  });

  it('a late binding of a task another record already saves merges into that record', async () => {
    const downloads = await manager();
    const first = await downloads.create('导出.zip', () => Promise.resolve(), { operationId: 'op-1' });
    const second = await linkedExport(downloads, 'task_42', 'op-2');
    // `first` has no task yet when `second` is already active on task_42, so the late binding
    // cancels `first` and answers with the id of `second`.
    await expect(downloads.linkRemote(first, 'task_42')).resolves.toEqual({ joinedDownloadId: second });
    expect(downloads.record(first)).toMatchObject({ status: 'cancelled', remoteTerminal: true, joinedDownloadId: second, phase: '已合并到本机已有保存任务' });
    // The merged record has no running entry: a late phase does nothing, its cancellation asks nobody.
    await downloads.updateExternalPhase(first, '生成中');
    expect(downloads.record(first).status).toBe('cancelled');
    await downloads.updateExternalPhase(second, '生成中');
    expect(downloads.record(second).status).toBe('generating');
    await expect(downloads.linkRemote(first, 'bad id!')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '导出任务身份无效' });
    const plain = await downloads.create('plain.zip');
    // The task id is well formed here; the refusal comes from the missing operation id, with the
    // same message as a malformed one.
    await expect(downloads.linkRemote(plain, 'task_1')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: '导出任务身份无效' });
  });

  it('after a restart: an unlinked export is "interrupted" with its operation id; reconciled once, later reconciliations change nothing', async () => {
    const downloads = await manager();
    const unlinked = await downloads.create('a.zip', () => Promise.resolve(), { operationId: 'op-1' });
    const running = await linkedExport(downloads, 'task-1', 'op-2');
    const finished = await linkedExport(downloads, 'task-2', 'op-3');

    const restarted = await manager();
    expect(await item(restarted, unlinked)).toMatchObject({ status: 'interrupted', remote: { operationId: 'op-1' } });
    expect(restarted.record(unlinked).remote?.taskId).toBeUndefined();

    let asked = '';
    // The page's cancellation route did not survive the restart, so cancelling goes through this
    // callback, which must itself end the record with `finishExternal`.
    restarted.setExternalCanceller((id) => {
      asked = id;
      return restarted.finishExternal(id, 'cancelled');
    });
    // Reconciling as running registers an external entry again; the cancellation below relies on
    // it to reach the canceller.
    await restarted.reconcile(running, true, '服务端生成中');
    expect(restarted.record(running)).toMatchObject({ status: 'generating', phase: '服务端生成中' });
    await restarted.cancel(running);
    expect(asked).toBe(running);
    expect(restarted.record(running)).toMatchObject({ status: 'cancelled', phase: '已取消' });

    await restarted.reconcile(finished, false, '服务端任务已结束');
    expect(restarted.record(finished)).toMatchObject({ status: 'interrupted', phase: '服务端任务已结束', remoteTerminal: true });
    const updatedAt = restarted.record(finished).updatedAt;
    // After the first "not running" report the record is terminal, so neither a repeat nor a
    // contrary report changes it, even a day later.
    clock += DAY;
    await restarted.reconcile(finished, false, '服务端任务已结束');
    await restarted.reconcile(finished, true, '又在运行');
    expect(restarted.record(finished)).toMatchObject({ status: 'interrupted', updatedAt });
    await expect(restarted.completeGeneration(running, 1)).rejects.toMatchObject({ code: 'USER_CANCELLED', message: '导出已取消' });
  });

  it('an export whose record cannot be written is not created; without encryption it is refused before anything', async () => {
    const downloads = await manager();
    // Set after the manager has loaded, so the failure hits the write of the new record and not
    // the start.
    storage.encryptFails = true;
    await expect(downloads.create('a.zip', () => Promise.resolve(), { operationId: 'op-1' })).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '本机保存意图未能落盘，未开始创建导出任务' });
    expect((await downloads.list()).items).toEqual([]);
    storage.encryptFails = false;
    // Switched off before the next manager is built. The refusal then has its own message,
    // distinct from that of a failed write.
    storage.available = false;
    const locked = await manager();
    await expect(locked.create('a.zip', () => Promise.resolve(), { operationId: 'op-1' })).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '本机保存意图无法持久化，请修复下载历史后重试' });
  });

  it('a binding that cannot be written fails but stays in memory', async () => {
    const downloads = await manager();
    const id = await downloads.create('a.zip', () => Promise.resolve(), { operationId: 'op-1' });
    // Creation had to succeed first, so that the write of the binding is what fails. `linkRemote`
    // sets the task id before it persists and does not take it back.
    storage.encryptFails = true;
    await expect(downloads.linkRemote(id, 'task-9')).rejects.toMatchObject({ code: 'DOWNLOAD_STORAGE_UNAVAILABLE', message: '任务绑定未能落盘，已保留操作身份用于恢复' });
    expect(downloads.record(id).remote).toEqual({ operationId: 'op-1', taskId: 'task-9' });
  });

  it('the rows: `running` counts only when exactly true, a phase over 160 characters is refused before the manager', async () => {
    const downloads = await manager();
    const id = await linkedExport(downloads, 'task-rows');
    const restarted = await manager();
    const handlers = createResumeExportHandlers({ manager: () => restarted });
    const request = { sender: { pageId: 1 }, context: { window: null } } as unknown as BridgeRequest;
    // 161 characters is one over the limit; the payload check throws synchronously, before a
    // handler is called.
    expect(() => reconcilePayload({ id, running: true, phase: 'x'.repeat(161) })).toThrow('任务阶段无效');
    // The string 'true' is not the boolean, so the handler passes false and the export ends as
    // interrupted and terminal.
    await handlers['downloads.reconcile'](request, reconcilePayload({ id, running: 'true', phase: '服务端已结束' }));
    expect(restarted.record(id)).toMatchObject({ status: 'interrupted', remoteTerminal: true, phase: '服务端已结束' });
    // Linking a record again to its own task joins nothing, because the search for another owner
    // skips the record itself.
    await expect(handlers['downloads.link'](request, { id, taskId: 'task-rows' })).resolves.toEqual({});
  });
});

describe('export summaries after a restart', () => {
  it('parts marked interrupted while loading refresh their export\'s summary', async () => {
    const first = await manager();
    const exportId = await linkedExport(first);
    await first.completeGeneration(exportId, 2);
    const parts = await first.createBatch([0, 1].map((partIndex) => ({ fileName: `p${partIndex}.zip`, exportPart: { taskId: TASK, partIndex } })));
    // One part is left mid-download, so the stored summary says "正在保存" when the second manager
    // loads it.
    await first.update(parts[0] as string, { status: 'downloading' });
    expect(first.record(exportId).phase).toBe('已保存 0/2 个文件，正在保存');

    const second = await manager();
    expect(second.record(parts[0]).status).toBe('interrupted');
    // With both parts inactive the summary must be computed anew: 2 - 0 = 2 to continue. The
    // stored phase would still claim that a save is in progress.
    expect(second.record(exportId)).toMatchObject({ phase: '已保存 0/2 个文件，2 个待继续', savedCount: 0, localComplete: false });
  });
});
