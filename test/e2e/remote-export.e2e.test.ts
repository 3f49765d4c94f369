// An export the service generates, recorded through the real bridge on the Chromium
// host: the page begins the record, starts the export at the reference service,
// links the task, reports its progress and the end of generation, and lists it; then
// one part (named by the task id in upper case) is paused midway and resumed.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsInstalled, startKeyringSession, type KeyringSession } from '../support/keyring-session';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

// An export's save intent must be encrypted on disk: the host's key lives in a real desktop keyring.
describe.skipIf(!keyringToolsInstalled())('remote export records on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let keyring: KeyringSession;
  // Replaced in beforeAll, because the real folder lies under run.userData and run is only
  // assigned once the client has started.
  let saveDir = (): string => '';

  beforeAll(async () => {
    program = await buildE2eProgram();
    // Runs when called, not here, so run is set by the time the open dialog asks. The tests call
    // it again for the same folder, which the recursive mkdir tolerates.
    saveDir = () => {
      const folder = join(run.userData, 'saved-parts');
      mkdirSync(folder, { recursive: true });
      return folder;
    };
    // Must come before the client starts, since the client is given this session's environment.
    keyring = await startKeyringSession();
    run = await startE2eClient(program, { keyringEnv: keyring.env, answerOpenDialog: () => ({ canceled: false, filePaths: [saveDir()] }) });
    await run.started;
  }, 60_000);

  // The host's test page takes an expression: the function's own (transpiled) source, called in the page.
  const inPage = <T>(fn: () => Promise<T>): Promise<T> => run.page().evaluate<T>(`(${fn.toString()})()`);

  // The client closes before the keyring it uses. The optional calls cover a beforeAll that failed
  // partway and left some of these unset.
  afterAll(async () => {
    await run?.close();
    await keyring?.stop();
    await program?.remove();
  });

  it('begin, link, phase and completeGeneration leave a "completed" export of 3 parts, none saved yet; a late phase changes nothing', async () => {
    // Only this function's source text reaches the page, so it can use nothing from the enclosing
    // file: types and literals are repeated inside, and results come back through the return
    // value.
    const result = await inPage(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      type Api = { downloads: Record<'setScope' | 'begin' | 'link' | 'phase' | 'reconcile' | 'completeGeneration' | 'list', Call> };
      const api = (window as unknown as { electronAPI: Api }).electronAPI.downloads;
      await api.setScope('e2e-reviewer');
      const { id } = (await api.begin('案卷导出.zip', { operationId: 'op-e2e-1' })) as { id: string };
      // The same operationId went to begin, so the local record and the service's task describe
      // one operation before link joins them by taskId.
      const { taskId } = (await (await fetch('/api/exports?operationId=op-e2e-1', { method: 'POST' })).json()) as { taskId: string };
      const linked = await api.link(id, taskId);
      let status = (await (await fetch(`/api/exports/${taskId}`)).json()) as { status: string; phase: string; partCount: number };
      const phases: string[] = [];
      // Phases are reported only while the task runs, so the later check for at least one phase
      // also proves that generation was seen in progress. Nothing but the test's timeout bounds
      // this loop.
      while (status.status === 'running') {
        await api.phase(id, status.phase);
        phases.push(status.phase);
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await (await fetch(`/api/exports/${taskId}`)).json()) as typeof status;
      }
      await api.completeGeneration(id, status.partCount);
      // Sent after completion and before the list is read, so the phase expected below shows that
      // this text did not replace the saved-files summary.
      await api.phase(id, '迟到的阶段');
      // The refusal is turned into plain data so that its code and message survive the return from
      // the page. An accepted call would yield another value and fail the comparison.
      const tooLong = await api.reconcile(id, true, 'x'.repeat(161)).catch((error: { code: string; message: string }) => ({ code: error.code, message: error.message }));
      const list = (await api.list()) as { items: { id: string }[] };
      return { id, taskId, linked, phases, tooLong, item: list.items.find((entry) => entry.id === id) };
    });
    expect(result.linked).toEqual({});
    expect(result.phases.length).toBeGreaterThan(0);
    expect(result.tooLong).toEqual({ code: 'INVALID_ARGUMENT', message: '任务阶段无效' });
    // Completed here refers to generation; saving is counted apart. With 0 of 3 parts saved, 3
    // remain and localComplete stays false.
    expect(result.item).toMatchObject({
      status: 'completed',
      remote: { operationId: 'op-e2e-1', taskId: result.taskId },
      partCount: 3,
      savedCount: 0,
      localComplete: false,
      canOpen: false,
      phase: '已保存 0/3 个文件，3 个待继续',
    });
  }, 30_000);

  it('a part of the export is paused while it downloads and resumed from its checkpoint to the right bytes', async () => {
    const result = await inPage(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      type Item = { id: string; status: string; receivedBytes: number; resumable: boolean; phase: string; exportPart?: { partIndex: number } };
      type Api = { downloads: Record<'setScope' | 'begin' | 'link' | 'completeGeneration' | 'list' | 'pause' | 'prepareResume', Call>; files: Record<'downloadAndSaveFile', Call> };
      type Part = { partIndex: number; fileName: string; url: string; sha256: string; refreshId: string; expiresAt: number };
      const api = (window as unknown as { electronAPI: Api }).electronAPI;
      await api.downloads.setScope('e2e-reviewer');
      const { id } = (await api.downloads.begin('案卷导出.zip', { operationId: 'op-e2e-2' })) as { id: string };
      const { taskId } = (await (await fetch('/api/exports?operationId=op-e2e-2', { method: 'POST' })).json()) as { taskId: string };
      await api.downloads.link(id, taskId);
      let status = (await (await fetch(`/api/exports/${taskId}`)).json()) as { status: string; partCount: number; parts: Part[] };
      while (status.status === 'running') {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await (await fetch(`/api/exports/${taskId}`)).json()) as typeof status;
      }
      await api.downloads.completeGeneration(id, status.partCount);
      const part = status.parts[0] as Part;
      // The upper-case task id must still match the linked export, or savedCount below would not
      // reach 1. Both download calls share this source.
      const source = { refreshId: part.refreshId, expiresAt: part.expiresAt, sha256: part.sha256, exportPart: { taskId: taskId.toUpperCase(), partIndex: 0 } };
      const items = async (): Promise<Item[]> => ((await api.downloads.list()) as { items: Item[] }).items;
      // Left unawaited so the pause can happen during the transfer; the promise is awaited after
      // it.
      const first = api.files.downloadAndSaveFile(part.url, part.fileName, undefined, source);
      let record: Item | undefined;
      // Waits for at least 9,437,184 received bytes, so there is a real checkpoint to resume from.
      // The part has to be larger than that, or it could finish before the pause.
      while (!record || record.receivedBytes < 9 * 1024 * 1024) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        record = (await items()).find((item) => item.exportPart?.partIndex === 0);
      }
      await api.downloads.pause(record.id);
      const paused = await first;
      // Read before prepareResume, while the record still shows its paused state.
      const whilePaused = (await items()).find((item) => item.id === record.id);
      await api.downloads.prepareResume(record.id);
      // Passing the record's id, undefined on the first call, continues that record, which is then
      // looked up by the same id.
      await api.files.downloadAndSaveFile(part.url, part.fileName, record.id, source);
      const after = await items();
      return { part, paused, whilePaused, resumed: after.find((item) => item.id === record.id), exported: after.find((item) => item.id === id) };
    });
    expect(result.paused).toEqual({ cancelled: true });
    expect(result.whilePaused).toMatchObject({ status: 'paused', resumable: true });
    expect(result.resumed).toMatchObject({ status: 'completed', resumable: false });
    // One of three parts is saved, so two remain and the export as a whole is not locally
    // complete.
    expect(result.exported).toMatchObject({ savedCount: 1, localComplete: false, phase: '已保存 1/3 个文件，2 个待继续' });
    const saved = readFileSync(join(saveDir(), result.part.fileName));
    // The hash covers the whole file, so bytes lost or repeated where the two transfers join would
    // change it.
    expect(createHash('sha256').update(saved).digest('hex')).toBe(result.part.sha256);
    expect(readdirSync(saveDir()).filter((name) => name.endsWith('.downloading'))).toEqual([]);
  }, 40_000);
});
