// PDF exports through the bridge with the real download manager and writer behind
// the printing seams, on the fake platform.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/support/fake-platform';
import { FakeSecureStorage } from '../test/support/fake-secure-storage';
import { operationChannel } from './bridge/channels';
import type { BridgeInputs } from './bridge/dispatcher';
import { DownloadManager } from './downloads/download-manager';
import { pdfDownloadSeams } from './printing-downloads';
import { registerBridgeOperations } from './shell/bridge-operations';

const ORIGIN = 'https://review.chengheng.example';

let root: string;
let temp: string;
let saveDir: string;
const managers: DownloadManager[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'printing-downloads-'));
  temp = join(root, 'tmp');
  saveDir = join(root, 'save');
  await Promise.all([mkdir(temp), mkdir(saveDir)]);
});

afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  await rm(root, { recursive: true, force: true });
});

async function setup(scope: string | null) {
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  const manager = new DownloadManager({
    directory: join(root, 'download-history'),
    secureStorage: new FakeSecureStorage(),
    openPath: () => Promise.resolve(''),
    showItemInFolder: () => undefined,
    platform: 'linux',
  });
  managers.push(manager);
  await manager.setScope(scope);
  const state: BridgeInputs['state'] = {
    allowedOrigins: new Set([ORIGIN]),
    environment: 'production',
    updaterEndpoint: null,
    disabledCapabilities: new Set(),
    diagnostics: { record: () => ({ errorId: 'E-00000001' }) },
  };
  registerBridgeOperations(
    {
      state,
      getMainWindow: () => win,
      appVersion: '1.2.0',
      crashDumpDirectory: '/fake/crash-dumps',
      quit: () => undefined,
      screenCaptureManager: null,
      remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
    },
    {
      bridge: platform.bridge,
      native: platform,
      platformName: 'linux',
      logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
      printing: { windows: platform.printWindows, dialogs: platform.dialogs, downloads: pdfDownloadSeams(() => manager), tempDirectory: temp, randomUUID: () => 'u' },
    },
  );
  const print = (payload: unknown): Promise<unknown> =>
    platform.bridge.invoke(operationChannel('printing', 'printHtmlToPdf'), { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true }, payload);
  return { platform, manager, print };
}

describe('a PDF export with the download manager', () => {
  it('saves the rendered bytes as a completed entry of the bound history', async () => {
    const { platform, manager, print } = await setup('account-1@prod');
    const target = join(saveDir, '打印成果.pdf');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await print({ html: '测试正文', fileName: '打印成果.pdf' })).toEqual({ ok: true, data: { saved: true, fileName: '打印成果.pdf' } });
    const pdf = platform.printWindows.pdfBytes;
    expect(await readFile(target)).toEqual(Buffer.from(pdf));
    const { items } = await manager.list();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ fileName: '打印成果.pdf', status: 'completed', receivedBytes: pdf.byteLength });
    expect(await readdir(temp)).toEqual([]);
  });

  it('answers saved false and leaves the entry cancelled when the task is cancelled while the document loads', async () => {
    const { platform, manager, print } = await setup('account-1@prod');
    platform.printWindows.loadBehaviour = 'hang';
    platform.printWindows.onLoad = () => {
      void manager.list().then(({ items }) => manager.cancel(items[0]?.id ?? ''));
    };
    platform.saveDialogAnswers.push({ canceled: false, filePath: join(saveDir, 'a.pdf') });
    expect(await print({ html: 'x', fileName: 'a' })).toEqual({ ok: true, data: { saved: false, fileName: 'a.pdf' } });
    expect((await manager.list()).items[0]).toMatchObject({ status: 'cancelled' });
    expect(platform.printWindows.last?.destroyed).toBe(true);
    expect(await readdir(saveDir)).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ['as a task of the bound manager', 'account-1@prod'],
    ['directly, with no account bound', null],
  ])('replaces the file the user confirmed in the save dialog, %s', async (_name, scope) => {
    const { platform, print } = await setup(scope);
    const target = join(saveDir, '成绩.pdf');
    await writeFile(target, 'older export');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await print({ html: 'x', fileName: '成绩' })).toEqual({ ok: true, data: { saved: true, fileName: '成绩.pdf' } });
    expect(await readFile(target)).toEqual(Buffer.from(platform.printWindows.pdfBytes));
    expect(await readdir(saveDir)).toEqual(['成绩.pdf']);
  });

  it('refuses a task id while no account is bound', async () => {
    const { platform, print } = await setup(null);
    expect(await print({ html: 'x', fileName: 'a', taskId: 'entry-1' })).toEqual({
      ok: false,
      error: { code: 'DOWNLOAD_SESSION_REQUIRED', message: '下载账户已切换，已停止保存' },
    });
    expect(platform.saveDialogs).toHaveLength(0);
  });
});
