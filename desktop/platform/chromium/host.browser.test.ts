/*
 * Drives a real headless Chromium through the platform's public API, against HTTPS servers on the
 * loopback interface. One platform and one main window are built in beforeAll and shared;
 * callbacks registered there push what the host reports into arrays, which the tests then compare.
 * Before each test the arrays are emptied and the home page is loaded again, so a test starts from
 * a fresh document. The tests act either through the window's own page API or through its DevTools
 * session, as a person's input would arrive. The last test destroys the shared window, so new
 * tests belong before it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, PUSH_EVENTS, operationChannel } from '../../bridge/channels';
import { CHROMIUM_PATH } from '../../../test/support/chromium';
import { startHttpsServer, type TestHttpsServer } from '../../../test/support/https-server';
import type { BridgeSender } from '../bridge-host';
import type { LoadFailure, NavigationRequest, PlatformWindow } from '../window';
import { bundlePageScripts, createChromiumPlatform, type ChromiumPlatform } from './index';
import { LOOPBACK_ONLY_SWITCHES } from '../../../test/support/loopback-only';
import { testPage } from '../../../test/support/cdp-page';
import type { KeyInput } from '../window';
import { encodeWire } from './wire';
import type { PageTarget } from './page';

// A known random source, so the tests can act as a page that somehow learnt the nonce.
const NONCE = `chengheng-${'07'.repeat(16)}`;

const TLS = fileURLToPath(new URL('../../../test/support/tls/', import.meta.url));
/**
 * Looked up by member name, so the test follows the operations table if the channel's text
 * changes.
 */
const GET_INFO = BRIDGE_OPERATIONS.find((row) => row.member === 'getInfo')?.channel ?? '';
const WRITE_IMAGE = operationChannel('clipboard', 'writeImage');
const CONFIRM_CLOSE = operationChannel('window', 'confirmClose');
/**
 * The envelope a bridge handler returns. The page sees only the data: getInfo below resolves to
 * the version object, without the ok flag.
 */
const OK = (data: unknown) => ({ ok: true, data });

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8">${body}` });

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the server is closed again, a
  // connection to that port is refused.
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, because a closed server no longer has an address.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 1;
}

describe('the Chromium host', () => {
  let server: TestHttpsServer;
  let untrusted: TestHttpsServer;
  let platform: ChromiumPlatform;
  let win: PlatformWindow;
  let userData: string;
  let crossOrigin: string;
  // The callbacks in beforeAll hold these very arrays, so they are emptied in place and never
  // replaced.
  const senders: BridgeSender[] = [];
  const payloads: unknown[] = [];
  const newWindows: string[] = [];
  const willNavigate: NavigationRequest[] = [];
  const willRedirect: NavigationRequest[] = [];
  const failures: LoadFailure[] = [];
  const logLines: string[] = [];
  let cancelOffOrigin = true;

  // Goes through the window's own executeJavaScript, which is itself under test, and resolves to
  // the value of the code. target() below works over the DevTools session instead and can also
  // click and press keys.
  const evaluate = <T>(code: string): Promise<T> => win.page.executeJavaScript(code) as Promise<T>;
  const keys: KeyInput[] = [];
  const contextMenus: unknown[] = [];
  const scriptErrors: unknown[] = [];
  // Looks the page up on each call rather than keeping it, and fails with a clear error once the
  // window has no target.
  const target = () => {
    const page = platform.targetOf(win);
    if (!page) throw new Error('no target');
    return testPage(page);
  };
  /**
   * Settles when the window's next document request has failed (a cancelled navigation ends so)
   * or a main-frame document committed: by then a navigation let through would show in the address.
   */
  const navigationOver = (): Promise<void> => {
    // Call this before starting the navigation: it subscribes at once, and events that came
    // earlier are lost.
    const page = platform.targetOf(win);
    if (!page) throw new Error('no target');
    const { session, targetId } = page;
    return new Promise((resolve) => {
      let requestId: string | null = null;
      const offs = [
        session.on('Network.requestWillBeSent', (event) => {
          // In Chromium the main frame's id equals the target id, so documents of the two iframes
          // are passed over. Only the first matching request is remembered.
          if (requestId === null && event.type === 'Document' && event.frameId === targetId) requestId = event.requestId;
        }),
        session.on('Network.loadingFailed', (event) => {
          // While no request has been seen requestId is null, which no event's id equals, so a
          // stray failure can't settle the promise.
          if (event.requestId === requestId) done();
        }),
        session.on('Page.frameNavigated', ({ frame }) => {
          // A frame without a parent is the main frame; an iframe that commits doesn't end the
          // wait.
          if (frame.parentId === undefined) done();
        }),
      ];
      // Whichever event comes first removes all three listeners, so nothing leaks into later tests
      // on the shared session.
      function done(): void {
        for (const off of offs) off();
        resolve();
      }
    });
  };
  const pageTargets = async (): Promise<number> => {
    const { targetInfos } = await platform.connection()!.browser.send('Target.getTargets');
    // Counting only targets of type page leaves out iframes and workers, so the expected number is
    // simply the number of windows.
    return targetInfos.filter((info) => info.type === 'page').length;
  };

  beforeAll(async () => {
    server = await startHttpsServer();
    // Its certificate isn't among those handed to the platform below, so loading from it must fail
    // as untrusted.
    untrusted = await startHttpsServer({ cert: 'self-signed' });
    crossOrigin = server.origin.replace('127.0.0.1', 'localhost');
    server.route(
      '/',
      html(`<title>home</title><p>home</p><input id="field"><iframe id="same" src="/frame"></iframe><iframe id="cross" src="${crossOrigin}/frame"></iframe>`),
    );
    server.route('/frame', html('<p>frame</p>'));
    server.route('/other', html('<p>other</p>'));
    // A noopener link opens a window that doesn't name its opener, so the host can't rely on the
    // opener alone to notice it; both kinds are clicked below.
    server.route('/links', html(`<a id="blank" target="_blank" href="/other">new</a><a id="noopener" target="_blank" rel="noopener" href="/frame">new</a>`));
    server.route('/redirect-away', { status: 302, headers: { location: `${crossOrigin}/other` } });
    server.route('/redirect-home', { status: 302, headers: { location: '/other' } });
    untrusted.route('/', html('<p>untrusted</p>'));

    userData = await mkdtemp(join(tmpdir(), 'chromium-host-'));
    // The sandbox is switched off only for root, under which Chromium refuses to start with it;
    // getuid doesn't exist on Windows, hence the optional call.
    platform = createChromiumPlatform({
      executablePath: CHROMIUM_PATH,
      headless: true,
      userDataDirectory: userData,
      appDirectory: userData,
      name: 'chengheng-test',
      version: '0.0.0-test',
      argv: [],
      platform: process.platform,
      pageScripts: await bundlePageScripts(),
      noSandbox: process.getuid?.() === 0,
      extraSwitches: LOOPBACK_ONLY_SWITCHES,
      trustedServerCertificates: [await readFile(join(TLS, 'valid.crt'), 'utf8')],
      // Does nothing, so the platform can't end the test runner's own process.
      exitProcess: () => undefined,
      // Each byte is 7, which is 07 in hexadecimal; sixteen of them give the repeated part of
      // NONCE above.
      randomBytes: (size) => new Uint8Array(size).fill(7),
      now: Date.now,
      logSink: { log: (l) => logLines.push(l), warn: (l) => logLines.push(l), error: (l) => logLines.push(l) },
    });
    platform.bridge.handle(GET_INFO, (sender) => {
      senders.push(sender);
      return OK({ version: '0.0.0-test' });
    });
    platform.bridge.handle(WRITE_IMAGE, (sender, payload) => {
      payloads.push(payload);
      return OK(undefined);
    });
    // The window is created only once the app reports ready.
    await platform.app.whenReady();
    win = platform.windows.createMainWindow({
      width: 1000,
      height: 700,
      minWidth: 800,
      minHeight: 600,
      title: 'test',
      backgroundColor: '#f7f7f3',
      bridgeScriptPath: '',
    });
    win.page.refuseNewWindows((url) => newWindows.push(url));
    // Records each request before deciding. Only another origin is cancelled, so the same hook
    // serves the allowed and the refused cases.
    win.page.onWillNavigate((request) => {
      willNavigate.push(request);
      if (cancelOffOrigin && new URL(request.url).origin !== server.origin) request.preventDefault();
    });
    win.page.onWillRedirect((request) => {
      willRedirect.push(request);
      if (cancelOffOrigin && new URL(request.url).origin !== server.origin) request.preventDefault();
    });
    win.page.onLoadFailed((failure) => failures.push(failure));
    win.page.onBeforeInput((input) => keys.push(input));
    win.page.onContextMenu((request) => contextMenus.push(request));
    win.page.onBridgeScriptError((details) => scriptErrors.push(details));
  });

  afterAll(async () => {
    // The optional calls keep the clean-up working when beforeAll failed halfway. The platform
    // goes first, so the browser has let go of its profile folder before that is deleted.
    await platform?.shutdown();
    await server?.close();
    await untrusted?.close();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  beforeEach(async () => {
    senders.length = 0;
    payloads.length = 0;
    newWindows.length = 0;
    willNavigate.length = 0;
    willRedirect.length = 0;
    failures.length = 0;
    keys.length = 0;
    contextMenus.length = 0;
    cancelOffOrigin = true;
    // Loaded after the clearing. The navigation hook isn't asked about the host's own loads, so
    // willNavigate is still empty when the test body starts. The new document also drops globals
    // that an earlier test left on window.
    await win.page.loadUrl(server.url('/'));
  });

  it('answers a main-frame bridge call, naming the sender from its own frame record', async () => {
    await expect(evaluate('window.electronAPI.getInfo()')).resolves.toEqual({ version: '0.0.0-test' });
    // The origin comes from the calling context, the one the security checks go by.
    expect(senders).toEqual([{ pageId: win.page.id, frameUrl: server.url('/'), frameOrigin: server.origin, isMainFrame: true }]);
  });

  it('keeps the frame address of the platform even when the page rewrites its own', async () => {
    // A same-origin replaceState is allowed and changes the address without a new document, so the
    // host's record has to follow it.
    await evaluate(`history.replaceState(null, '', '/pretend?x=1')`);
    await evaluate('window.electronAPI.getInfo()');
    expect(senders[0]?.frameUrl).toBe(server.url('/pretend?x=1'));
    // A page cannot make the host read another origin: the record follows real navigations only.
    await expect(evaluate(`(() => { try { history.replaceState(null, '', '${crossOrigin}/x'); return 'moved'; } catch { return 'refused'; } })()`)).resolves.toBe(
      'refused',
    );
  });

  it('gives electronAPI to the top frame only: neither a same-origin nor a cross-origin iframe has it', async () => {
    await target().waitFor(`document.querySelector('#same').contentDocument?.readyState === 'complete'`);
    await expect(target().evaluateInFrame('#same', 'typeof window.electronAPI')).resolves.toBe('undefined');
    // The cross-origin frame runs in a process of its own (site isolation stays on): ask it over its own target.
    const { session, connection } = platform.targetOf(win)!;
    // Listens before auto-attach is switched on, because frames that already exist are announced
    // right then.
    const attached = new Promise<string>((resolve) => {
      const off = session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'iframe') return;
        off();
        resolve(sessionId);
      });
    });
    // With flatten, the frame's session runs over the same connection under its own id, which is
    // why connection.session can open it.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    try {
      const frame = connection.session(await attached);
      const { result } = await frame.send('Runtime.evaluate', { expression: '[location.origin, typeof window.electronAPI]', returnByValue: true });
      expect(result.value).toEqual([crossOrigin, 'undefined']);
    } finally {
      // Switched off again, since the session is shared and later tests expect no extra frame
      // sessions.
      await session.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false });
    }
    // Neither frame's probe may have reached a handler.
    expect(senders).toEqual([]);
  });

  it('takes keys and context menus from the person only, not from scripts', async () => {
    // Events made by script carry isTrusted false. They are sent to the top window, the body and
    // the iframe, and use the same U with Shift as the real key press, so a leaked one would add
    // entries to the lists compared below.
    await target().evaluate(`(() => {
      for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'U', shiftKey: true }));
      document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
      const frame = document.querySelector('#same').contentWindow;
      frame.dispatchEvent(new KeyboardEvent('keydown', { key: 'R', shiftKey: true }));
    })()`);
    // Focuses the field, so the real key press that follows has somewhere to go.
    await target().click('#field');
    await target().press('U', { shift: true });
    await target().click('#field', { button: 'right' });
    await expect.poll(() => contextMenus.length).toBe(1);
    // Exactly one press and one release: the scripted U and R left nothing.
    expect(keys).toEqual([
      { type: 'keyDown', key: 'U', shift: true },
      { type: 'keyUp', key: 'U', shift: true },
    ]);
    // The real right click landed on the input, while the scripted menu event was aimed at the
    // body.
    expect(contextMenus[0]).toMatchObject({ isEditable: true });
  });

  it('lets nothing of the page’s own world reach the host but a bridge call, even with the nonce', async () => {
    // Messages reporting input, focus, size, an error or a choice, none of which a page may claim.
    // The invoke sent after them may pass, since page code can make the same call through
    // electronAPI.
    const forged = [
      { k: 'key', type: 'keyDown', key: 'U', shift: true },
      { k: 'contextmenu', x: 1, y: 1, isEditable: false, selectionText: '', formControlType: 'none', canCopy: false, canPaste: false, canSelectAll: false, sourceType: 'mouse' },
      { k: 'blur' },
      { k: 'resize' },
      { k: 'script-error', stack: 'forged' },
      { k: 'choice', id: 1, index: 0 },
    ];
    const blurred: unknown[] = [];
    // The window is shared, so this listener has to be removed in the finally block.
    const off = win.onBlur(() => blurred.push(1));
    try {
      await target().evaluate(`(() => {
        for (const message of ${JSON.stringify(forged.map((m) => encodeWire(m)))}) {
          window.dispatchEvent(new CustomEvent(${JSON.stringify(`${NONCE}:up`)}, { detail: message }));
        }
        window.dispatchEvent(new CustomEvent(${JSON.stringify(`${NONCE}:up`)}, { detail: ${JSON.stringify(
          encodeWire({ k: 'invoke', id: 99, channel: GET_INFO }),
        )} }));
      })()`);
      // The host takes the binding's messages in order and at once: by the invoke, the forged ones were heard.
      await expect.poll(() => senders.length).toBe(1);
    } finally {
      off();
    }
    expect(keys).toEqual([]);
    expect(contextMenus).toEqual([]);
    expect(blurred).toEqual([]);
    expect(scriptErrors).toEqual([]);
  });

  it('keeps its event types from a page that replaced the event built-ins', async () => {
    // The page wraps the detail getter and dispatchEvent so that each use notes the event's type.
    // Had the bridge script gone through these replaced versions during getInfo, its secret event
    // name would be in the list.
    const seen = await target().evaluate<string[]>(`(async () => {
      const seen = [];
      const original = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
      Object.defineProperty(CustomEvent.prototype, 'detail', { configurable: true, get() { seen.push(this.type); return original.call(this); } });
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { seen.push(event.type); return dispatch.call(this, event); };
      await window.electronAPI.getInfo();
      return seen;
    })()`);
    // The first twelve characters are chengheng-07, enough to spot a type derived from the nonce
    // whatever follows it.
    expect(seen.filter((type) => type.includes(NONCE.slice(0, 12)))).toEqual([]);
    // The call did arrive, so the empty list doesn't just mean that nothing ran.
    expect(senders).toHaveLength(1);
  });

  // 1000 is the width given to createMainWindow; polling allows for a resize that lands after the
  // load.
  it('gives the page the window’s size, headless too', async () => {
    // Chromium's headless window keeps a frame's worth of height for itself.
    await expect.poll(() => evaluate('innerWidth')).toBe(1000);
  });

  it('shows boxes in windows of its own, modal over the parent: a click answers with the fields, Escape and closing answer cancel', async () => {
    // Call it before show, because the signal fires once per box. The handler stays subscribed,
    // but later boxes only resolve an already settled promise.
    const nextDialog = (): Promise<PageTarget> => new Promise((resolve) => platform.hostDialogs.opened.on(resolve));
    // The default and cancel buttons differ, and both fields have a first value, so an answer
    // shows which way the box ended.
    const description = {
      title: '打印',
      message: '选择打印机和份数',
      buttons: ['取消', '打印'],
      defaultIndex: 1,
      cancelIndex: 0,
      fields: [
        { kind: 'select' as const, name: 'printer', label: '打印机', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }] },
        { kind: 'number' as const, name: 'copies', label: '份数', value: 1, min: 1, max: 99 },
      ],
    };
    const parent = platform.targetOf(win);
    if (!parent) throw new Error('no target');
    const opened = nextDialog();
    // Not awaited here: show settles only when the box is answered, and the test has to do that
    // itself.
    const chosen = platform.hostDialogs.show(description, { parent });
    const dialog = testPage(await opened);
    await dialog.waitFor('document.querySelectorAll("button").length === 2');
    // Its own document, titled as the client's windows; the parent's page takes no input meanwhile.
    expect(await dialog.evaluate('[document.title, location.protocol, document.querySelector("h1").textContent]')).toEqual(['澄衡评审', 'data:', '打印']);
    const before = scriptErrors.length;
    // Counts presses in the capture phase, ahead of any handler of the page. The trailing 0 is the
    // value handed back by the evaluation.
    await evaluate('window.__presses = 0; window.__counting = true; addEventListener("mousedown", () => { window.__presses += 1; }, true); 0');
    // Dropped by the browser: the parent takes no input while the box is up.
    void target().clickAt(5, 5).catch(() => undefined);
    await dialog.evaluate('document.querySelector("select").value = "b"; document.querySelector("input").value = "3"');
    // The window goes with the answer, so the browser may not acknowledge the release.
    await dialog.click('button.default').catch(() => undefined);
    // The number field was filled with the text 3 and comes back as the number 3; the select
    // returns the chosen option's value.
    await expect(chosen).resolves.toEqual({ button: 1, dismissed: false, values: { printer: 'b', copies: 3 } });
    // show removes its window in a finally block before its promise settles, so no polling is
    // needed.
    expect(platform.hostDialogs.targets()).toEqual([]);
    expect(scriptErrors.length).toBe(before);

    const escaped = nextDialog();
    const byEscape = platform.hostDialogs.show(description, { parent });
    const second = testPage(await escaped);
    await second.waitFor('document.querySelectorAll("button").length === 2');
    await second.press('Escape').catch(() => undefined);
    // A dismissal gives the cancel index, 0, and each field's first value: option a and one copy.
    // The dismissed flag is what sets it apart from pressing the button at index 0.
    await expect(byEscape).resolves.toEqual({ button: 0, dismissed: true, values: { printer: 'a', copies: 1 } });

    const closing = nextDialog();
    // This box goes through the platform's general dialogs instead of show, so the answer is the
    // bare response index; cancelId 1 is what closing must return.
    const byClose = platform.dialogs.showMessageBox(win, { type: 'question', title: '退出APP', message: 'm', buttons: ['确认关闭', '取消'], defaultId: 1, cancelId: 1 });
    const third = await closing;
    // As the person closing the window.
    await platform.connection()!.browser.send('Target.closeTarget', { targetId: third.targetId });
    await expect(byClose).resolves.toEqual({ response: 1 });
    // The parent took no input while a box was up, and takes it again once the last is gone.
    expect(await evaluate('window.__presses')).toBe(0);
    // Reaching exactly 1 proves that the listener works, so the zero before it was real, and that
    // the click made under the first box was dropped, not queued.
    await target().clickAt(5, 5);
    expect(await evaluate('window.__presses')).toBe(1);
  });

  it('keeps the parent’s input held until the last of two overlapping boxes goes, and closes a box its caller aborts', async () => {
    const parent = platform.targetOf(win);
    if (!parent) throw new Error('no target');
    const opened: PageTarget[] = [];
    const stop = platform.hostDialogs.opened.on((dialog) => opened.push(dialog));
    try {
      const aborting = new AbortController();
      // The count of boxes over the parent goes 0, 1, 2 as both open, then 1 after the abort and 0
      // after the second answer. Input is ignored from the first step up and comes back only at
      // the last step down.
      const first = platform.hostDialogs.show({ title: '一', message: 'm', buttons: ['好'] }, { parent, signal: aborting.signal });
      const second = platform.hostDialogs.show({ title: '二', message: 'm', buttons: ['好'] }, { parent });
      // Both boxes must be up before one is aborted, or there would be no overlap to test.
      await expect.poll(() => opened.length).toBe(2);
      await evaluate('window.__presses = 0; if (!window.__counting) { window.__counting = true; addEventListener("mousedown", () => { window.__presses += 1; }, true); } 0');
      aborting.abort();
      // Without a cancel index a dismissal answers -1, and without fields the values are an empty
      // object.
      await expect(first).resolves.toEqual({ button: -1, dismissed: true, values: {} });
      void target().clickAt(5, 5).catch(() => undefined);
      // Either box may have opened first, so the survivor is found by what targets() still lists.
      const other = opened.find((dialog) => platform.hostDialogs.targets().some((t) => t.targetId === dialog.targetId));
      if (!other) throw new Error('the second box went with the first');
      await testPage(other).click('button').catch(() => undefined);
      await expect(second).resolves.toMatchObject({ button: 0, dismissed: false });
      // The click fell while one box was still up, after the other had already released its hold.
      expect(await evaluate('window.__presses')).toBe(0);
      await target().clickAt(5, 5);
      expect(await evaluate('window.__presses')).toBe(1);
      // Aborted while its window is still being made.
      const early = new AbortController();
      // show runs synchronously up to its first await, so it has passed its opening check of the
      // signal when the abort comes. The abort event then fires before show listens for it, and
      // only its second look at the signal can end the box.
      const third = platform.hostDialogs.show({ title: '三', message: 'm', buttons: ['好'] }, { parent, signal: early.signal });
      early.abort();
      await expect(third).resolves.toEqual({ button: -1, dismissed: true, values: {} });
      expect(platform.hostDialogs.targets()).toEqual([]);
    } finally {
      stop();
    }
  });

  it('checks pages without handing them user activation', async () => {
    // Nothing is clicked or pressed in this test, so a true here could only come from the host's
    // own evaluations. Activation would loosen what the page may do, such as opening pop-ups.
    await expect(evaluate('navigator.userActivation.hasBeenActive')).resolves.toBe(false);
  });

  it('carries bytes across both worlds unchanged', async () => {
    // 0 and 255 are the ends of the byte range, and 127 and 128 lie on either side of the ASCII
    // limit, where a text conversion would do damage. An ArrayBuffer goes in and a Uint8Array
    // arrives.
    await evaluate(`window.electronAPI.clipboard.writeImage({ data: new Uint8Array([0, 1, 127, 128, 255]).buffer, mimeType: 'image/png' })`);
    const [payload] = payloads as [{ data: unknown; mimeType: unknown }];
    expect(payload.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(payload.data as Uint8Array)).toEqual([0, 1, 127, 128, 255]);
    expect(payload.mimeType).toBe('image/png');
  });

  it('delivers a push event to the page and its answer back through the bridge', async () => {
    const confirmed = new Promise<BridgeSender>((resolve) => {
      // Registered before the push, because the bridge script answers a close request by calling
      // this channel; no code in the test page makes that call.
      platform.bridge.handle(CONFIRM_CLOSE, (sender) => {
        resolve(sender);
        return OK(undefined);
      });
    });
    try {
      await evaluate(`window.closeSeen = 0; window.addEventListener('chengheng:window-close-requested', () => { window.closeSeen += 1; })`);
      expect(platform.bridge.sendToPage(win.page.id, PUSH_EVENTS.closeRequested, { reason: 'test' })).toBe(true);
      await expect(confirmed).resolves.toMatchObject({ isMainFrame: true });
      await expect(evaluate('window.closeSeen')).resolves.toBe(1);
    } finally {
      // The platform is shared, so the channel is freed for later tests even when an expectation
      // fails.
      platform.bridge.removeHandler(CONFIRM_CLOSE);
    }
  });

  it('keeps electronAPI fixed and frozen, hides the binding from the page, and brings both back after a reload', async () => {
    // A refused assignment may fail without an exception, so the probe compares what is there
    // afterwards instead of relying on a throw. Only defineProperty is sure to throw for a fixed
    // property.
    const probe = `(() => {
      const before = window.electronAPI;
      const deleted = delete window.electronAPI;
      window.electronAPI = { fake: true };
      let redefined = true;
      try { Object.defineProperty(window, 'electronAPI', { value: 1 }); } catch { redefined = false; }
      let memberReplaced = true;
      try { 'use strict'; before.getInfo = () => 'fake'; memberReplaced = before.getInfo() === 'fake'; } catch { memberReplaced = false; }
      return {
        same: window.electronAPI === before, deleted, redefined, memberReplaced,
        frozen: Object.isFrozen(before),
        binding: typeof window.__chenghengHost, deliver: typeof window.__chenghengDeliver,
        open: window.open('https://elsewhere.example/'),
      };
    })()`;
    const expected = { same: true, deleted: false, redefined: false, memberReplaced: false, frozen: true, binding: 'undefined', deliver: 'undefined', open: null };
    await expect(evaluate(probe)).resolves.toEqual(expected);
    // A reload gives the page a new global object, so the bridge must be installed afresh and be
    // just as fixed as before.
    await evaluate('location.reload()');
    await expect.poll(() => evaluate('document.readyState === "complete" && typeof window.electronAPI')).toBe('object');
    await expect(evaluate(probe)).resolves.toEqual(expected);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the server and set crossOrigin.
  it.each([
    ['an off-origin link', () => `${crossOrigin}/other`, 'willNavigate', false],
    ['a same-origin link', () => server.url('/other'), 'willNavigate', true],
  ] as const)('asks before %s and keeps the page when cancelled', async (_name, to, _kind, allowed) => {
    // Subscribed before the address is set, so the end of the request can't be missed.
    const over = navigationOver();
    await evaluate(`location.href = ${JSON.stringify(to())}`);
    await expect.poll(() => willNavigate.map((r) => r.url)).toEqual([to()]);
    expect(willNavigate[0]?.isMainFrame).toBe(true);
    if (allowed) await expect.poll(() => win.page.currentUrl()).toBe(to());
    else {
      // An unchanged address proves nothing while the request is still pending, so the refused
      // case first waits for the navigation to end.
      await over;
      expect(win.page.currentUrl()).toBe(server.url('/'));
      await expect(evaluate('typeof window.electronAPI')).resolves.toBe('object');
    }
    // A navigation cancelled by the hook isn't reported as a failed load.
    expect(failures).toEqual([]);
  });

  // Both start at a same-origin address, which the navigation hook lets through, so the decision
  // falls on the redirect's destination.
  it.each([
    ['a redirect to another origin', '/redirect-away', () => `${crossOrigin}/other`, false],
    ['a redirect within the origin', '/redirect-home', () => server.url('/other'), true],
  ])('passes %s through the redirect hook', async (_name, from, to, allowed) => {
    const over = navigationOver();
    await evaluate(`location.href = ${JSON.stringify(from)}`);
    // The hook is given the address redirected to, not the one that answered with the 302.
    await expect.poll(() => willRedirect.map((r) => r.url)).toEqual([to()]);
    expect(willRedirect[0]?.isMainFrame).toBe(true);
    if (allowed) await expect.poll(() => win.page.currentUrl()).toBe(to());
    else {
      await over;
      expect(win.page.currentUrl()).toBe(server.url('/'));
    }
  });

  it("reports the page gone when its main frame commits another document, not for a change of its own address", async () => {
    let gone = 0;
    const stop = platform.bridge.onPageGone(win.page.id, () => {
      gone += 1;
    });
    // Two address changes within the same document, one by pushState and one by hash; together
    // they give /pushed#h.
    await evaluate("history.pushState({}, '', '/pushed'); location.hash = 'h'; 1");
    // Heard by the host in order with the address changes, a page gone would be counted by then.
    await expect.poll(() => win.page.currentUrl()).toBe(server.url('/pushed#h'));
    expect(gone).toBe(0);
    // This load commits a new document, which does count as the page going.
    await win.page.loadUrl(server.url('/other'));
    await expect.poll(() => gone).toBe(1);
    // Once only, like the other ways of going.
    await win.page.loadUrl(server.url('/'));
    expect(gone).toBe(1);
    stop();
  });

  it('does not ask the navigation hook for its own loads, but still for their redirects', async () => {
    // The first address is the host's own load, but its redirect leaves the origin and is
    // cancelled, so the load rejects with the aborted code.
    await expect(win.page.loadUrl(server.url('/redirect-away'))).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    expect(willNavigate).toEqual([]);
    expect(willRedirect.map((r) => r.url)).toEqual([`${crossOrigin}/other`]);
  });

  it.each([
    ['a refused connection', async () => `https://127.0.0.1:${await closedPort()}/`, 'ERR_CONNECTION_REFUSED', -102],
    ['an untrusted certificate', () => Promise.resolve(untrusted.url('/')), 'ERR_CERT_AUTHORITY_INVALID', -202],
  ])('maps %s to its numeric code, in the rejection and the load-failure event', async (_name, address, name, code) => {
    // Resolved once and kept, because closedPort picks a new port at each call and the comparisons
    // below need the same address.
    const url = await address();
    await expect(win.page.loadUrl(url)).rejects.toMatchObject({ code: name, errno: code });
    await expect.poll(() => failures).toEqual([{ errorCode: code, errorDescription: name, validatedUrl: url, isMainFrame: true }]);
    // As Electron: the address is the one that failed, not the error document's.
    await expect.poll(() => win.page.currentUrl()).toBe(url);
    // Chromium's own error document gets no bridge.
    await expect(evaluate('[location.protocol, typeof window.electronAPI]')).resolves.toEqual(['chrome-error:', 'undefined']);
  });

  it('never opens a window: window.open and target links go to the handler and are closed', async () => {
    await win.page.loadUrl(server.url('/links'));
    await expect(evaluate(`window.open('/other', '_blank')`)).resolves.toBeNull();
    await target().click('#blank');
    await target().click('#noopener');
    // In order: the window.open call, the plain blank link and the noopener link. The handler gets
    // absolute addresses, although the page gave relative ones.
    await expect.poll(() => newWindows).toEqual([server.url('/other'), server.url('/other'), server.url('/frame')]);
    // Only the main window's page remains; polled because the refused windows take a moment to
    // close.
    await expect.poll(pageTargets).toBe(1);
  });

  it('loads a local file with the bridge present from the first script', async () => {
    const file = join(userData, 'local.html');
    const { writeFile } = await import('node:fs/promises');
    // The inline script runs while the document is being parsed, so it records whether electronAPI
    // was there before any page code.
    await writeFile(file, '<!doctype html><script>window.early = typeof window.electronAPI;</script>');
    const url = `file://${file}`;
    await win.page.loadUrl(url);
    await expect(evaluate('window.early')).resolves.toBe('object');
    await evaluate('window.electronAPI.getInfo()');
    // A local file has no network origin: the checks that go by origin refuse it.
    expect(senders).toEqual([{ pageId: win.page.id, frameUrl: url, frameOrigin: 'null', isMainFrame: true }]);
  });

  // Keep this test last: it ends by destroying the window that the others share.
  it('closes through the close listeners: a cancel keeps the window, the user’s close runs the same question', async () => {
    const asked: string[] = [];
    let keep = true;
    const unsubscribe = win.onClose((event) => {
      asked.push('close');
      if (keep) event.preventDefault();
    });
    win.close();
    // Checked without waiting, because close() calls its listeners before it returns.
    expect(asked).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);

    // The user's close (after a gesture) runs the page's beforeunload, which the host turns into the same question.
    await target().clickAt(5, 5);
    // Page.close runs the beforeunload handlers, whereas Target.closeTarget, used for the box
    // above, stands for a window that is simply gone.
    await target().session.send('Page.close');
    await expect.poll(() => asked.length).toBe(2);
    // The cancelled close must leave the same page working, bridge included.
    await expect(evaluate('typeof window.electronAPI')).resolves.toBe('object');
    expect(win.isDestroyed()).toBe(false);

    keep = false;
    // Both promises subscribe before the close, so neither event can slip past.
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    const gone = new Promise<void>((resolve) => platform.bridge.onPageGone(win.page.id, resolve));
    win.close();
    await closed;
    await gone;
    unsubscribe();
    expect(win.isDestroyed()).toBe(true);
    // With the page gone there is nobody to deliver to, and sendToPage reports that by returning
    // false.
    expect(platform.bridge.sendToPage(win.page.id, PUSH_EVENTS.closeRequested)).toBe(false);
  });
});
