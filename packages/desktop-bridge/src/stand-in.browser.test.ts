// The stand-in's browser mode in Chromium: what it serves through the browser's own
// facilities, and the client's refusals for what a browser cannot do.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/support/chromium';
import { startHttpsServer, type TestHttpsServer } from '../../../test/support/https-server';

/**
 * Anchors the bundle's entry point to this folder, so the test does not depend on the directory it
 * is started from.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * The ready mark is set last: once `body[data-ready="yes"]` matches, both `window.standIn` and
 * `window.call` exist. The module script runs in strict order after its import of `/kit.js`, so a
 * bundle that fails to load leaves the mark unset and the wait in `beforeAll` times out.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8">
<body>
<script type="module">
  import { createBrowserStandIn } from '/kit.js';
  window.standIn = createBrowserStandIn();
  // Calls from the test: a refusal comes back as its code, so it survives the trip to Node.
  window.call = async (group, member, ...args) => {
    const holder = group === '' ? window.electronAPI : window.electronAPI[group];
    try {
      return { ok: true, data: await holder[member](...args) };
    } catch (error) {
      return { ok: false, code: error.code, message: error.message };
    }
  };
  document.body.dataset.ready = 'yes';
</script>
</body>`;

/**
 * A member that resolves to nothing leaves `data` undefined, which `toEqual` treats as absent, so
 * `{ ok: true }` is a complete expectation for it.
 */
interface Answer {
  readonly ok: boolean;
  readonly data?: unknown;
  readonly code?: string;
}

/**
 * `page.evaluate` carries one serialised argument, so group, member and the rest travel as a
 * single tuple and are spread again in the page. Arguments and answers must therefore survive
 * serialisation; functions would not.
 */
function call(page: Page, group: string, member: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(([g, m, rest]) => (window as unknown as { call: (...a: unknown[]) => Promise<Answer> }).call(g, m, ...(rest)), [group, member, args] as const);
}

describe('the stand-in in browser mode', () => {
  let server: TestHttpsServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // `write: false` keeps the bundle in memory, where its text becomes the body of `/kit.js`;
    // nothing is left on disk.
    const bundle = await build({ entryPoints: [join(HERE, 'index.ts')], bundle: true, format: 'esm', platform: 'browser', write: false, logLevel: 'silent' });
    server = await startHttpsServer();
    server.route('/', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE });
    server.route('/kit.js', { headers: { 'content-type': 'text/javascript' }, body: bundle.outputFiles[0]?.text ?? '' });
    server.route('/export.csv', { headers: { 'content-type': 'text/csv' }, body: 'a,b\n1,2\n' });
    server.route('/gone.csv', { status: 404, body: 'no' });
    browser = await launchChromium();
    // The context accepts the test server's certificate even if Chromium would not, and keeps
    // downloads so that a test can read the saved file by its path.
    context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true });
    // Granted before the page opens and for this origin alone, so clipboard and notification calls
    // do not wait on a prompt nobody would answer.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: server.origin });
    page = await context.newPage();
    await page.goto(server.url('/'));
    // `attached` is needed because the default waits for a visible element, and this body holds
    // nothing but a script, so it has no height.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  }, 60_000);

  // The optional calls let the teardown run when `beforeAll` failed halfway: if the launch throws,
  // `context` and `browser` are undefined but the server still closes.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('picks files through <input type=file> and reads them back by handle, under leases', async () => {
    // The wait is registered before the call that opens the chooser, or the event could pass
    // unseen. `picked` is left unawaited because it settles after `setFiles`; awaiting it first
    // would hang the test.
    const chooser = page.waitForEvent('filechooser');
    const picked = call(page, 'files', 'pickFiles', { multiple: true, accept: '.txt' });
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    await fileChooser.setFiles([{ name: '材料.txt', mimeType: 'text/plain', buffer: Buffer.from('材料内容') }]);
    const answer = await picked;
    const [file] = answer.data as { name: string; size: number; type: string; fileHandleId: string }[];
    // Size counts bytes, not characters: the four characters of the content take three bytes each
    // in UTF-8, so 12 is expected.
    expect(file).toMatchObject({ name: '材料.txt', size: Buffer.byteLength('材料内容'), type: 'text/plain' });
    const bytes = await call(page, 'files', 'readFileBytes', { fileHandleId: file?.fileHandleId });
    // `Object.values` yields the bytes in index order whether the result arrives as a typed array
    // or as an object keyed by index.
    expect(Buffer.from(Object.values(bytes.data as Record<string, number>)).toString()).toBe('材料内容');
    const lease = await call(page, 'files', 'acquireHandleLease', { fileHandleIds: [file?.fileHandleId] });
    const { leaseId } = lease.data as { leaseId: string };
    // The same lease is renewed, released and renewed again: the last refusal shows that the
    // release ended it, since the first renewal had succeeded.
    expect(await call(page, 'files', 'renewHandleLease', { leaseId })).toEqual({ ok: true });
    expect(await call(page, 'files', 'releaseHandleLease', { leaseId })).toEqual({ ok: true });
    expect(await call(page, 'files', 'renewHandleLease', { leaseId })).toMatchObject({ ok: false, code: 'FILE_HANDLE_LEASE_NOT_FOUND' });
    expect(await call(page, 'files', 'readFileBytes', { fileHandleId: 'unknown' })).toMatchObject({ ok: false, code: 'FILE_HANDLE_NOT_FOUND' });
  });

  it("downloads through the browser's own download, refusing what the client refuses", async () => {
    const download = page.waitForEvent('download');
    expect(await call(page, 'files', 'downloadAndSaveFile', server.url('/export.csv'), '导出.csv')).toEqual({ ok: true });
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('导出.csv');
    expect(await readFile(await saved.path(), 'utf8')).toBe('a,b\n1,2\n');
    // The same member fails with different codes: a 404 from an accepted address is a failed
    // download, while the existing file under `http:` is refused for its address.
    expect(await call(page, 'files', 'downloadAndSaveFile', server.url('/gone.csv'), 'x.csv')).toMatchObject({ ok: false, code: 'DOWNLOAD_FAILED' });
    expect(await call(page, 'files', 'downloadAndSaveFile', server.url('/export.csv').replace('https:', 'http:'), 'x.csv')).toMatchObject({ ok: false, code: 'DOWNLOAD_URL_NOT_ALLOWED' });
    expect(await call(page, 'files', 'saveFile', '', [1])).toMatchObject({ ok: false, code: 'INVALID_FILE_NAME' });
  });

  it('notifies through the Notification API, prints through window.print, and keeps the window group as no-ops', async () => {
    expect(await call(page, 'notifications', 'notify', { title: '完成', body: '已保存' })).toEqual({ ok: true });
    expect(await call(page, 'notifications', 'notify', { body: '无标题' })).toMatchObject({ ok: false, code: 'NOTIFY_FAILED' });
    expect(await call(page, 'printing', 'openPrintDialog', { html: '<p>打印</p>' })).toEqual({ ok: true, data: { printed: true } });
    // Markup of a single space is refused like a missing document, so a blank string does not
    // count as something to print.
    expect(await call(page, 'printing', 'openPrintDialog', { html: ' ' })).toMatchObject({ ok: false, code: 'INVALID_PRINT_REQUEST' });
    expect(await call(page, 'window', 'isMaximized')).toEqual({ ok: true, data: false });
    expect(await call(page, 'window', 'minimize')).toEqual({ ok: true });
  });

  it("answers what a browser cannot do with the client's own refusals", async () => {
    // Each row is group, member and expected code. The codes come by three routes in
    // `unavailableError`: the group's own refusal (updater, screenCapture, downloads), a
    // switched-off capability (shell, printing), and the general error for diagnostics. Payloads
    // are validated before that point, so a rejected payload would show another code.
    const cases: readonly [string, string, string][] = [
      ['updater', 'checkUpdate', 'UPDATER_NOT_AVAILABLE'],
      ['screenCapture', 'captureRegionAndPin', 'SCREEN_CAPTURE_UNAVAILABLE'],
      ['shell', 'openExternal', 'CAPABILITY_DISABLED'],
      ['printing', 'printHtmlToPdf', 'CAPABILITY_DISABLED'],
      ['downloads', 'list', 'DOWNLOAD_SESSION_REQUIRED'],
      ['diagnostics', 'getSnapshot', 'BRIDGE_UNCAUGHT_ERROR'],
    ];
    // The second argument of `expect` names the member in a failure, which the loop would
    // otherwise hide.
    for (const [group, member, code] of cases) expect(await call(page, group, member, { html: '<p>x</p>' }), `${group}.${member}`).toMatchObject({ ok: false, code });
    // A refusing group can still hold a member that answers: this one resolves with `opened:
    // false` instead of raising the screen capture refusal.
    expect(await call(page, 'screenCapture', 'openPermissionSettings')).toEqual({ ok: true, data: { opened: false } });
  });
});
