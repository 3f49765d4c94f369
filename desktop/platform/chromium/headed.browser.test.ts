// The host with a window on a real X server (Xvfb): the application window has no
// browser interface, and a message box asked before any window exists is a window of
// the host's own, titled as the client, answered by a person's click. A screenshot of the whole screen is
// left in test-artifacts/ to look at.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../../test/support/chromium';
import { testPage } from '../../../test/support/cdp-page';
import { LOOPBACK_ONLY_SWITCHES } from '../../../test/support/loopback-only';
import { XVFB, startXvfbServer, type TestXvfb } from '../../../test/support/xvfb';
import type { PageTarget } from './page';
import { bundlePageScripts, createChromiumPlatform, type ChromiumPlatform } from './index';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * A person's click on the box's button of that label. Press and release only: a pointer move
 * to a box under another one waits out the browser's input time-out. The box closes on the click,
 * so the release may find its window gone.
 */
async function pressButton(dialog: PageTarget, label: string): Promise<void> {
  // The centre is the corner plus half the size: a button at x 100 that is 80 wide is clicked at
  // 140. JSON.stringify turns the label into a quoted script literal, so quotes in it cannot break
  // the expression.
  const { x, y } = await testPage(dialog).evaluate<{ x: number; y: number }>(
    `(() => { const b = [...document.querySelectorAll("button")].find((e) => e.textContent === ${JSON.stringify(label)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  // Sent one after the other, since a click needs the press before the release. A refused press is
  // swallowed as well, and would show only as the caller's answer not arriving.
  for (const type of ['mousePressed', 'mouseReleased'] as const) await dialog.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }).catch(() => undefined);
}

// Skipped where the X server program is not installed. The tests share one host and depend on
// their order: the first needs a host without windows, and the last shuts the browser down.
describe.skipIf(!existsSync(XVFB))('the Chromium host with a window', () => {
  let xvfb: TestXvfb;
  let platform: ChromiumPlatform;
  let userData: string;

  beforeAll(async () => {
    // The display must be up before the host is created, because its name goes into the browser's
    // environment. The screen is 1280 wide, the figure the placement check below uses.
    xvfb = await startXvfbServer('1280x800x24');
    userData = await mkdtemp(join(tmpdir(), 'chromium-headed-'));
    platform = createChromiumPlatform({
      executablePath: CHROMIUM_PATH,
      headless: false,
      userDataDirectory: userData,
      appDirectory: userData,
      name: 'chengheng-test',
      version: '0.0.0-test',
      argv: [],
      platform: process.platform,
      pageScripts: await bundlePageScripts(),
      noSandbox: process.getuid?.() === 0,
      extraSwitches: LOOPBACK_ONLY_SWITCHES,
      browserEnv: { ...process.env, DISPLAY: xvfb.display },
      // Shutdown runs inside the test process, so a request to exit must do nothing here.
      exitProcess: () => undefined,
      randomBytes: (size) => new Uint8Array(size).fill(3),
      now: Date.now,
      logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    // Returns once the host is ready; the tests use its windows and dialogs without waiting again.
    await platform.app.whenReady();
  }, 30_000);

  // The optional calls cover a setup that failed halfway. The browser goes before the display it
  // draws on, and the profile folder goes last. After a full run this is a second shutdown of the
  // same host, so shutdown has to bear being called twice.
  afterAll(async () => {
    await platform?.shutdown();
    xvfb?.process.kill();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  it('draws a message box before any window exists, and takes the person’s click as the answer', async () => {
    // Subscribed before the box is asked for, so its opening cannot be missed. The handler stays
    // on afterwards, which does no harm: a promise already resolved ignores later calls.
    const opened = new Promise<PageTarget>((resolve) => platform.hostDialogs.opened.on(resolve));
    // Kept as a promise, not awaited: it settles only once a button is pressed further down, so
    // awaiting it here would block the test.
    const answer = platform.dialogs.showMessageBox(null, {
      type: 'warning',
      title: '需要更新',
      message: '当前构建无法自动更新。',
      buttons: ['退出', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    const dialog = await opened;
    const box = testPage(dialog);
    // The buttons are drawn by the script in the box's document, which may not have run yet when
    // the window is announced.
    await expect.poll(() => box.evaluate('document.querySelectorAll("button").length'), { timeout: 5_000 }).toBe(2);
    // The window carries the client's fixed title; the title asked for, "需要更新", is the heading
    // inside the box.
    expect(await box.evaluate('document.title')).toBe('澄衡评审');
    // Nothing but the box: no tabs or address bar (a window the browser made for itself has them).
    expect(await box.evaluate('outerHeight - innerHeight')).toBe(0);
    // Placed on the screen, not where the start window waits out of sight.
    const { windowId } = await platform.connection()!.browser.send('Browser.getWindowForTarget', { targetId: dialog.targetId });
    const { bounds } = await platform.connection()!.browser.send('Browser.getWindowBounds', { windowId });
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    // Left edge plus width must stay within the 1280 pixels of the screen: a box 400 wide may
    // start at 880 at most.
    expect((bounds.left ?? 0) + (bounds.width ?? 0)).toBeLessThanOrEqual(1280);
    mkdirSync(ARTIFACTS, { recursive: true });
    // Drawn where it was placed (two frames), for the screenshot to show what the person sees.
    await box.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    // The result is not looked at, so a machine without the import program merely leaves no
    // screenshot.
    spawnSync('import', ['-display', xvfb.display, '-window', 'root', join(ARTIFACTS, 'chromium-headed-message-box.png')]);
    // "稍后" is the second label, so its index 1 comes back as the response.
    await pressButton(dialog, '稍后');
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('shows two boxes asked at once, each without browser bars, and takes each one’s click', async () => {
    const opened: PageTarget[] = [];
    const stop = platform.hostDialogs.opened.on((dialog) => opened.push(dialog));
    try {
      // Both boxes are asked for before either is answered, so the second has to open while the
      // first still waits.
      const answers = ['一', '二'].map((title) => platform.dialogs.showMessageBox(null, { type: 'info', title, message: title, buttons: ['好', '取消'], cancelId: 1 }));
      await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(2);
      for (const dialog of opened) {
        const box = testPage(dialog);
        await expect.poll(() => box.evaluate('document.querySelectorAll("button").length'), { timeout: 5_000 }).toBe(2);
        expect(await box.evaluate('outerHeight - innerHeight')).toBe(0);
        await pressButton(dialog, '好');
      }
      // Button 0 is expected from both, while cancelling would give 1, so a box that was merely
      // dismissed does not pass.
      await expect(Promise.all(answers)).resolves.toEqual([{ response: 0 }, { response: 0 }]);
    } finally {
      // Ends the subscription even after a failure, so boxes of later tests are not collected
      // here.
      stop();
    }
  });

  it('opens its box without browser bars over a page that replaced its built-ins and hides everything', async () => {
    // The style would hide anything drawn inside this page, and the script makes call, apply,
    // bind, the JSON functions and window.open throw. A box that relied on the page's document or
    // built-ins would fail to appear.
    const hostile = `<!doctype html><title>h</title><style>* { display: none !important; visibility: hidden !important; }</style><script>
      const fail = () => { throw new Error('replaced'); };
      for (const name of ['call', 'apply', 'bind']) Object.defineProperty(Function.prototype, name, { value: fail });
      JSON.stringify = fail; JSON.parse = fail;
      try { Object.defineProperty(window, 'open', { value: fail }); } catch {}
    </script>`;
    const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'test', backgroundColor: '#ffffff', bridgeScriptPath: '' });
    await win.page.loadUrl(`data:text/html,${encodeURIComponent(hostile)}`);
    win.show();
    const target = platform.targetOf(win);
    if (!target) throw new Error('no target');
    // The page really did replace them.
    await expect(testPage(target).evaluate(`(() => { try { JSON.stringify(1); return 'intact'; } catch { return 'replaced'; } })()`)).resolves.toBe('replaced');
    const opened = new Promise<PageTarget>((resolve) => platform.hostDialogs.opened.on(resolve));
    // The hostile page's window is the parent, so the box has to open over that very page.
    const answer = platform.dialogs.showMessageBox(win, { type: 'question', title: '确认', message: '继续吗？', buttons: ['继续', '取消'], cancelId: 1 });
    const dialog = await opened;
    const box = testPage(dialog);
    await expect.poll(() => box.evaluate('document.querySelectorAll("button").length'), { timeout: 5_000 }).toBe(2);
    expect(await box.evaluate('outerHeight - innerHeight')).toBe(0);
    // The page's display rule is marked important and matches every element; a button that still
    // has a display value is therefore in another document.
    expect(await box.evaluate('getComputedStyle(document.querySelector("button")).display')).not.toBe('none');
    await pressButton(dialog, '继续');
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  it('shows a window the asked size, and a crashed page leaves its dump in the client’s crash folder', async () => {
    const win = platform.windows.createMainWindow({ width: 900, height: 640, minWidth: 400, minHeight: 300, title: 'test', backgroundColor: '#ffffff', bridgeScriptPath: '' });
    await win.page.loadUrl(`data:text/html,${encodeURIComponent('<!doctype html><title>t</title>')}`);
    win.show();
    const target = platform.targetOf(win);
    if (!target) throw new Error('no target');
    const size = () => target.session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }).then((r) => r.result.value as unknown);
    // The inner size equals the size asked for, so no browser bar takes any of the 640 pixels of
    // height.
    await expect.poll(size).toEqual([900, 640]);
    // Registered before the crash is set off, so the event cannot slip by.
    const gone = new Promise((resolve) => win.page.onProcessGone(resolve));
    // Not awaited, because a crashing page may never reply; a rejected command is expected and
    // dropped.
    target.session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await expect(gone).resolves.toMatchObject({ reason: 'crashed' });
    const dumps = async (): Promise<string[]> => {
      const folder = platform.app.getPath('crashDumps');
      // The folder may not exist until a first dump is written; an empty list lets the poll go on
      // instead of failing.
      if (!existsSync(folder)) return [];
      return (await readdir(folder, { recursive: true })).filter((name) => name.endsWith('.dmp'));
    };
    // The dump file can land after the page is reported gone, hence the wait of up to ten seconds.
    await expect.poll(dumps, { timeout: 10_000 }).not.toEqual([]);
  });

  it('still shows its box over a page that sandboxes itself, where no window may be opened', async () => {
    // Scripts may run, but without allow-popups the page cannot open a window. The sandbox policy
    // works only as a response header, not from a meta element, so the page comes from a local
    // server and not from a data address.
    const sandboxed = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' }).end('<!doctype html><title>s</title>'));
    // Port 0 lets the system pick a free one; the number can be read only once the server listens.
    await new Promise<void>((resolve) => sandboxed.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = sandboxed.address() as AddressInfo;
      const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'test', backgroundColor: '#ffffff', bridgeScriptPath: '' });
      await win.page.loadUrl(`http://127.0.0.1:${port}/`);
      win.show();
      const opened = new Promise<PageTarget>((resolve) => platform.hostDialogs.opened.on(resolve));
      const answer = platform.dialogs.showMessageBox(win, { type: 'question', title: '确认', message: '继续吗？', buttons: ['继续', '取消'], cancelId: 1 });
      const dialog = await opened;
      const box = testPage(dialog);
      await expect.poll(() => box.evaluate('document.querySelectorAll("button").length'), { timeout: 5_000 }).toBe(2);
      await pressButton(dialog, '继续');
      await expect(answer).resolves.toEqual({ response: 0 });
    } finally {
      sandboxed.close();
    }
  });

  // Last: it ends the browser.
  it('does not report a load the client’s own ending cuts short', async () => {
    const sockets: Socket[] = [];
    // Accepts and never answers: the load is still going when the client ends.
    const silent = createServer((socket) => sockets.push(socket));
    // Waits for the listening state, as address() gives null before it.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'test', backgroundColor: '#ffffff', bridgeScriptPath: '' });
      const failures: unknown[] = [];
      win.page.onLoadFailed((failure) => failures.push(failure));
      let settled = false;
      // Both outcomes set the flag, so a load that resolves and one that rejects would each be
      // noticed. It is not awaited, since it is expected never to settle.
      win.page.loadUrl(`http://127.0.0.1:${port}/`).then(
        () => (settled = true),
        () => (settled = true),
      );
      // A socket on the server proves the load is under way; shutting down earlier could test a
      // load that had not begun.
      await expect.poll(() => sockets.length).toBeGreaterThan(0);
      // Taken before the shutdown, while the browser is still connected, so its closing can be
      // waited for.
      const connection = platform.connection();
      await platform.shutdown();
      // Once the DevTools pipe ended, the page has heard its last; a turn of the loop lets what that settled run.
      await new Promise<void>((resolve) => (connection ? connection.onClose(resolve) : resolve()));
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      expect(failures).toEqual([]);
    } finally {
      // A closing server waits for its open connections, and these were never answered, so they
      // are destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
