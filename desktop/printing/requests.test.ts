/*
 * Feeds raw page input to the print validators and checks the exact error code and message, or the
 * normalised request that comes back. Most cases are table rows run through a helper that turns a
 * thrown error into a plain object for comparison. Several rows break two rules at once, which
 * pins the order of the checks: HTML first, then file name, then images. The last group covers how
 * a print failure reason is turned into a message for the user.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PRINT_HTML_BYTES, MAX_SAVE_BYTES } from '../core/limits';
import { classifyPrintFailure } from './classify';
import { normalizePdfFileName, validatePrintDialogRequest, validatePrintRequest } from './requests';

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0]);
const JPEG = Uint8Array.from([255, 216, 255, 0]);

/**
 * Returns null when nothing is thrown, so a case that is wrongly accepted fails the comparison
 * instead of slipping through.
 */
function failure(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    const e = error as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
}

describe('normalizePdfFileName', () => {
  // The name is reduced to its last path segment, unsafe characters become underscores, then it is
  // trimmed and cut to 180 code units. The extension comes after the cut, so 200 characters end up
  // as 184. In the last row the emoji takes units 180 and 181; cutting at 180 would keep half of
  // it, so 179 remain. An existing .PDF is recognised in any case and kept.
  it.each([
    ['../reports/成绩:第1?次.PDF', '成绩_第1_次.PDF'],
    ['打印成果', '打印成果.pdf'],
    ['  a<b>|"c*.pdf  ', 'a_b___c_.pdf'],
    ['名'.repeat(200), `${'名'.repeat(180)}.pdf`],
    // A cut never leaves half of a character outside the basic plane.
    [`${'a'.repeat(179)}😀`, `${'a'.repeat(179)}.pdf`],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizePdfFileName(input)).toBe(expected);
  });

  // A single slash has no last segment, so it ends up empty just as blanks do after trimming, and
  // gets the same message.
  it.each([
    [42, 'PDF 文件名无效'],
    [undefined, 'PDF 文件名无效'],
    ['   ', 'PDF 文件名不能为空'],
    ['/', 'PDF 文件名不能为空'],
  ])('%s fails with %s', (input, message) => {
    expect(failure(() => normalizePdfFileName(input))).toEqual({ code: 'INVALID_PRINT_REQUEST', message });
  });
});

describe('validatePrintRequest', () => {
  const html = '<p>测试正文</p>';
  // The oversized text uses a character of three UTF-8 bytes, so its length is only about a third
  // of the limit and the byte count alone can refuse it. The 5001 null entries would each fail the
  // id check, but the list's length is tested first and decides the message.
  it.each([
    ['no object', null, 'INVALID_PRINT_REQUEST', 'PDF 打印内容无效'],
    ['html no text', { html: 5, fileName: 'a' }, 'INVALID_PRINT_REQUEST', 'PDF 打印内容无效'],
    ['empty html before a bad name', { html: '', fileName: 5 }, 'INVALID_PRINT_REQUEST', 'PDF 打印内容不能为空'],
    ['too large, in UTF-8 bytes', { html: '测'.repeat(MAX_PRINT_HTML_BYTES / 3 + 1), fileName: 'a' }, 'PRINT_CONTENT_TOO_LARGE', 'PDF 打印内容超过桌面端限制'],
    ['name before assets', { html, fileName: ' ', assets: 'x' }, 'INVALID_PRINT_REQUEST', 'PDF 文件名不能为空'],
    ['assets no list', { html, fileName: 'a', assets: {} }, 'INVALID_PRINT_REQUEST', '打印页图清单无效'],
    ['too many assets', { html, fileName: 'a', assets: Array.from({ length: 5001 }, () => null) }, 'INVALID_PRINT_REQUEST', '打印页图清单无效'],
    ['missing entry', { html, fileName: 'a', assets: [null] }, 'INVALID_PRINT_REQUEST', '打印图片身份无效'],
    ['bad id', { html, fileName: 'a', assets: [{ id: 'a b', mimeType: 'image/png', data: PNG }] }, 'INVALID_PRINT_REQUEST', '打印图片身份无效'],
    ['id too long', { html, fileName: 'a', assets: [{ id: 'x'.repeat(81), mimeType: 'image/png', data: PNG }] }, 'INVALID_PRINT_REQUEST', '打印图片身份无效'],
    [
      'repeated id',
      { html, fileName: 'a', assets: [{ id: 'p1', mimeType: 'image/png', data: PNG }, { id: 'p1', mimeType: 'image/png', data: PNG }] },
      'INVALID_PRINT_REQUEST',
      '打印图片身份无效',
    ],
    ['PNG that starts like a JPEG', { html, fileName: 'a', assets: [{ id: 'p', mimeType: 'image/png', data: JPEG }] }, 'INVALID_PRINT_REQUEST', '打印图片无效或超过大小限制'],
    ['unknown type', { html, fileName: 'a', assets: [{ id: 'p', mimeType: 'image/gif', data: PNG }] }, 'INVALID_PRINT_REQUEST', '打印图片无效或超过大小限制'],
    ['no bytes', { html, fileName: 'a', assets: [{ id: 'p', mimeType: 'image/png', data: [137, 80] }] }, 'INVALID_PRINT_REQUEST', '打印图片无效或超过大小限制'],
  ])('%s', (_name, options, code, message) => {
    expect(failure(() => validatePrintRequest(options))).toEqual({ code, message });
  });

  it('counts the images together against the saved-file limit', () => {
    // Views over one large buffer: the total counts, not the memory behind it.
    const big = new Uint8Array(MAX_SAVE_BYTES / 2 + 1);
    big.set(PNG);
    // Both entries share one array, which keeps the test's memory at half the limit; the validator
    // still adds its length twice.
    const assets = [
      { id: 'a', mimeType: 'image/png', data: big },
      { id: 'b', mimeType: 'image/png', data: big },
    ];
    expect(failure(() => validatePrintRequest({ html, fileName: 'a', assets }))?.message).toBe('打印图片无效或超过大小限制');
    expect(validatePrintRequest({ html, fileName: 'a', assets: assets.slice(0, 1) }).assets).toHaveLength(1);
  });

  it('accepts ids that differ only in case, raw buffers, and keeps a text task id', () => {
    // Uint8Array.from allocates a buffer of exactly its own length, so passing PNG.buffer yields
    // the same nine bytes once wrapped again. The unknown key must not reach the result.
    const request = validatePrintRequest({
      html,
      fileName: 'x',
      taskId: 'task-1',
      extra: 'dropped',
      assets: [
        { id: 'A', mimeType: 'image/png', data: PNG.buffer },
        { id: 'a', mimeType: 'image/jpeg', data: JPEG },
      ],
    });
    expect(request).toEqual({ html, fileName: 'x.pdf', taskId: 'task-1', assets: [{ id: 'A', mimeType: 'image/png', data: PNG }, { id: 'a', mimeType: 'image/jpeg', data: JPEG }] });
    // A task id that is not text is left out as a key, not set to undefined, and the request is
    // still accepted.
    expect(validatePrintRequest({ html, fileName: 'x', taskId: 7 })).not.toHaveProperty('taskId');
  });
});

describe('validatePrintDialogRequest', () => {
  it.each([
    ['no object', null, 'INVALID_PRINT_REQUEST', '打印内容无效'],
    ['empty', { html: '' }, 'INVALID_PRINT_REQUEST', '打印内容不能为空'],
    ['too large', { html: 'x'.repeat(MAX_PRINT_HTML_BYTES + 1) }, 'PRINT_CONTENT_TOO_LARGE', '打印内容超过桌面端限制'],
  ])('%s fails', (_name, options, code, message) => {
    expect(failure(() => validatePrintDialogRequest(options))).toEqual({ code, message });
  });

  // Landscape needs the boolean true; the text 'true' counts as false. Titles are trimmed before
  // the cut, so the leading blank does not use up one of the 180 units.
  it.each([
    ['defaults', { html: 'x' }, { documentTitle: '打印文档', landscape: false }],
    ['blank title, landscape not exactly true', { html: 'x', documentTitle: '   ', landscape: 'true' }, { documentTitle: '打印文档', landscape: false }],
    ['long title trimmed and cut', { html: 'x', documentTitle: ` ${'题'.repeat(200)} `, landscape: true }, { documentTitle: '题'.repeat(180), landscape: true }],
  ])('%s', (_name, options, expected) => {
    expect(validatePrintDialogRequest(options)).toEqual({ html: 'x', ...expected });
  });
});

describe('classifyPrintFailure', () => {
  // Reasons match in any letter case. Without a default printer, invalid settings and an empty
  // reason both point to the missing printer, but 'Printing failed' keeps its own message either
  // way. Other reasons fall back to the general one.
  it.each([
    ['Invalid printer settings', true, 'PRINT_SETTINGS_INVALID', '打印机设置无效，请检查默认打印机是否可用后重试'],
    ['invalid PRINTER settings', false, 'PRINT_NO_DEFAULT_PRINTER', '系统未设置默认打印机，请在系统设置中设为默认后重试'],
    ['Printing failed', true, 'PRINT_JOB_FAILED', '打印失败，请检查打印机状态（是否离线、缺纸或暂停）后重试'],
    ['printing FAILED', false, 'PRINT_JOB_FAILED', '打印失败，请检查打印机状态（是否离线、缺纸或暂停）后重试'],
    ['', false, 'PRINT_NO_DEFAULT_PRINTER', '系统未设置默认打印机，请在系统设置中设为默认后重试'],
    ['', true, 'PRINT_DIALOG_FAILED', '调起系统打印失败，请检查打印机后重试'],
    ['paper jam', true, 'PRINT_DIALOG_FAILED', '调起系统打印失败，请检查打印机后重试'],
  ])('%j with a default printer %s', (reason, hasDefault, code, message) => {
    expect(classifyPrintFailure(reason, hasDefault)).toEqual({ code, message });
  });
});
