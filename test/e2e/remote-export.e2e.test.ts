// An export the service generates, recorded through the real bridge on the Chromium
// host: the page begins the record, starts the export at the reference service,
// links the task, reports its progress and the end of generation, and lists it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsInstalled, startKeyringSession, type KeyringSession } from '../support/keyring-session';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

// An export's save intent must be encrypted on disk: the host's key lives in a real desktop keyring.
describe.skipIf(!keyringToolsInstalled())('remote export records on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let keyring: KeyringSession;

  beforeAll(async () => {
    program = await buildE2eProgram();
    keyring = await startKeyringSession();
    run = await startE2eClient(program, { keyringEnv: keyring.env });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await keyring?.stop();
    await program?.remove();
  });

  it('begin, link, phase and completeGeneration leave a "completed" export of 3 parts, none saved yet; a late phase changes nothing', async () => {
    const result = await run.page().evaluate(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      type Api = { downloads: Record<'setScope' | 'begin' | 'link' | 'phase' | 'reconcile' | 'completeGeneration' | 'list', Call> };
      const api = (window as unknown as { electronAPI: Api }).electronAPI.downloads;
      await api.setScope('e2e-reviewer');
      const { id } = (await api.begin('案卷导出.zip', { operationId: 'op-e2e-1' })) as { id: string };
      const { taskId } = (await (await fetch('/api/exports?operationId=op-e2e-1', { method: 'POST' })).json()) as { taskId: string };
      const linked = await api.link(id, taskId);
      let status = (await (await fetch(`/api/exports/${taskId}`)).json()) as { status: string; phase: string; partCount: number };
      const phases: string[] = [];
      while (status.status === 'running') {
        await api.phase(id, status.phase);
        phases.push(status.phase);
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await (await fetch(`/api/exports/${taskId}`)).json()) as typeof status;
      }
      await api.completeGeneration(id, status.partCount);
      await api.phase(id, '迟到的阶段');
      const tooLong = await api.reconcile(id, true, 'x'.repeat(161)).catch((error: { code: string; message: string }) => ({ code: error.code, message: error.message }));
      const list = (await api.list()) as { items: { id: string }[] };
      return { id, taskId, linked, phases, tooLong, item: list.items.find((entry) => entry.id === id) };
    });
    expect(result.linked).toEqual({});
    expect(result.phases.length).toBeGreaterThan(0);
    expect(result.tooLong).toEqual({ code: 'INVALID_ARGUMENT', message: '任务阶段无效' });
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
});
