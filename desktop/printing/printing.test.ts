/*
 * Runs the whole PDF export against a fake platform, but with real files under a temporary
 * directory. The setup helper registers the bridge operations and hands back an invoke function
 * that plays the page's call, so a test covers the sender check, request validation, save dialog,
 * render and save in one go. Tests queue the dialog answer and set the fake window's behaviour
 * before invoking, then look at the fake's records and at what is left on disk. The second group
 * calls the renderer and the export function directly, for timing, cancellation and size cases
 * that the bridge call does not expose.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeRenderWindow } from '../../test/support/fake-platform';
import type { BridgeInputs } from '../bridge/dispatcher';
import { operationChannel } from '../bridge/channels';
import type { BridgeSender } from '../platform/bridge-host';
import { registerBridgeOperations } from '../shell/bridge-operations';
import { directPdfSeams, type PdfDownloadSeams } from './download-seams';
import { printHtmlToPdf } from './pdf-export';
import { renderHtmlToPdf } from './render-pdf';

const ORIGIN = 'https://review.chengheng.example';
/**
 * Validation compares leading bytes with the declared type: the first eight here are the PNG
 * signature, and the last three are filler. The JPEG sample needs only its first two bytes, 255
 * and 216, to pass.
 */
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const JPEG = Uint8Array.from([255, 216, 255, 224]);

interface Recorded {
  readonly code: string;
  readonly message: string;
  readonly detail: string | null;
}

let root: string;
let temp: string;
let saveDir: string;

// Each test gets its own root, with render files and saved files in separate directories, so a
// test can assert that either one is empty without seeing the other's content.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'printing-'));
  temp = join(root, 'tmp');
  saveDir = join(root, 'save');
  await Promise.all([mkdir(temp), mkdir(saveDir)]);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// The download manager's writer is wired at the composition root; here the bytes are simply written.
const saveWhole = async ({ bytes, targetPath }: { bytes: Uint8Array; targetPath: string }): Promise<string> => {
  await writeFile(targetPath, bytes);
  return targetPath;
};

/**
 * Opens two main windows but reports only the first as the main one, which gives tests a sender
 * that is a real window and still has to be refused. Without a downloads option the PDF goes
 * straight to disk through saveWhole.
 */
function setup(options: { downloads?: PdfDownloadSeams; disabled?: string[] } = {}) {
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/workspace`;
  const second = platform.openMainWindow();
  const recorded: Recorded[] = [];
  const state: BridgeInputs['state'] = {
    allowedOrigins: new Set([ORIGIN]),
    environment: 'production',
    updaterEndpoint: null,
    disabledCapabilities: new Set(options.disabled ?? []),
    diagnostics: {
      record(_category, code, message, detail) {
        recorded.push({ code, message, detail });
        return { errorId: 'E-00000001' };
      },
    },
  };
  let uuid = 0;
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
      printing: {
        windows: platform.printWindows,
        dialogs: platform.dialogs,
        downloads: options.downloads ?? directPdfSeams(saveWhole),
        tempDirectory: temp,
        // A counter in place of random ids makes the partition name predictable: the increment
        // comes first, so the first id in each setup ends in 000000000001.
        randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
      },
    },
  );
  const mainSender: BridgeSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
  // Fields in the sender argument override the main window's identity one by one, so a test can
  // change the page id alone and keep an allowed frame address.
  const invoke = (member: string, payload: unknown, sender: Partial<BridgeSender> = {}): Promise<unknown> =>
    platform.bridge.invoke(operationChannel('printing', member), { ...mainSender, ...sender }, payload);
  return { platform, win, second, recorded, invoke };
}

/** Lets the deferred destruction after a successful render run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The renderer creates its directories directly under temp, so an empty listing proves that
 * documents and images were removed too.
 */
async function leftovers(): Promise<string[]> {
  return readdir(temp);
}

describe('printHtmlToPdf', () => {
  it('saves the rendered bytes where the user chose, from the main window only', async () => {
    const { platform, second, invoke } = setup();
    const target = join(saveDir, '打印成果.pdf');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    // The directory part is dropped and the extension added: '../x/打印成果' becomes '打印成果.pdf', which
    // is both the dialog's default path and the name in the answer.
    const answer = await invoke('printHtmlToPdf', { html: '<p>测试正文</p>', fileName: '../x/打印成果' });
    expect(answer).toEqual({ ok: true, data: { saved: true, fileName: '打印成果.pdf' } });
    expect(await readFile(target)).toEqual(Buffer.from(platform.printWindows.pdfBytes));
    const [dialog] = platform.saveDialogs;
    expect(dialog?.parent).toBe(platform.windowsCreated[0]);
    expect(dialog?.options).toEqual({ defaultPath: '打印成果.pdf', filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] });
    const window = platform.printWindows.last as FakeRenderWindow;
    expect(window.options).toEqual({ kind: 'offscreen', partition: 'chengheng-print-00000000-0000-4000-8000-000000000001' });
    expect(window.pdfOptions).toEqual({
      pageSize: 'A4',
      preferCssPageSize: true,
      printBackground: true,
      displayHeaderFooter: false,
      generateDocumentOutline: true,
      generateTaggedPdf: true,
    });
    // Order matters here: the three restrictions must be in place before loadFile, otherwise the
    // document could start requests that nothing filters. Only the first four events are compared,
    // so later ones may vary.
    expect(window.events.slice(0, 4)).toEqual(['refuseNewWindows', 'filterLocalFileRequests', 'preventNavigation', 'loadFile']);
    // After a success the window is destroyed in a setImmediate callback. One more turn queued
    // behind it guarantees that the callback has run before the check.
    await settle();
    expect(window.destroyed).toBe(true);
    expect(await leftovers()).toEqual([]);

    // Only the page id differs from the accepted call; the frame address still has the allowed
    // origin, so the refusal rests on the window alone.
    const fromSecond = await invoke('printHtmlToPdf', { html: 'x', fileName: 'a' }, { pageId: second.page.id });
    expect(fromSecond).toEqual({ ok: false, error: { code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' } });
  });

  it('answers saved false for a cancelled dialog, and never renders', async () => {
    const { platform, invoke } = setup();
    // The answer says it was not cancelled but carries no path. A missing path must count as a
    // cancellation too, since there is nowhere to save.
    platform.saveDialogAnswers.push({ canceled: false, filePath: null });
    expect(await invoke('printHtmlToPdf', { html: 'x', fileName: 'a' })).toEqual({ ok: true, data: { saved: false, fileName: 'a.pdf' } });
    expect(platform.printWindows.created).toHaveLength(0);
  });

  // Each row stops at a different check: the capability switch, the request's content, and the
  // download session needed once a task id is given. None may bother the user with a dialog first.
  it.each([
    ['a capability switched off', { disabled: ['printToPdf'] }, { html: 'x', fileName: 'a' }, 'CAPABILITY_DISABLED', 'PDF 直接导出能力已被禁用'],
    ['an invalid request', {}, { html: '', fileName: 'a' }, 'INVALID_PRINT_REQUEST', 'PDF 打印内容不能为空'],
    ['a task without a bound manager', {}, { html: 'x', fileName: 'a', taskId: 'job-1' }, 'DOWNLOAD_SESSION_REQUIRED', '下载账户已切换，已停止保存'],
  ])('fails before any dialog or window for %s', async (_name, options, payload, code, message) => {
    const { platform, invoke } = setup(options);
    expect(await invoke('printHtmlToPdf', payload)).toEqual({ ok: false, error: { code, message } });
    expect(platform.saveDialogs).toHaveLength(0);
    expect(platform.printWindows.created).toHaveLength(0);
  });

  // The two rows fail at successive steps: in the first loadFile rejects, in the second loading
  // succeeds and printToPdf rejects. Both must reach the page as the same error.
  it.each([
    ['a load failure', 'fail' as const, false],
    ['a print engine failure', 'finish' as const, true],
  ])('turns %s into PDF_RENDER_FAILED and cleans up', async (_name, load, pdfFails) => {
    const { platform, invoke } = setup();
    platform.printWindows.loadBehaviour = load;
    platform.printWindows.pdfFails = pdfFails;
    platform.saveDialogAnswers.push({ canceled: false, filePath: join(saveDir, 'a.pdf') });
    expect(await invoke('printHtmlToPdf', { html: 'x', fileName: 'a' })).toEqual({ ok: false, error: { code: 'PDF_RENDER_FAILED', message: '生成或保存PDF失败' } });
    // No settle is needed here: on failure the window is destroyed before the render's rejection
    // reaches the caller.
    expect(platform.printWindows.last?.destroyed).toBe(true);
    expect(await leftovers()).toEqual([]);
    // The user had already chosen a path, yet no file appears there, because saving starts only
    // once the render has delivered its bytes.
    expect(await readdir(saveDir)).toEqual([]);
  });

  it('gives the render its own file per asset and lets the window read only those and the document', async () => {
    const { platform, invoke } = setup();
    platform.saveDialogAnswers.push({ canceled: false, filePath: join(saveDir, 'a.pdf') });
    // Only the first two addresses are rewritten. The third is in single quotes, which the pattern
    // does not match, and the fourth names an id with no asset, so both stay as written.
    const html = [
      '<img src="ch-print-asset:A">',
      '<img src="ch-print-asset:a">',
      "<img src='ch-print-asset:a'>",
      '<img src="ch-print-asset:unknown">',
      '<img src="file:///etc/passwd">',
      '<img src="../outside.png">',
    ].join('');
    // The ids differ only in case, so files named after them would collide on a case-insensitive
    // disk. Naming by position gives asset-0.png and asset-1.jpg.
    const assets = [
      { id: 'A', mimeType: 'image/png', data: PNG },
      { id: 'a', mimeType: 'image/jpeg', data: JPEG },
    ];
    const window = (): FakeRenderWindow => platform.printWindows.last as FakeRenderWindow;
    await invoke('printHtmlToPdf', { html, fileName: 'a', assets });
    const doc = window().documentHtml ?? '';
    // The pattern also matches the /etc/passwd image, which comes third, so the slice keeps just
    // the two rewritten asset addresses.
    const assetFiles = [...doc.matchAll(/src="(file:[^"]+)"/g)].map((m) => m[1] as string).slice(0, 2);
    expect(assetFiles[0]).toMatch(/\/chengheng-pdf-[^/]+\/asset-0\.png$/);
    expect(assetFiles[1]).toMatch(/\/chengheng-pdf-[^/]+\/asset-1\.jpg$/);
    expect(doc).toContain("src='ch-print-asset:a'");
    expect(doc).toContain('src="ch-print-asset:unknown"');
    expect(window().allowedFiles).toEqual(assetFiles);
    expect(window().blockedFiles).toEqual(['file:///etc/passwd']);
    expect(await leftovers()).toEqual([]);
  });
});

describe('renderHtmlToPdf', () => {
  it('gives up on a document that never finishes loading, and cleans up', async () => {
    const platform = new FakePlatform();
    platform.printWindows.loadBehaviour = 'hang';
    // Twenty milliseconds replace the default limit of 60 000. When the time is up, the renderer
    // destroys the window, waits at most two seconds for the pending work, and removes the
    // directory itself if it was already made.
    const render = renderHtmlToPdf({ windows: platform.printWindows, tempDirectory: temp, randomUUID: () => 'u', renderTimeoutMs: 20 }, '<p>x</p>', []);
    await expect(render).rejects.toThrow('render timed out');
    expect(platform.printWindows.last?.destroyed).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('fails at once on a signal already cancelled', async () => {
    const platform = new FakePlatform();
    // The signal is aborted before the call, and the renderer checks it before creating a window,
    // so there is nothing to clean up.
    const render = renderHtmlToPdf({ windows: platform.printWindows, tempDirectory: temp, randomUUID: () => 'u' }, 'x', [], AbortSignal.abort());
    await expect(render).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    expect(platform.printWindows.created).toHaveLength(0);
  });

  it('fails printHtmlToPdf with FILE_TOO_LARGE for a PDF above the saved-file limit', async () => {
    const platform = new FakePlatform();
    platform.saveDialogAnswers.push({ canceled: false, filePath: join(saveDir, 'a.pdf') });
    // An object with only a byteLength, one byte above 1 GiB, stands for the PDF, so the test need
    // not allocate that much memory. This works only while the size is checked before the bytes
    // are touched.
    const huge = { byteLength: 1024 * 1024 * 1024 + 1 } as Uint8Array;
    // Called without the bridge, so the error arrives as a rejection and not as an envelope with
    // ok false. The injected render skips the window altogether.
    const answer = printHtmlToPdf(
      {
        state: { disabledCapabilities: new Set(), diagnostics: { record: () => undefined } },
        dialogs: platform.dialogs,
        downloads: directPdfSeams(() => Promise.reject(new Error('never written'))),
        render: () => Promise.resolve(huge),
      },
      { html: 'x', fileName: 'a' },
      { window: null },
    );
    await expect(answer).rejects.toMatchObject({ code: 'FILE_TOO_LARGE', message: '生成的PDF超过桌面端保存限制' });
  });
});
