/*
 * Drives the `downloads` operations end to end through a fake platform: a call enters at the
 * bridge as a page would send it, passes the registered handlers and reaches a real
 * `DownloadManager` that stores under a temporary folder. Before each test the platform, the main
 * window, the manager and the registration are built anew, in that order, because each later piece
 * holds the earlier ones. The tests then play the page's part, sending operations and queueing
 * dialog answers, and read back the pushes, the opened dialogs and the listed records.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { operationChannel, PUSH_EVENTS } from '../bridge/channels';
import { buildDesktopState } from '../bridge/desktop-state';
import { createPageCancellations } from '../bridge/dispatcher-page-cancellations';
import type { BridgeSender } from '../platform/bridge-host';
import { registerBridgeOperations } from '../shell/bridge-operations';
import { createDownloadHandlers } from './download-handlers';
import { DownloadManager } from './download-manager';
import { pickDownloadDirectory } from './files-directory';

const ORIGIN = 'https://review.chengheng.example';
let dir: string;
let manager: DownloadManager;
let platform: FakePlatform;
let win: FakeWindow;
let mainSender: BridgeSender;

beforeEach(() => {
  // Everything the test stores sits below this fresh folder, so no history or directory setting
  // carries over from one test to the next.
  dir = fs.mkdtempSync(join(tmpdir(), 'download-handlers-'));
  platform = new FakePlatform();
  win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/workspace`;
  const state = buildDesktopState(
    {
      url: `${ORIGIN}/`,
      environment: 'production',
      allowedOrigins: new Set([ORIGIN]),
      updaterEndpoint: null,
      allowInsecureLocalUpdater: false,
      allowInsecureLegacyMacUpdater: false,
      allowUnsignedUpdate: false,
    },
    [],
    { appVersion: '1.2.3', platform: 'linux' },
  );
  // The manager takes its encryption, path opening and folder showing from the same fake platform
  // that carries the bridge, so one `platform` object sees all outside effects of a test.
  manager = new DownloadManager({
    directory: join(dir, 'download-history'),
    secureStorage: platform.secureStorage,
    openPath: (path) => platform.shell.openPath(path),
    showItemInFolder: (path) => platform.shell.showItemInFolder(path),
    platform: 'linux',
  });
  const downloads = createDownloadHandlers({
    manager: () => manager,
    // Short only where the test waits it out; elsewhere the page's answer may come late on a loaded machine.
    cancellations: createPageCancellations({ bridge: platform.bridge, timeoutMs: expect.getState().currentTestName?.includes('unanswered') ? 300 : 30_000 }),
    pickDirectory: (window) => pickDownloadDirectory({ fileDialogs: platform.fileDialogs, manager: () => manager }, window, true),
  });
  registerBridgeOperations(
    {
      state,
      // The getter returns `win` whatever other windows are opened later, which is how a second
      // window in a test counts as one that is not the main window.
      getMainWindow: () => win,
      appVersion: '1.2.3',
      crashDumpDirectory: join(dir, 'crash'),
      quit: () => undefined,
      screenCaptureManager: null,
      remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
    },
    { bridge: platform.bridge, native: platform, platformName: 'linux', downloads, logSink: { log: () => undefined, warn: () => undefined, error: () => undefined } },
  );
  // The default sender matches the main window's page id, has an allowed origin and is the main
  // frame. A test about refusal changes one of these and keeps the rest.
  mainSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
});
afterEach(() => {
  manager.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one operation of the group as the page would. The answer is an `ok` envelope even for a
 * refused operation, so the tests below expect resolved promises with `ok: false` rather than
 * rejections.
 */
const call = (member: string, payload?: unknown, sender: BridgeSender = mainSender): Promise<unknown> =>
  platform.bridge.invoke(operationChannel('downloads', member), sender, payload);

describe('downloads group', () => {
  it('a page-driven record is cancelled by asking the page that began it, and finish confirms it', async () => {
    await expect(call('setScope', { scope: 'account@prod' })).resolves.toEqual({ ok: true });
    const begun = (await call('begin', { fileName: '导出.zip' })) as { ok: true; data: { id: string } };
    const { id } = begun.data;
    await expect(call('phase', { id, phase: '正在生成' })).resolves.toEqual({ ok: true });
    // Not awaited here: the cancellation is answered after the page's `finish`, which this test
    // sends itself further down. Awaiting it now would wait out the whole 30 s time-out.
    const cancelling = call('cancel', { id });
    // Waits until the request has been pushed to the page, so that `finish` arrives as the answer
    // to a cancellation already under way and not ahead of it.
    await expect.poll(() => platform.bridge.pushes.length, { interval: 1 }).toBe(1);
    expect(platform.bridge.pushes).toContainEqual({ pageId: win.page.id, channel: PUSH_EVENTS.downloadCancelRequest, payload: { id } });
    // This one call does two things in the handler: it writes the final status to the record, then
    // settles the waiting cancellation. The next line can therefore expect `ok` from `cancel`.
    await expect(call('finish', { id, status: 'cancelled' })).resolves.toEqual({ ok: true });
    await expect(cancelling).resolves.toEqual({ ok: true });
    const listed = (await call('list')) as { data: { items: { id: string; status: string; phase: string }[] } };
    expect(listed.data.items).toEqual([expect.objectContaining({ id, status: 'cancelled', phase: '已取消' })]);
  });

  // The word "unanswered" in this title selects the 300 ms time-out in the set-up. Without it the
  // cancellation below would wait 30 s for an answer that no one sends.
  it('an unanswered cancellation ends pending after the wait; phases are checked at the door', async () => {
    await call('setScope', { scope: 'account@prod' });
    const { data } = (await call('begin', { fileName: 'a.zip' })) as { data: { id: string } };
    await expect(call('cancel', { id: data.id })).resolves.toEqual({ ok: false, error: { code: 'DOWNLOAD_CANCEL_PENDING', message: '取消待确认，请保持客户端打开后重试' } });
    // The cancellation above left the record in place, so these two refusals are about the
    // argument and not about a missing record: a phase of 161 characters is too long, and "done"
    // is not a final status that `finish` accepts.
    await expect(call('phase', { id: data.id, phase: 'x'.repeat(161) })).resolves.toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: '任务阶段无效' } });
    await expect(call('finish', { id: data.id, status: 'done' })).resolves.toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: '生成任务终态无效' } });
  });

  it('answers only the main window page; without a scope there are no records', async () => {
    const other = platform.openMainWindow();
    // Same allowed origin and also a main frame; the page id is the single difference, so the
    // refusal below must come from comparing the page with the main window.
    const otherSender: BridgeSender = { pageId: other.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
    await expect(call('list', undefined, otherSender)).resolves.toMatchObject({ ok: false, error: { code: 'ORIGIN_NOT_ALLOWED' } });
    await expect(call('remove', { id: 'x' })).resolves.toEqual({ ok: false, error: { code: 'DOWNLOAD_NOT_FOUND', message: '下载条目不存在或不属于当前用户' } });
    await expect(call('begin', { fileName: 'a.zip' })).resolves.toMatchObject({ ok: false, error: { code: 'DOWNLOAD_SESSION_REQUIRED' } });
    // Settings can be read with no scope set and give the defaults, whereas `begin` needs a scope
    // and is refused.
    await expect(call('settings', {})).resolves.toEqual({ ok: true, data: { directory: null, askEach: true } });
    await expect(call('setScope', { scope: 'x'.repeat(1025) })).resolves.toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: '下载账户身份无效' } });
  });

  it('setDirectoryMode turns asking off with the stored folder (asking once when none is stored); chooseDirectory always asks', async () => {
    await call('setScope', { scope: 'account@prod' });
    const [first, second] = [join(dir, 'first'), join(dir, 'second')];
    fs.mkdirSync(first);
    fs.mkdirSync(second);
    // Each dialog takes an answer queued beforehand. One is queued for the two mode changes that
    // follow: the first finds no stored folder and asks, the second finds `first` and does not, so
    // one dialog is counted.
    platform.openDialogAnswers.push({ canceled: false, filePaths: [first] });
    await expect(call('setDirectoryMode', { askEach: false })).resolves.toEqual({ ok: true, data: { directory: first, askEach: false } });
    await expect(call('setDirectoryMode', { askEach: true })).resolves.toEqual({ ok: true, data: { directory: first, askEach: true } });
    expect(platform.openDialogs).toHaveLength(1);
    platform.openDialogAnswers.push({ canceled: false, filePaths: [second] });
    await expect(call('chooseDirectory', { askEach: false })).resolves.toEqual({ ok: true, data: { directory: second, askEach: false } });
    await expect(call('settings', {})).resolves.toEqual({ ok: true, data: { directory: second, askEach: false } });
    expect(platform.openDialogs).toHaveLength(2);
    platform.openDialogAnswers.push({ canceled: false, filePaths: [second] });
    // With `askEach` left out the mode becomes true, although false was stored just before. The
    // choice does not inherit the stored mode.
    await expect(call('chooseDirectory', {})).resolves.toEqual({ ok: true, data: { directory: second, askEach: true } });
    // Stores a state that differs from the defaults in both fields, so the last check can tell
    // settings that were kept from settings that were reset.
    await call('setDirectoryMode', { askEach: false });

    // A choice answered under another account stores nothing for either.
    platform.openDialogAnswers.push(async () => {
      // Switches the account while the dialog is still open. The operation began under
      // `account@prod` and gets its folder under `other@prod`, so it must be refused and neither
      // account's settings may change.
      await manager.setScope('other@prod');
      return { canceled: false, filePaths: [first] };
    });
    await expect(call('chooseDirectory', {})).resolves.toMatchObject({ ok: false, error: { code: 'DOWNLOAD_SESSION_REQUIRED' } });
    await expect(call('settings', {})).resolves.toEqual({ ok: true, data: { directory: null, askEach: true } });
    await manager.setScope('account@prod');
    await expect(call('settings', {})).resolves.toEqual({ ok: true, data: { directory: second, askEach: false } });
  });
});
