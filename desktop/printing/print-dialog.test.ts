/*
 * Runs `openPrintDialog` against fake print windows but a real temporary folder, so cleanup is
 * checked by listing that folder. Each test gets a fresh folder and its own `setup`, then scripts
 * the fake's printers, dialog outcome or loading before calling `open`, because the host window is
 * created and used inside that call. Afterwards the tests compare the answer or error with the
 * window's recorded events and the diagnostics entries.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrintWindows, type FakeRenderWindow } from '../../test/support/fake-print-windows';
import { FakeWindow } from '../../test/support/fake-platform';
import { openPrintDialog, type PrintDialogDeps } from './print-dialog';

let root: string;
let temp: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'print-dialog-'));
  // A folder of its own inside `root`, so that any entry left in it after a call is the dialog's
  // leftover.
  temp = join(root, 'tmp');
  await mkdir(temp);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole members, so a test that passes `state` also has to
 * bring its own diagnostics. `host` is a function because no window exists until `open` has run.
 */
function setup(overrides: Partial<PrintDialogDeps> = {}) {
  const windows = new FakePrintWindows();
  const recorded: { code: string; message: string; detail: string | null }[] = [];
  const deps: PrintDialogDeps = {
    state: {
      disabledCapabilities: new Set(),
      diagnostics: {
        record(_category, code, message, detail) {
          recorded.push({ code, message, detail });
        },
      },
    },
    windows,
    tempDirectory: temp,
    // A fixed value makes the partition name predictable for the exact comparison of window
    // options.
    randomUUID: () => '11111111-1111-4111-8111-111111111111',
    ...overrides,
  };
  const main = new FakeWindow(1, { width: 1280, height: 800, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff', bridgeScriptPath: '/p' });
  // The title is padded with spaces on purpose: the window is expected to carry it trimmed.
  const open = (options: unknown = { html: '<h1>成绩单</h1>', documentTitle: ' 成绩单 ', landscape: true }) => openPrintDialog(deps, options, { window: main });
  const host = (): FakeRenderWindow => windows.last as FakeRenderWindow;
  return { windows, recorded, open, host, main };
}

/**
 * Turns a rejection into a value and keeps only code and message, so tests can compare with
 * `toEqual`. An answer that resolves becomes null and fails the test here.
 */
async function failure(answer: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await answer.then(
    () => null,
    (e: unknown) => e,
  )) as { code: string; message: string } | null;
  if (!error) throw new Error('expected a failure');
  return { code: error.code, message: error.message };
}

describe('openPrintDialog', () => {
  it('shows the document in a host window of the main window and answers printed', async () => {
    const { open, host, main } = setup();
    expect(await open()).toEqual({ printed: true });
    const window = host();
    expect(window.options).toEqual({ kind: 'print-host', partition: 'chengheng-print-dialog-11111111-1111-4111-8111-111111111111', parent: main, width: 960, height: 720 });
    expect(window.documentHtml).toBe('<h1>成绩单</h1>');
    expect(window.title).toBe('成绩单');
    expect(window.printOptions).toEqual({ landscape: true, printBackground: true, pageSize: 'A4' });
    // Shown before the dialog opens, which would otherwise have no visible owner.
    expect(window.events).toEqual(['refuseNewWindows', 'filterLocalFileRequests', 'preventNavigation', 'loadFile', 'listPrinters', 'show', 'focus', 'print', 'close']);
    expect(window.destroyed).toBe(true);
    expect(await readdir(temp)).toEqual([]);
  });

  // An empty reason skips classification altogether, and a cancellation reason is recognised
  // before it; neither leaves a diagnostics entry.
  it.each([
    ['a cancellation', { success: false, reason: 'Print job canceled' }, { printed: false }],
    ['a plain failure without a reason', { success: false, reason: '' }, { printed: false }],
  ])('answers %s as not printed, without an error', async (_name, outcome, expected) => {
    const { windows, open, recorded } = setup();
    windows.dialog = outcome;
    expect(await open()).toEqual(expected);
    expect(recorded).toEqual([]);
  });

  // Each row gives the dialog's reason, the printer list, then the expected code, message and
  // detail. The same reason, "Invalid printer settings", splits on the default: a list that
  // plainly has none gives PRINT_NO_DEFAULT_PRINTER, while an unreadable list counts as having one
  // and gives PRINT_SETTINGS_INVALID with "printers=unknown default=yes".
  it.each([
    ['Printing failed', [{ isDefault: true, status: 3 }], 'PRINT_JOB_FAILED', '打印失败，请检查打印机状态（是否离线、缺纸或暂停）后重试', 'printers=1 default=yes status=3'],
    ['Invalid printer settings', [{ isDefault: false, status: null }], 'PRINT_NO_DEFAULT_PRINTER', '系统未设置默认打印机，请在系统设置中设为默认后重试', 'printers=1 default=no status=none'],
    ['Invalid printer settings', new Error('list unreadable'), 'PRINT_SETTINGS_INVALID', '打印机设置无效，请检查默认打印机是否可用后重试', 'printers=unknown default=yes status=none'],
    // A runtime that lists printers without telling the default (Electron): the default counts as there.
    ['Invalid printer settings', [{ isDefault: null, status: null }, { isDefault: null, status: null }], 'PRINT_SETTINGS_INVALID', '打印机设置无效，请检查默认打印机是否可用后重试', 'printers=2 default=unknown status=none'],
    ['Something unfamiliar', [{ isDefault: null, status: null }], 'PRINT_DIALOG_FAILED', '调起系统打印失败，请检查打印机后重试', 'printers=1 default=unknown status=none'],
  ])('classifies %s and records it with the printer facts', async (reason, printers, code, message, detail) => {
    const { windows, open, recorded, host } = setup();
    windows.printers = printers;
    windows.dialog = { success: false, reason };
    expect(await failure(open())).toEqual({ code, message });
    expect(recorded).toEqual([{ code, message, detail }]);
    expect(host().destroyed).toBe(true);
    expect(await readdir(temp)).toEqual([]);
  });

  it('fails with NO_PRINTER_AVAILABLE before showing anything when there is no printer', async () => {
    const { windows, open, host } = setup();
    // An empty list was read successfully, so its count is 0 and stops the call; an unreadable
    // list has a null count and would let it go on.
    windows.printers = [];
    expect(await failure(open())).toEqual({ code: 'NO_PRINTER_AVAILABLE', message: '系统未检测到可用打印机，请先在系统设置中添加打印机' });
    expect(host().shown).toBe(false);
    expect(host().events).not.toContain('print');
    expect(await readdir(temp)).toEqual([]);
  });

  it('classifies a dialog that cannot open at all as an empty reason', async () => {
    const { windows, open } = setup();
    // `print` itself throws, so the outcome is null and is classified with an empty reason. The
    // same empty reason reported through the completion would answer `printed: false` instead.
    windows.dialog = 'throw';
    windows.printers = [{ isDefault: false, status: null }];
    expect(await failure(open())).toEqual({ code: 'PRINT_NO_DEFAULT_PRINTER', message: '系统未设置默认打印机，请在系统设置中设为默认后重试' });
  });

  it('settles once: the user closing the host window wins over a later completion', async () => {
    const { windows, open, host } = setup();
    windows.dialog = 'never';
    // Not awaited yet: this dialog never completes by itself, so the answer stays pending until
    // the window is destroyed below.
    const answer = open();
    // The dialog is up once the host window holds its completion.
    await expect.poll(() => windows.last?.printDone ?? null, { timeout: 10_000 }).not.toBeNull();
    const window = host();
    // Kept so the completion can still be called after the window is gone.
    const done = window.printDone;
    window.destroy();
    expect(await answer).toEqual({ printed: false });
    // Both a late failure and a late success arrive after the outcome has settled, and neither may
    // change it or throw.
    done?.(false, 'Printing failed');
    done?.(true, '');
    // Settling removes the dialog's closed listener, and the cleanup adds none to a window already
    // destroyed.
    expect(window.closedListenerCount).toBe(0);
    expect(await readdir(temp)).toEqual([]);
  });

  it('destroys a host window that does not close in the ordinary way within the grace time', async () => {
    // A grace time long enough that a loaded machine still asserts inside it.
    const { windows, open, host } = setup({ hostCloseGraceMs: 500 });
    windows.closeLater = true;
    expect(await open()).toEqual({ printed: true });
    expect(host().events.at(-1)).toBe('close');
    // The answer does not wait for the grace time: the window has been asked to close but still
    // exists, and the timer destroys it later.
    expect(host().destroyed).toBe(false);
    await expect.poll(() => host().destroyed, { timeout: 10_000 }).toBe(true);
  });

  it('answers not printed when the dialog sits past its time limit', async () => {
    // After 20 ms the timer settles the outcome as not printed, without an error, and the usual
    // cleanup closes the window.
    const { windows, open, host } = setup({ dialogTimeoutMs: 20 });
    windows.dialog = 'never';
    expect(await open()).toEqual({ printed: false });
    expect(host().destroyed).toBe(true);
  });

  // The first two rows differ in message because a failed write raises its own bridge error, which
  // passes through unchanged, while a failed load is an ordinary error and gets the general text.
  it.each([
    ['the document cannot be written', { tempDirectory: '/nonexistent/printing' }, 'finish' as const, 'PRINT_DIALOG_FAILED', '准备打印内容失败，请稍后重试'],
    ['the document does not load', {}, 'fail' as const, 'PRINT_DIALOG_FAILED', '调起系统打印失败，请检查打印机后重试'],
    ['the capability is off', { state: { disabledCapabilities: new Set(['printToPdf']), diagnostics: { record: () => undefined } } }, 'finish' as const, 'CAPABILITY_DISABLED', '系统打印能力已被禁用'],
  ])('fails when %s', async (_name, overrides, load, code, message) => {
    const { windows, open } = setup(overrides);
    windows.loadBehaviour = load;
    expect(await failure(open())).toEqual({ code, message });
    // The disabled capability stops the call before a window is created, so that row has none to
    // go through.
    for (const window of windows.created) expect(window.destroyed).toBe(true);
  });
});
