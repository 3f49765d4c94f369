// The local page in Debian's Chromium, built from its own files, with a stub
// `electronAPI.fallback` installed before the page's scripts run. The stub's
// answers come from the test (in Node), so a test can hold an answer back and
// look at the page while the call is outstanding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeSealedPage } from '../../scripts/local-pages.mjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/support/chromium';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots are kept here, outside the temporary directories, so they can be looked at after the
 * run.
 */
const ARTIFACTS = join(here, '..', '..', 'test-artifacts');

type Member = 'retry' | 'exit' | 'getDiagnostics' | 'copyDiagnostics' | 'saveDiagnostics' | 'getSystemInfo' | 'checkConnectivity';
/**
 * Handed to the page as an argument, since a script that runs in the browser can't read variables
 * of this module.
 */
const MEMBERS: readonly Member[] = ['retry', 'exit', 'getDiagnostics', 'copyDiagnostics', 'saveDiagnostics', 'getSystemInfo', 'checkConnectivity'];

/**
 * What the stub does for one member: it gets the call's payload and returns a value or a promise,
 * or throws to make the operation fail.
 */
type Answer = (payload: unknown) => unknown;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before the object is returned; the `!` marks tell the type checker so. A
 * test hands out the promise as an answer and settles it after looking at the waiting page.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Throws when called, not when the test table is built, so it can stand beside the other answers
 * as a failing operation.
 */
const fail = (): never => {
  throw new Error('operation failed');
};

/** The page as it ships: sealed with its own script and style sheet. */
function buildPage(): Promise<string> {
  return writeSealedPage(here, { html: 'index.html', script: 'page.js', entry: 'page.ts' }, madeTempDir('ch-fallback-page-'));
}

/**
 * Seven items of which six become lines, as the disk has no text. The memory item is the one with
 * a warning, so a test can tell that the mark lands on a single line.
 */
const SYSTEM_ITEMS = [
  { id: 'system', label: '系统', text: 'Windows 11 Pro 10.0.22631 x64', status: 'ok' },
  { id: 'gpu', label: '图形加速', text: '已启用', status: 'ok' },
  { id: 'cpu', label: '处理器', text: '12th Gen Intel Core i5-1240P · 16 线程', status: 'ok' },
  { id: 'display', label: '屏幕', text: '1920×1080 · 缩放 125%', status: 'ok' },
  { id: 'memory', label: '内存', text: '可用 0.4 / 16 GB', status: 'warn' },
  { id: 'proxy', label: '系统代理', text: '使用中（HTTP）', status: 'ok' },
  { id: 'disk', label: '磁盘', text: '', status: 'ok' },
];

/**
 * Covers each result status once or more. The last item carries a status the page doesn't know and
 * a duration that is not a number; the page must show it as "skip" and without a duration. The
 * clock stands outside `items` because it belongs to the system lines.
 */
const REPORT = {
  checkedAt: '2026-03-02T08:15:00.000Z',
  appVersion: '1.4.2',
  host: 'review.chengheng.example',
  clock: { id: 'clock', label: '电脑时间', text: '快约 12 分钟，请校准', status: 'warn' },
  conclusion: { code: 'frontend-unreachable', text: '互联网可用，但无法访问应用页面，可能被防火墙、代理或安全软件拦截，也可能是服务故障。' },
  items: [
    { id: 'device', label: '电脑网络', status: 'ok', text: '已连接', durationMs: null },
    { id: 'internet', label: '互联网访问', status: 'ok', text: '可以访问', durationMs: 86 },
    { id: 'entry', label: '入口配置', status: 'warn', text: '返回 HTTP 503', durationMs: 240 },
    { id: 'frontend', label: '应用页面', status: 'fail', text: '无法建立连接：https://review.chengheng.example/', durationMs: null },
    { id: 'backend', label: '后端服务连接', status: 'skip', text: '未取得后端地址，无法检查', durationMs: null },
    { id: 'health', label: '后端服务健康', status: 'mystery', text: '后端未连通，无法检查', durationMs: Number.NaN },
  ],
};

/**
 * The route is percent-encoded for the query, and the page must show it decoded, as
 * "/cases/:id/documents".
 */
const FAILURE_QUERY = `?reason=LOAD_FAILED_-105&errorId=E-0A1B2C3D&route=${encodeURIComponent('/cases/:id/documents')}`;

describe('service-unavailable page in Chromium', () => {
  let browser: Browser;
  let pagePath: string;
  let qrDataUrl: string;
  // Contexts opened by the current test. The hook after each test empties the list while closing
  // them, so none is closed twice and no page state passes to the next test.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The three don't depend on each other, so they run side by side. The page and the QR picture
    // are made once and shared by all tests.
    [browser, pagePath, qrDataUrl] = await Promise.all([
      launchChromium(),
      buildPage(),
      QRCode.toDataURL('CH2:E-7F00AA11:offline-diagnostic-test-payload', { margin: 2, width: 512, errorCorrectionLevel: 'M' }),
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // The browser is unset when its launch failed; the optional call keeps that first error from
    // being joined by a second one.
    await browser?.close();
  });

  // `calls` keeps growing while the page is open. `callsTo` filters it anew each time, so it can
  // be polled, and gives the payloads in the order of the calls.
  interface Opened {
    readonly page: Page;
    readonly context: BrowserContext;
    readonly calls: { member: Member; payload: unknown }[];
    readonly callsTo: (member: Member) => unknown[];
  }

  // Opens the page in a context of its own. The exposed function, the stub, the optional script
  // and the paused clock are all set up before `goto`, because the page's scripts may call the
  // bridge as soon as they run. `beforeLoad` is sent to the browser as source text and can't use
  // variables from the test around it.
  async function openPage(
    query: string,
    answers: Partial<Record<Member, Answer>>,
    options: { viewport?: { width: number; height: number }; fakeClock?: boolean; beforeLoad?: () => void } = {},
  ): Promise<Opened> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    const calls: { member: Member; payload: unknown }[] = [];
    // Runs in Node for each call from the page. The call is recorded before its answer is awaited,
    // so a test sees it while the answer is held back. Failures travel as `ok: false` and become a
    // thrown error again on the page's side.
    await page.exposeFunction('__fallbackCall', async (member: Member, payload: unknown) => {
      calls.push({ member, payload });
      const answer = answers[member];
      try {
        // An operation the test gave no answer for fails like a broken one, so a test names just
        // the members it cares about.
        if (!answer) throw new Error('no answer');
        // An undefined answer is sent as null, so the page gets the same empty value in either
        // case.
        return { ok: true, data: (await answer(payload)) ?? null };
      } catch {
        return { ok: false };
      }
    });
    // As the bridge object does: the member answers the data or throws the envelope's error.
    await page.addInitScript((members: readonly string[]) => {
      const w = window as unknown as Record<string, unknown>;
      // Collected from before the page loads, so a blocked script, style or picture is seen even
      // when it happens during loading.
      w.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => (w.__cspViolations as string[]).push(event.violatedDirective));
      const call = (member: string) => async (options?: unknown) => {
        const send = w.__fallbackCall as (m: string, p: unknown) => Promise<{ ok: boolean; data?: unknown }>;
        // A call without options arrives in Node as null, which is why the system information call
        // is expected with a null payload.
        const answer = await send(member, options ?? null);
        if (!answer.ok) throw Object.assign(new Error('本地兜底页无法执行此操作'), { code: 'FALLBACK_OPERATION_FAILED' });
        return answer.data;
      };
      w.electronAPI = { runtime: 'electron', fallback: Object.fromEntries(members.map((m) => [m, call(m)])) };
    }, MEMBERS);
    // Added after the stub's script, so the two don't share state, and still ahead of the page's
    // own scripts.
    if (options.beforeLoad) await page.addInitScript(options.beforeLoad);
    if (options.fakeClock) {
      // Paused: only the test moves the page's time.
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
    }
    await page.goto(pathToFileURL(pagePath).href + query);
    return { page, context, calls, callsTo: (member) => calls.filter((c) => c.member === member).map((c) => c.payload) };
  }

  // What a user could read, in document order. `offsetParent` is null for an element that is not
  // displayed or lies inside one that isn't, so hidden sections drop out without being named.
  const visibleTexts = (page: Page): Promise<string[]> =>
    page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('h1, p, li, button, figcaption, .brand-name'))) {
        if (el.offsetParent !== null && el.textContent?.trim()) out.push(el.textContent.trim());
      }
      return out;
    });

  // Reads each row back from the DOM, with the spoken status and the tooltip beside the visible
  // text. A row without a duration element gives null, which is different from an empty duration.
  const checkItems = (page: Page) =>
    page.$$eval('#check-items li', (rows) =>
      rows.map((row) => ({
        status: (row as HTMLElement).dataset.status,
        spoken: row.querySelector('.status-icon')?.getAttribute('aria-label'),
        label: row.querySelector('.check-label')?.textContent,
        text: row.querySelector('.check-text')?.textContent,
        tooltip: row.querySelector('.check-text')?.getAttribute('title'),
        duration: row.querySelector('.check-duration')?.textContent ?? null,
      })),
    );

  // The tooltip is read as well because long lines are cut on screen, and the full text must still
  // be reachable.
  const lines = (page: Page, list: string) =>
    page.$$eval(`${list} li`, (items) => items.map((li) => ({ text: li.textContent, title: li.getAttribute('title'), warn: li.classList.contains('is-warn') })));

  const cspViolations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

  it('in connecting mode shows only the brand, the connecting line and exit, and starts nothing', async () => {
    // Both stubs exist so that a wrong call would be answered and recorded; a missing stub isn't
    // needed to prove that nothing was called.
    const { page, calls, callsTo } = await openPage('?mode=connecting', { exit: () => null, retry: () => ({ recovered: false }) });
    await expect.poll(() => visibleTexts(page)).toEqual(['澄衡评审', '正在连接服务，请稍候...', '退出应用']);
    expect(await page.title()).toBe('澄衡评审');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    // Its own script and style sheet only, by their hashes, and inline pictures for the QR code.
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toContain('img-src data:;');
    // No address, wildcard or keyword may widen the policy: a single `'self'` or `unsafe-inline`
    // would make the hashes above pointless.
    expect(policy).not.toMatch(/https?:|\*|unsafe|'self'|file:/);

    // Going online retries only in failure mode; going offline checks only in failure mode.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('offline'));
    });
    await page.click('#exit');
    await expect.poll(() => callsTo('exit').length).toBe(1);
    // The whole list is compared, so a check, a retry or a diagnostics call started by the two
    // events would show up beside the exit.
    expect(calls.map((c) => c.member)).toEqual(['exit']);
    await page.screenshot({ path: join(ARTIFACTS, 'frontend-unavailable-connecting-1280x800.png') });
    expect(await cspViolations(page)).toEqual([]);
  });

  // Three answers are held back and released one by one: system information, connectivity report,
  // QR code. Each step shows what that answer alone changes on the page.
  it('in failure mode renders the detail lines and takes the six checks from checking to their results', async () => {
    const check = deferred();
    const system = deferred();
    const qr = deferred();
    const { page, callsTo } = await openPage(FAILURE_QUERY, {
      checkConnectivity: () => check.promise,
      getSystemInfo: () => system.promise,
      getDiagnostics: () => qr.promise,
    });

    // All three start side by side, with the browser's online flag.
    await expect.poll(() => [callsTo('checkConnectivity'), callsTo('getDiagnostics'), callsTo('getSystemInfo')]).toEqual([
      [{ online: true }],
      [{ online: true }],
      [null],
    ]);
    expect(await lines(page, '#detail-lines')).toEqual([
      { text: '故障编号：E-0A1B2C3D', title: '故障编号：E-0A1B2C3D', warn: false },
      { text: '发生页面：/cases/:id/documents', title: '发生页面：/cases/:id/documents', warn: false },
      { text: '类型：LOAD_FAILED_-105', title: '类型：LOAD_FAILED_-105', warn: false },
    ]);
    expect(await page.isVisible('#intro')).toBe(true);
    // The waiting state can be read without a race, because the check can't finish until the test
    // resolves it.
    expect(await page.textContent('#conclusion')).toBe('正在检查网络与服务，请稍候...');
    expect(await page.isDisabled('#recheck')).toBe(true);
    const checking = await checkItems(page);
    expect(checking.map((i) => [i.label, i.status, i.spoken, i.text])).toEqual(
      ['电脑网络', '互联网访问', '入口配置', '应用页面', '后端服务连接', '后端服务健康'].map((label) => [label, 'checking', '检查中', '检查中']),
    );
    expect(await page.isVisible('#qr-area')).toBe(false);
    expect(await page.textContent('#qr-status')).toBe('正在准备诊断二维码...');

    // Released before the report: the six lines here have no clock yet, and the report later adds
    // it as the seventh.
    system.resolve(SYSTEM_ITEMS);
    await expect.poll(() => lines(page, '#system-lines').then((l) => l.length)).toBe(6);
    check.resolve(REPORT);
    // The button is enabled in the last step of a check, after the rows and the report are
    // handled, so what follows can be read without polling.
    await expect.poll(() => page.isDisabled('#recheck')).toBe(false);

    // The unknown status and the NaN duration of the last item come out as "skip" and null. The
    // other null durations show no element either, while 86 becomes "86 ms".
    expect(await checkItems(page)).toEqual([
      { status: 'ok', spoken: '正常', label: '电脑网络', text: '已连接', tooltip: '已连接', duration: null },
      { status: 'ok', spoken: '正常', label: '互联网访问', text: '可以访问', tooltip: '可以访问', duration: '86 ms' },
      { status: 'warn', spoken: '注意', label: '入口配置', text: '返回 HTTP 503', tooltip: '返回 HTTP 503', duration: '240 ms' },
      {
        status: 'fail',
        spoken: '异常',
        label: '应用页面',
        text: '无法建立连接：https://review.chengheng.example/',
        tooltip: '无法建立连接：https://review.chengheng.example/',
        duration: null,
      },
      { status: 'skip', spoken: '未检查', label: '后端服务连接', text: '未取得后端地址，无法检查', tooltip: '未取得后端地址，无法检查', duration: null },
      { status: 'skip', spoken: '未检查', label: '后端服务健康', text: '后端未连通，无法检查', tooltip: '后端未连通，无法检查', duration: null },
    ]);
    expect(await page.textContent('#conclusion')).toBe(REPORT.conclusion.text);
    // The failing item's text is red like its icon; checking icons are grey.
    const colours = await page.$$eval('#check-items .check-text', (els) => els.map((e) => getComputedStyle(e).color));
    // Index 3 is the failing item, the fourth row. Index 0 is an "ok" row and stands for the
    // normal text colour.
    expect(colours[3]).toBe('rgb(200, 55, 45)');
    expect(colours[0]).not.toBe(colours[3]);

    // The client version is known only from the report, so this fourth line was absent before it
    // arrived.
    expect((await lines(page, '#detail-lines')).map((l) => l.text)).toEqual([
      '故障编号：E-0A1B2C3D',
      '发生页面：/cases/:id/documents',
      '类型：LOAD_FAILED_-105',
      '客户端版本：1.4.2',
    ]);
    // The disk item without text is skipped; the clock item comes last.
    expect(await lines(page, '#system-lines')).toEqual([
      { text: '系统：Windows 11 Pro 10.0.22631 x64', title: '系统：Windows 11 Pro 10.0.22631 x64', warn: false },
      { text: '图形加速：已启用', title: '图形加速：已启用', warn: false },
      { text: '处理器：12th Gen Intel Core i5-1240P · 16 线程', title: '处理器：12th Gen Intel Core i5-1240P · 16 线程', warn: false },
      { text: '屏幕：1920×1080 · 缩放 125%', title: '屏幕：1920×1080 · 缩放 125%', warn: false },
      { text: '内存：可用 0.4 / 16 GB', title: '内存：可用 0.4 / 16 GB', warn: true },
      { text: '系统代理：使用中（HTTP）', title: '系统代理：使用中（HTTP）', warn: false },
      { text: '电脑时间：快约 12 分钟，请校准', title: '电脑时间：快约 12 分钟，请校准', warn: true },
    ]);

    // The QR code's report carries a fault id of its own. It must replace the one from the query,
    // so that the text and the picture name the same fault.
    qr.resolve({ errorId: 'E-7F00AA11', qrDataUrl, generatedAtMs: 1, encodedPayload: 'x', summaryText: 'y' });
    await expect.poll(() => page.isVisible('#qr-area')).toBe(true);
    expect(await page.isVisible('#qr-status')).toBe(false);
    expect(await page.getAttribute('#qr-image', 'alt')).toBe('离线诊断二维码');
    expect(await page.textContent('#qr-area')).toContain('请将此诊断二维码发送给客服');
    expect(await page.textContent('#qr-area')).toContain('可用手机拍摄后发送给澄衡评审客服');
    expect((await lines(page, '#detail-lines'))[0]?.text).toBe('故障编号：E-7F00AA11');
    expect(await cspViolations(page)).toEqual([]);
  });

  // Checking the final state would miss a short moment with an empty frame, so every change of the
  // area's `hidden` attribute is recorded from inside the page.
  it('keeps the QR area hidden until the picture has loaded', async () => {
    const { page } = await openPage(
      '?reason=RENDERER_GONE',
      { getDiagnostics: () => ({ errorId: 'E-00000001', qrDataUrl }) },
      {
        // Records, each time the area is shown, whether its picture was ready at that moment.
        beforeLoad: () => {
          const w = window as unknown as { __shownWithPicture: boolean[] };
          w.__shownWithPicture = [];
          // This script runs before the document's elements exist, so the observer can be attached
          // only after parsing.
          document.addEventListener('DOMContentLoaded', () => {
            const area = document.getElementById('qr-area');
            const image = document.getElementById('qr-image') as HTMLImageElement;
            if (!area) return;
            new MutationObserver(() => {
              // `complete` alone is not enough, as it is also true for a picture that failed to
              // load; a width above zero shows that it was decoded.
              if (!area.hidden) w.__shownWithPicture.push(image.complete && image.naturalWidth > 0);
            }).observe(area, { attributes: true, attributeFilter: ['hidden'] });
          });
        },
      },
    );
    await expect.poll(() => page.isVisible('#qr-area')).toBe(true);
    // A single `true` means that the area was shown once and had its picture then.
    expect(await page.evaluate(() => (window as unknown as { __shownWithPicture: boolean[] }).__shownWithPicture)).toEqual([true]);
    const size = await page.$eval('#qr-image', (img) => {
      const i = img as HTMLImageElement;
      return { width: i.getBoundingClientRect().width, natural: i.naturalWidth };
    });
    // The picture is made with a requested width of 512, so 256 is the limit that counts here. The
    // other bound keeps a smaller picture from being enlarged, which would blur its modules.
    expect(size.width).toBeLessThanOrEqual(Math.min(256, size.natural));
  });

  // Four ways to end up without a usable picture: none in the report, data that fails to decode, a
  // picture that loads but has no width, and a rejected call. The third raises no load error, so
  // the page has to look at the width itself.
  it.each([
    ['a report without an image', () => ({ errorId: 'E-00000002' })],
    ['an image that does not decode', () => ({ errorId: 'E-00000002', qrDataUrl: 'data:image/png;base64,AAAA' })],
    ['an image without width', () => ({ errorId: 'E-00000002', qrDataUrl: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"/>')}` })],
    ['a failed operation', fail],
  ])('shows the fallback status line and no QR area for %s', async (_name, answer: Answer) => {
    const { page } = await openPage('?reason=LOAD_FAILED&errorId=E-0A1B2C3D', { getDiagnostics: answer });
    await expect.poll(() => page.textContent('#qr-status')).toBe('无法生成诊断二维码，可在「...」中复制或保存诊断摘要发给客服。');
    expect(await page.isVisible('#qr-area')).toBe(false);
    // No `src` may stay behind, or a broken picture would still be set in the hidden area.
    expect(await page.getAttribute('#qr-image', 'src')).toBeNull();
    // The page's own fault id stays.
    expect((await lines(page, '#detail-lines'))[0]?.text).toBe('故障编号：E-0A1B2C3D');
  });

  it('marks every item unchecked when the check fails, and runs a recheck only once at a time', async () => {
    let answer: Answer = fail;
    // The stub reads `answer` at each call, so assigning it later changes the outcome of the next
    // check without opening the page again.
    const { page, callsTo } = await openPage('?reason=LOAD_FAILED', { checkConnectivity: (p) => answer(p) });
    await expect.poll(() => page.textContent('#conclusion')).toBe('联网检查未完成，请点击右上角图标重新检查。');
    // All six rows must leave the "checking" state, including those whose result is unknown.
    expect((await checkItems(page)).map((i) => [i.status, i.text])).toEqual(Array.from({ length: 6 }, () => ['skip', '未检查']));
    expect(await page.isDisabled('#recheck')).toBe(false);

    const held = deferred();
    answer = () => held.promise;
    await page.click('#recheck');
    // Playwright normally waits until a button is enabled, which would hang while the check is
    // held. `force` skips that wait and clicks the disabled button.
    await page.click('#recheck', { force: true });
    // The event doesn't go through the button, so it tests the guard inside the check and not just
    // the browser's handling of disabled buttons.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    held.resolve(REPORT);
    await expect.poll(() => page.textContent('#conclusion')).toBe(REPORT.conclusion.text);
    // One call that failed and one that was held; neither the forced click nor the event added a
    // third.
    expect(callsTo('checkConnectivity')).toHaveLength(2);
  });

  // The page must treat all three alike: only an answer that says it recovered counts as success.
  it.each([
    ['not recovered', () => ({ recovered: false })],
    ['an answer without the flag', () => null],
    ['a failed retry', fail],
  ])('after %s re-enables retry and runs the check again', async (_name, retryAnswer: Answer) => {
    const held = deferred();
    const { page, callsTo } = await openPage('?reason=LOAD_FAILED', {
      checkConnectivity: () => REPORT,
      // The answer is made inside `then`, so the throwing case turns into a rejection after the
      // retry was held, like the other two.
      retry: () => held.promise.then(() => retryAnswer(null)),
    });
    await expect.poll(() => callsTo('checkConnectivity').length).toBe(1);
    // The first check has to be over before the retry: a check still running would refuse the one
    // after it, and the count would stay at 1.
    await expect.poll(() => page.isDisabled('#recheck')).toBe(false);
    await page.click('#retry');
    expect(await page.textContent('#retry')).toBe('正在重新加载');
    expect(await page.isDisabled('#retry')).toBe(true);
    // A second press, and the browser coming back online, while it runs are ignored.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The second press is not clicked here; the online event takes the same retry path and finds
    // the button disabled.
    expect(callsTo('retry')).toHaveLength(1);
    held.resolve(null);
    await expect.poll(() => page.isDisabled('#retry')).toBe(false);
    expect(await page.textContent('#retry')).toBe('重新加载');
    // The first check when the page opened and one more after the failed retry.
    await expect.poll(() => callsTo('checkConnectivity').length).toBe(2);
  });

  it('leaves the page as it is after a retry that recovered', async () => {
    const { page, callsTo } = await openPage('?reason=LOAD_FAILED', { checkConnectivity: () => REPORT, retry: () => ({ recovered: true }) });
    await expect.poll(() => page.isDisabled('#recheck')).toBe(false);
    await page.click('#retry');
    await expect.poll(() => callsTo('retry').length).toBe(1);
    // Something that must not happen can't be polled for. The short wait gives a wrong reset or a
    // second check time to show.
    await page.waitForTimeout(100);
    // The button stays disabled on purpose: the application is about to replace the page, and a
    // second retry would disturb it.
    expect(await page.isDisabled('#retry')).toBe(true);
    expect(callsTo('checkConnectivity')).toHaveLength(1);
  });

  it('retries when the browser comes online and checks with the offline flag when it goes offline', async () => {
    const { page, context, callsTo } = await openPage('?reason=LOAD_FAILED', { checkConnectivity: () => REPORT, retry: () => ({ recovered: false }) });
    await expect.poll(() => callsTo('checkConnectivity').length).toBe(1);
    await expect.poll(() => page.isDisabled('#recheck')).toBe(false);
    // Switches the real network state of the context, so the browser's online flag and its events
    // change together, unlike the events sent by hand in other tests.
    await context.setOffline(true);
    await expect.poll(() => callsTo('checkConnectivity')).toEqual([{ online: true }, { online: false }]);
    // Waits for the offline check to end. Otherwise the check that follows the failed retry could
    // be refused, and the third call would never come.
    await expect.poll(() => page.isDisabled('#recheck')).toBe(false);
    expect(callsTo('retry')).toHaveLength(0);
    await context.setOffline(false);
    await expect.poll(() => callsTo('retry').length).toBe(1);
    // The failed retry refreshes the check.
    await expect.poll(() => callsTo('checkConnectivity').length).toBe(3);
  });

  describe('the menu of diagnostic actions', () => {
    // Reads the visible state and the one told to assistive technology together, as the two must
    // never differ.
    const menuOpen = (page: Page) => page.evaluate(() => ({ shown: !document.getElementById('more-menu')?.hidden, expanded: document.getElementById('more-button')?.getAttribute('aria-expanded') }));

    it('opens upwards, and closes on Escape and on a click outside but not inside', async () => {
      const { page } = await openPage('?reason=LOAD_FAILED', { checkConnectivity: () => REPORT });
      expect(await page.getAttribute('#more-button', 'aria-label')).toBe('更多诊断操作');
      expect(await page.getAttribute('#more-button', 'title')).toBe('更多诊断操作');
      await page.click('#more-button');
      expect(await menuOpen(page)).toEqual({ shown: true, expanded: 'true' });
      const [menuBox, buttonBox] = await Promise.all([page.locator('#more-menu').boundingBox(), page.locator('#more-button').boundingBox()]);
      // The menu's lower edge must not pass the button's upper edge; y grows downwards.
      expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y);
      expect(await page.locator('#more-menu [role=menuitem]').allTextContents()).toEqual(['复制诊断摘要', '保存诊断摘要']);

      // Close to the menu's corner, so the click lands on the menu itself. It still reaches the
      // document's listener, which must see that it came from inside.
      await page.click('#more-menu', { position: { x: 3, y: 3 } });
      expect((await menuOpen(page)).shown).toBe(true);
      await page.keyboard.press('Escape');
      expect(await menuOpen(page)).toEqual({ shown: false, expanded: 'false' });

      await page.click('#more-button');
      // Near the window's upper left corner, outside the group of button and menu.
      await page.mouse.click(5, 5);
      expect(await menuOpen(page)).toEqual({ shown: false, expanded: 'false' });
      await page.click('#more-button');
      // The second click on the button closes the menu by its toggle. If the listener for outside
      // clicks closed it first, the toggle would open it again.
      await page.click('#more-button');
      expect((await menuOpen(page)).shown).toBe(false);
    });

    it('copies the summary, takes its fault id and resets the item after 1800 ms', async () => {
      let copyAnswer: Answer = () => ({ errorId: 'E-12345678', qrDataUrl, summaryText: 's' });
      const { page, callsTo } = await openPage(
        '?reason=LOAD_FAILED&errorId=E-0A1B2C3D',
        { checkConnectivity: () => REPORT, copyDiagnostics: (p) => copyAnswer(p) },
        { fakeClock: true },
      );
      // The page's clock stands still from here on, so the time spent in polling doesn't count
      // towards the 1800 ms of the item.
      await page.click('#more-button');
      await page.click('#copy-item');
      expect((await menuOpen(page)).shown).toBe(false);
      await expect.poll(() => page.textContent('#action-status')).toBe('诊断摘要复制成功，可直接发送给客服。');
      expect(callsTo('copyDiagnostics')).toEqual([{ online: true }]);
      expect(await page.textContent('#copy-item')).toBe('已复制');
      expect(await page.isDisabled('#copy-item')).toBe(true);
      // The copied report has its own id, and the page must show the same one as the summary the
      // user sends.
      expect((await lines(page, '#detail-lines'))[0]?.text).toBe('故障编号：E-12345678');
      // Stops one millisecond before the reset, and the next step adds the last one: 1799 + 1 =
      // 1800. This pins the exact length, not just that a reset happens.
      await page.clock.runFor(1799);
      expect(await page.isDisabled('#copy-item')).toBe(true);
      await page.clock.runFor(1);
      expect(await page.textContent('#copy-item')).toBe('复制诊断摘要');
      expect(await page.isDisabled('#copy-item')).toBe(false);

      copyAnswer = fail;
      await page.click('#more-button');
      await page.click('#copy-item');
      await expect.poll(() => page.textContent('#action-status')).toBe('复制诊断摘要失败，请稍后重试。');
      // A failure leaves the label as it was; only the status line tells of it. The item is still
      // disabled and needs the same 1800 ms.
      expect(await page.textContent('#copy-item')).toBe('复制诊断摘要');
      await page.clock.runFor(1800);
      expect(await page.isDisabled('#copy-item')).toBe(false);
    });

    // Each row gives the answer, the expected status line and the item's label. A null status
    // means that no line may be visible, since a finished save is shown by the label alone. A
    // cancelled save is an outcome of its own and not an error.
    it.each([
      ['a cancelled save', () => ({ saved: false }), '已取消保存诊断摘要。', '保存诊断摘要'],
      ['a save', () => ({ saved: true }), null, '已保存'],
      ['a failed save', fail, '保存诊断摘要失败，请稍后重试。', '保存诊断摘要'],
    ])('after %s shows its outcome and resets the item after 1800 ms', async (_name, answer: Answer, status, label) => {
      const { page, callsTo } = await openPage('?reason=LOAD_FAILED', { checkConnectivity: () => REPORT, saveDiagnostics: answer }, { fakeClock: true });
      await page.click('#more-button');
      await page.click('#save-item');
      await expect.poll(() => callsTo('saveDiagnostics').length).toBe(1);
      await expect.poll(() => page.textContent('#save-item')).toBe(label);
      expect(await page.isDisabled('#save-item')).toBe(true);
      if (status === null) expect(await page.isVisible('#action-status')).toBe(false);
      else expect(await page.textContent('#action-status')).toBe(status);
      await page.clock.runFor(1800);
      expect(await page.textContent('#save-item')).toBe('保存诊断摘要');
      expect(await page.isDisabled('#save-item')).toBe(false);
    });
  });

  // Two sizes where the QR code stands beside the checks, and a narrow one where it moves below
  // them and the introduction is dropped to save height.
  describe.each([
    { width: 1280, height: 800, introShown: true, qrBeside: true },
    // The main window's minimum size.
    { width: 1024, height: 680, introShown: true, qrBeside: true },
    { width: 600, height: 640, introShown: false, qrBeside: false },
  ])('layout at $width×$height', ({ width, height, introShown, qrBeside }) => {
    it('fits one screen, places the QR code and the exit button, and is kept as a screenshot', async () => {
      const { page } = await openPage(
        FAILURE_QUERY,
        {
          checkConnectivity: () => REPORT,
          // Gives the disk a text, so all seven items and the clock make eight system lines. The
          // layout is measured with the box at its fullest, not with the six lines other tests
          // use.
          getSystemInfo: () => SYSTEM_ITEMS.map((i) => (i.id === 'disk' ? { ...i, text: '剩余 100 / 500 GB' } : i)),
          getDiagnostics: () => ({ errorId: 'E-7F00AA11', qrDataUrl }),
        },
        { viewport: { width, height } },
      );
      await expect.poll(() => page.isVisible('#qr-area')).toBe(true);
      // Both the picture and the results change the height of the page, so measuring waits for
      // them.
      await expect.poll(() => page.isDisabled('#recheck')).toBe(false);

      await page.screenshot({ path: join(ARTIFACTS, `frontend-unavailable-${width}x${height}.png`) });
      expect(await page.isVisible('#intro')).toBe(introShown);
      const fits = await page.evaluate(() => {
        const root = document.scrollingElement ?? document.documentElement;
        return { scroll: root.scrollHeight, view: window.innerHeight, scrollW: root.scrollWidth, viewW: window.innerWidth };
      });
      // Content taller or wider than the window would need scrolling, which this page must not do
      // at any of the three sizes.
      expect(fits.scroll).toBeLessThanOrEqual(fits.view);
      expect(fits.scrollW).toBeLessThanOrEqual(fits.viewW);

      // Playwright gives null for an element that is not visible; the elements asked for here are
      // all shown at every size.
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      const [checks, qrArea, exit, actions, card] = await Promise.all([box('#checks'), box('#qr-area'), box('#exit'), box('#actions'), box('#card')]);
      // Beside means that the QR area starts at or after the right edge of the checks; below means
      // that it starts at or after their lower edge.
      if (qrBeside) expect(qrArea.x).toBeGreaterThanOrEqual(checks.x + checks.width);
      else expect(qrArea.y).toBeGreaterThanOrEqual(checks.y + checks.height);
      // Both right edges are rounded, because layout may place them at fractions of a pixel. The
      // exit button must end flush with the row of actions.
      expect(Math.round(exit.x + exit.width)).toBe(Math.round(actions.x + actions.width));
      expect(card.y + card.height).toBeLessThanOrEqual(height);
      // The menu opens upwards and stays on screen.
      await page.click('#more-button');
      const menu = await box('#more-menu');
      expect(menu.y).toBeGreaterThanOrEqual(0);
      expect(menu.y + menu.height).toBeLessThanOrEqual((await box('#more-button')).y);
      // Read last, so violations caused by the pictures, the results or the opened menu are
      // counted too.
      expect(await cspViolations(page)).toEqual([]);
    });
  });
});
