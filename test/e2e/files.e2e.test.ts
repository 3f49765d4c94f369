// The files group on the Chromium host: the reference page picks files and reads them
// back by handle, saves its own bytes and downloads a batch of three with one missing.
// Dialogs are answered by the host's presets; the page never sees a local path.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions, OpenDialogResult } from '../../desktop/platform/file-dialogs';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

describe('files on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let answer: (options: OpenDialogOptions) => OpenDialogResult | undefined = () => undefined;

  beforeAll(async () => {
    program = await buildE2eProgram();
    run = await startE2eClient(program, { answerOpenDialog: (options) => answer(options) });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await program?.remove();
  });

  const clickAndRead = async (selector: string, label: string): Promise<{ label: string; value: unknown; text: string }> => {
    const page = run.page();
    await page.evaluate(`(() => {
      const output = document.getElementById('output');
      if (output) output.textContent = '';
    })()`);
    await page.click(selector);
    await expect.poll(() => page.text('#output'), { timeout: 15_000 }).toMatch(new RegExp(`^${label.replace('.', '\\.')}`));
    const text = (await page.text('#output')) ?? '';
    const split = text.indexOf(': ');
    const raw = text.slice(split + 2);
    return { label: text.slice(0, split), value: raw.startsWith('{') || raw.startsWith('[') ? (JSON.parse(raw) as unknown) : raw, text };
  };

  it('picks two files and reads their bytes back by handle, without a path', async () => {
    const pdf = Buffer.from('%PDF-1.7 reference');
    const png = Buffer.alloc(70_000, 7);
    const dir = join(run.userData, 'material');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, '申请书.pdf'), pdf);
    await writeFile(join(dir, 'scan.png'), png);
    let asked: OpenDialogOptions | undefined;
    answer = (options) => {
      asked = options;
      return { canceled: false, filePaths: [join(dir, '申请书.pdf'), join(dir, 'scan.png')] };
    };
    const result = await clickAndRead('#files-pick', 'files.pickFiles');
    expect(asked).toEqual({ kind: 'file', multiple: true, filters: [{ name: '材料文件', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'txt'] }] });
    expect(result.value).toEqual([
      { name: '申请书.pdf', size: pdf.length, type: 'application/pdf', length: pdf.length, sha256: sha256(pdf) },
      { name: 'scan.png', size: png.length, type: 'image/png', length: png.length, sha256: sha256(png) },
    ]);
    expect(result.text).not.toContain(run.userData);
    // The host logged the answer, never the paths.
    expect(run.hostLog.some((line) => line.includes('open dialog answered'))).toBe(true);
    expect(run.hostLog.join('\n')).not.toContain(dir);
  });

  it('saves the page’s bytes where the save dialog answers', async () => {
    // Unattended, the host's save dialog answers the proposed name in the downloads folder.
    await mkdir(join(run.userData, 'Downloads'), { recursive: true });
    const result = await clickAndRead('#files-save', 'files.saveFile');
    expect(result.value).toBe('saved');
    expect(await readFile(join(run.userData, 'Downloads', '页面导出.txt'), 'utf8')).toBe('saved by the reference page');
  });

  it('downloads a batch of three strictly in order; the missing second file is reported by its classification only', async () => {
    const target = join(run.userData, 'batch');
    await mkdir(target, { recursive: true });
    answer = (options) => (options.kind === 'directory' ? { canceled: false, filePaths: [target] } : undefined);
    const result = await clickAndRead('#files-batch', 'files.downloadAndSaveFiles');
    expect(result.value).toEqual({ savedCount: 2, failedCount: 1, failures: [{ code: 'DOWNLOAD_HTTP_ERROR', stage: 'fetch', httpStatus: 404, index: 1, target: 'remote' }] });
    expect((await readdir(target)).sort()).toEqual(['one.txt', 'three.txt']);
    expect(await readFile(join(target, 'three.txt'), 'utf8')).toBe('batch file three.txt\n');
    expect(result.text).not.toMatch(/page-secret|127\.0\.0\.1|two\.txt/);
    answer = () => undefined;
    // Cancelled directory dialog: the page receives the cancelled record, not a failure.
    expect((await clickAndRead('#files-batch', 'files.downloadAndSaveFiles')).value).toEqual({ cancelled: true });
  });

  // Last: the page is left on another document.
  it('keeps a lease through a same-document navigation and ends it when the page loads another document', async () => {
    const state = run.client.shell.desktopState;
    if (!state) throw new Error('no desktop state');
    const path = join(run.userData, 'material', 'scan.png');
    answer = () => ({ canceled: false, filePaths: [path] });
    const page = run.page();
    const leaseId = await page.evaluate<string>(`(async () => {
      const api = window.electronAPI;
      const [picked] = await api.files.pickFiles({ multiple: false });
      const lease = await api.files.acquireHandleLease({ fileHandleIds: [picked?.fileHandleId] });
      location.hash = '#elsewhere-in-the-document';
      return lease.leaseId;
    })()`);
    const leaseIds = (): string[] => state.fileHandles.inspect().leases.map((lease) => lease.id);
    // The host has heard of the in-document navigation once the window's address has the new fragment; the lease must stay.
    await expect.poll(() => run.mainWindow().page.currentUrl().endsWith('#elsewhere-in-the-document')).toBe(true);
    expect(leaseIds()).toEqual([leaseId]);
    const [handle] = state.fileHandles.inspect().leases[0]?.handleIds ?? [];
    await page.evaluate(`(() => {
      location.href = '/other';
    })()`);
    await expect.poll(leaseIds, { timeout: 10_000 }).toEqual([]);
    // The handle itself stays readable until its own time limit.
    expect(state.fileHandles.get(handle as string)).toBe(path);
  });
});
