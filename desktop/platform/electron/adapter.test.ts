// The Electron adapter loaded against the electron double (test/support/electron-double.ts),
// which behaves as Electron's documentation says, including where that is unhelpful.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as double from '../../../test/support/electron-double';
import { startHttpsServer, type TestHttpsServer } from '../../../test/support/https-server';

// The factory imports the same module as the static import above, so the adapter and the tests
// share one double: what a test sets on `double` is what the adapter sees, and the reverse.
vi.mock('electron', () => import('../../../test/support/electron-double'));

/**
 * These load through await import, after the mock is registered, so their own imports of electron
 * resolve to the double.
 */
const { electronHttp } = await import('./http');
const { writeDownloadStream } = await import('../../downloads/download-stream');
const { electronWindows } = await import('./window');
const { electronBridgeHost } = await import('./bridge-host');
const { relaunchOptions } = await import('./app');
const { electronNotifications, NOTIFICATION_SETTLE_MS } = await import('./notifications');
const { electronMenus } = await import('./menu');
const { electronWebSession } = await import('./web-session');
const { forgetApplicationMenu } = await import('./session-policy');
const { electronScreenCapture } = await import('./screen-capture');
const { electronPrintWindows } = await import('./print-windows');
const { decidePageDownload } = await import('../../shell/navigation-policy');

/**
 * Leaves out devTools and allowRunningInsecureContent, so a window made from these options alone
 * shows the adapter's defaults; tests that need more spread this object and add to it.
 */
const windowOptions = { width: 1200, height: 800, minWidth: 800, minHeight: 600, title: 't', backgroundColor: '#fff', bridgeScriptPath: '/b.cjs' };

/**
 * The port's window gives out only its own interface, so tests reach the native double through the
 * shared id to drive loads, crashes and closes. A missing window throws here instead of failing
 * later on a null.
 */
function nativeOf(id: number): double.BrowserWindow {
  const win = double.BrowserWindow.fromId(id);
  if (!win) throw new Error('no window');
  return win;
}

// The menu test expects the default menu before its first window and none after it. That holds in
// any test order only if the double and the session policy's memory of the menu are both reset.
beforeEach(() => {
  double.resetDouble();
  forgetApplicationMenu();
});

describe('platform HTTP client', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startHttpsServer();
    // The Location is relative while the tests expect an absolute one, so it has to be resolved
    // against the request's URL on the way to the caller.
    server.route('/moved', { status: 302, headers: { location: '/entry?x=1' } });
    server.route('/entry', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' });
    // Echoes the body in the Location, so a test can see that the body arrived without following
    // the redirect: "a=1" comes back as got=a%3D1.
    server.route('POST', '/decide', (req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => res.writeHead(303, { location: `/after?got=${encodeURIComponent(text)}` }).end());
    });
  });
  afterAll(() => server.close());

  it('answers a manual redirect with its status and Location, where net.fetch itself rejects', async () => {
    // Pins the double's behaviour first: a plain net.fetch rejects on a manual redirect, so an
    // adapter that merely passed the call on would fail the next lines.
    await expect(double.net.fetch(server.url('/moved'), { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
    const response = await electronHttp.fetch(server.url('/moved'), { method: 'GET', redirect: 'manual', headers: { 'User-Agent': 'probe' } });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(server.url('/entry?x=1'));
    // A client that followed the redirect and still reported the 302 would leave a request for
    // /entry here.
    expect(server.requests.filter((r) => r.url.startsWith('/entry'))).toHaveLength(0);
  });

  it('sends a text body with a manual redirect', async () => {
    const response = await electronHttp.fetch(server.url('/decide'), { method: 'POST', redirect: 'manual', body: 'a=1' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(server.url('/after?got=a%3D1'));
  });

  it('answers a manual-mode 200 with its body and headers, and honours an abort', async () => {
    const response = await electronHttp.fetch(server.url('/entry'), { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(await response.text()).toBe('<p>ok</p>');
    const controller = new AbortController();
    // The signal is aborted before the call, so the client has to look at its state at the start;
    // waiting for an abort event would miss it.
    controller.abort();
    await expect(electronHttp.fetch(server.url('/entry'), { redirect: 'manual', signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('streams a download straight from the response: redirect answered, every byte in order, an abort mid-body fails it', async () => {
    // stream is optional in the port. The check narrows the type and turns a missing
    // implementation into a clear failure.
    const stream = electronHttp.stream;
    if (!stream) throw new Error('no stream');
    const moved = await stream(server.url('/moved'), { headers: {} });
    // A redirect is answered with a null body, so the caller has just the status and Location to
    // act on and nothing to drain.
    expect([moved.status, moved.headers.get('location'), moved.body]).toEqual([302, server.url('/entry?x=1'), null]);
    // Several times the read-ahead, so the response is paused and resumed on the way.
    const bytes = randomBytes(5 * 1024 * 1024 + 7);
    server.route('/big', { body: bytes, etag: '"b"' });
    const dir = mkdtempSync(join(tmpdir(), 'electron-stream-'));
    try {
      // The digest passed in is that of the source bytes, and fetch is stubbed to reject, so a
      // published file shows that the streaming path carried the whole body.
      const published = await writeDownloadStream(server.url('/big'), join(dir, 'big.bin'), undefined, createHash('sha256').update(bytes).digest('hex'), {
        fetch: () => Promise.reject(new Error('not used')),
        stream,
      });
      expect(readFileSync(published).equals(bytes)).toBe(true);
      const controller = new AbortController();
      const answer = await stream(server.url('/big'), { headers: {}, signal: controller.signal });
      // Aborts at the first piece. The loop must then reject: if it simply ended, a caller would
      // take the cut body for a complete download. The wrapper turns the loop into a promise the
      // assertion can hold.
      const reading = (async () => {
        for await (const _piece of answer.body as AsyncIterable<Uint8Array>) controller.abort();
      })();
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('main window', () => {
  it('is sandboxed, without spell checking, with developer tools and insecure content only when asked', () => {
    const plain = nativeOf(electronWindows.createMainWindow(windowOptions).id);
    expect(plain.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, devTools: false, allowRunningInsecureContent: false });
    // The same two flags as above, now asked for, so the pair of windows shows that they follow
    // the options and are not fixed in the adapter.
    const testing = nativeOf(electronWindows.createMainWindow({ ...windowOptions, devTools: true, allowRunningInsecureContent: true }).id);
    expect(testing.options.webPreferences).toMatchObject({ devTools: true, allowRunningInsecureContent: true });
  });

  it('removes the default application menu and refuses every web permission', async () => {
    expect(double.Menu.applicationMenu).toBe('default');
    // Before any handler, Electron grants whatever the page asks.
    expect(await double.session.defaultSession.requestPermission(null, 'media', 'https://app.example/')).toBe(true);
    // Creating the window is the step that clears the menu and installs the permission handlers;
    // the two expectations before it hold just because no window exists yet.
    const win = electronWindows.createMainWindow(windowOptions);
    expect(double.Menu.applicationMenu).toBeNull();
    const contents = nativeOf(win.id).webContents;
    for (const permission of ['media', 'geolocation', 'clipboard-read', 'hid', 'notifications']) {
      // Electron asks through two separate handlers, one for requests and one for synchronous
      // checks. Both have to refuse, even for the origin the client itself loads, since a page can
      // reach a permission by either way.
      expect(await contents.session.requestPermission(contents, permission, 'https://app.example/')).toBe(false);
      expect(contents.session.checkPermission(contents, permission, 'https://app.example')).toBe(false);
    }
  });

  it('reports a send to a crashed page or a gone main frame as failed; Electron itself would not', () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    // Gives the window a frame with an empty record of sent messages, so the next expectation sees
    // exactly one ping.
    contents.mainFrame = new double.DoubleFrame('https://app.example/', 'https://app.example');
    win.page.send('ping', 1);
    expect(contents.mainFrame.sent).toEqual([{ channel: 'ping', args: [1] }]);
    // The two ways to send report failure differently: page.send throws, while sendToPage answers
    // false. Both are tried here on a live frame and below on a detached one.
    expect(electronBridgeHost.sendToPage(win.page.id, 'ping', 2)).toBe(true);

    contents.mainFrame.detachedFlag = true;
    // The raw send stays silent on a detached frame, so the adapter has to look at the frame
    // itself to notice that the message is lost.
    expect(() => contents.send('ping', 3)).not.toThrow();
    expect(() => win.page.send('ping', 3)).toThrow();
    expect(electronBridgeHost.sendToPage(win.page.id, 'ping', 3)).toBe(false);

    // A fresh, attached frame makes the crash the sole reason for the next send to fail.
    contents.mainFrame = new double.DoubleFrame('https://app.example/', 'https://app.example');
    contents.crash();
    expect(() => win.page.send('ping', 4)).toThrow();
  });

  it("lets the client's own loads past the page's beforeunload, and a close once the page allowed it", async () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const native = nativeOf(win.id);
    native.webContents.beforeUnloadBlocks = true;
    // The promise is kept and awaited after finishLoad, because the double finishes a load when
    // told to; awaiting it right here would hang the test.
    const load = win.page.loadUrl('file:///app/frontend-unavailable/index.html');
    native.webContents.finishLoad('null');
    await expect(load).resolves.toBeUndefined();

    let allowed = false;
    // The sense is the reverse of a usual cancel: preventDefault on this event overrides the
    // page's objection and lets the window close. Without it the page's beforeunload keeps the
    // window open, as the first close below shows.
    win.page.onUnloadBlocked?.((event) => {
      if (allowed) event.preventDefault();
    });
    native.close();
    expect(native.isDestroyed()).toBe(false);
    allowed = true;
    native.close();
    expect(native.isDestroyed()).toBe(true);
  });

  it("follows the page's own navigation that replaces the first load, and still fails a load that fails", async () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    // A load the page itself replaces, such as a redirect to a login page by script, is not a
    // failure for the caller. The promise moves on to the replacing navigation and settles with
    // that one's result.
    const first = win.page.loadUrl('https://app.example/');
    const replaced = contents.pageNavigates('https://app.example/login');
    expect(replaced).toBe(true);
    contents.finishLoad();
    await expect(first).resolves.toBeUndefined();

    const second = win.page.loadUrl('https://app.example/');
    contents.pageNavigates('https://app.example/login');
    contents.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // When the replacing navigation fails too, the caller gets the abort of its own load, not the
    // name resolution error of the page's navigation.
    await expect(second).rejects.toMatchObject({ code: 'ERR_ABORTED' });

    // The initiating frame may be gone by the time the navigation starts.
    const again = win.page.loadUrl('https://app.example/');
    // With the initiator gone, the adapter cannot rely on that frame to recognise a navigation as
    // the page's own, and the first load must still follow it.
    contents.pageNavigates('https://app.example/sso', { initiatorGone: true });
    contents.finishLoad();
    await expect(again).resolves.toBeUndefined();

    // A navigation the policy refuses never starts, so the first load finishes as usual.
    const off = win.page.onWillNavigate((request) => request.preventDefault());
    // The listener above refuses whatever the page starts, yet this load goes on: being replaced
    // counts from a navigation that really starts, not from an attempt.
    const kept = win.page.loadUrl('https://app.example/');
    expect(contents.pageNavigates('https://elsewhere.example/')).toBe(false);
    contents.finishLoad();
    await expect(kept).resolves.toBeUndefined();
    // Drops the refusing listener so that it plays no part in the two loads that follow.
    off();

    // A load replaced by the client's own next load stays a failure.
    const third = win.page.loadUrl('https://app.example/a');
    const fourth = win.page.loadUrl('https://app.example/b');
    // The third load is rejected while the fourth is still pending, so its caller learns of the
    // replacement without waiting for the newer load to end.
    await expect(third).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    contents.finishLoad();
    await expect(fourth).resolves.toBeUndefined();
  });
});

describe('navigation policy events', () => {
  it('puts every main-frame navigation to the policy once, history moves included, and stops what it refuses', async () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    const asked: string[] = [];
    win.page.onWillNavigate((request) => {
      // Subframe navigations are left out of the record, so the list compared at the end holds
      // main-frame addresses alone.
      if (!request.isMainFrame) return;
      asked.push(request.url);
      // The slash at the end of the prefix matters: without it a longer host name that begins with
      // the same text would pass.
      if (!request.url.startsWith('https://app.example/')) request.preventDefault();
    });
    // The client's own load is not the page's.
    const load = win.page.loadUrl('https://app.example');
    contents.finishLoad();
    await expect(load).resolves.toBeUndefined();
    expect(asked).toEqual([]);

    expect(contents.pageNavigates('https://app.example/next')).toBe(true);
    expect(contents.pageNavigates('https://elsewhere.example/')).toBe(false);
    // history.back() to another document: only did-start-navigation tells of it.
    expect(contents.pageMovesInHistory('https://old-origin.example/')).toBe(false);
    expect(contents.pageMovesInHistory('https://app.example/earlier')).toBe(true);
    // An ordinary navigation is announced by will-navigate and again by did-start-navigation, a
    // history move by the latter alone. Comparing the whole list catches an adapter that listens
    // to both and asks the policy twice.
    expect(asked).toEqual(['https://app.example/next', 'https://elsewhere.example/', 'https://old-origin.example/', 'https://app.example/earlier']);
  });
});

describe('downloads the page starts', () => {
  it('gives the save dialog only to the main frame of the main window on the active origin, and refuses every other', () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    const ses = contents.session;
    // The download request reports the origin of this frame, so the test changes the frame to
    // change who seems to be asking.
    contents.mainFrame = new double.DoubleFrame('https://app.example/files', 'https://app.example');
    // Until a policy listens, nothing is let through.
    expect(ses.startDownload(contents, 'https://app.example/report.pdf')).toBe('cancelled');

    const seen: { url: string; frameOrigin: string | null; fromSubframe: boolean }[] = [];
    win.page.onPageDownload?.((request) => {
      seen.push({ url: request.url, frameOrigin: request.frameOrigin, fromSubframe: request.fromSubframe });
      // Uses the shell's real decision instead of a stub, so adapter and policy are tested
      // together. A listener that does not call refuse lets the download go on to the save dialog.
      if (!decidePageDownload(request, 'https://app.example').allow) request.refuse();
    });
    // Allowed although the file lies on another host: what counts is the origin of the page that
    // asks, not the address of the file.
    expect(ses.startDownload(contents, 'https://files.example/report.pdf?sig=1')).toBe('save dialog');
    // An attachment that a subframe navigated to, also behind a redirect.
    contents.subframeNavigates('https://ads.example/drop.exe');
    // The main frame still has the active origin here, so the origin alone would let this through.
    // The refusal comes from matching the address to the subframe's navigation.
    expect(ses.startDownload(contents, 'https://ads.example/drop.exe')).toBe('cancelled');
    // The final address never appeared as a subframe navigation. The match has to be made on the
    // redirect chain, whose first entry did.
    expect(ses.startDownload(contents, 'https://cdn.example/drop.exe', ['https://ads.example/drop.exe', 'https://cdn.example/drop.exe'])).toBe('cancelled');
    // The local page, another origin, a frame that is gone.
    for (const frame of [new double.DoubleFrame('file:///app/frontend-unavailable/index.html', 'null'), new double.DoubleFrame('https://elsewhere.example/', 'https://elsewhere.example')]) {
      contents.mainFrame = frame;
      expect(ses.startDownload(contents, 'https://app.example/report.pdf')).toBe('cancelled');
    }
    // Reading a disposed frame gives no origin, and a request without one must be refused, not
    // credited to the page last seen.
    contents.mainFrame.dispose();
    expect(ses.startDownload(contents, 'https://app.example/report.pdf')).toBe('cancelled');
    // Six requests reached the listener; the one made before it was attached is not among them.
    // The text 'null' is the opaque origin of the local page, while a plain null means that the
    // frame was gone.
    expect(seen.map((r) => [r.frameOrigin, r.fromSubframe])).toEqual([
      ['https://app.example', false],
      ['https://app.example', true],
      ['https://app.example', true],
      ['null', false],
      ['https://elsewhere.example', false],
      [null, false],
    ]);

    // Another page of the same session, and a print window's own session.
    const other = new double.BrowserWindow({}).webContents;
    // This window was not made by the adapter, so no policy listens for it, and the shared session
    // must refuse its downloads by default.
    expect(ses.startDownload(other, 'https://app.example/report.pdf')).toBe('cancelled');
    // Creating the render window sets up the session behind its partition. The next line fetches
    // that session by the same name to try a download in it.
    electronPrintWindows.createRenderWindow({ partition: 'print-downloads', kind: 'offscreen' });
    expect(double.session.fromPartition('print-downloads').startDownload(other, 'https://app.example/x.pdf')).toBe('cancelled');
  });
});

describe('printers', () => {
  it("reads Electron 45's printers with the default unknown and CUPS's state as the status, and a default where a runtime still tells it", async () => {
    const win = electronPrintWindows.createRenderWindow({ partition: 'print-test', kind: 'offscreen' });
    // A null default means unknown, which differs from false: a caller may not conclude that some
    // other printer is the default one.
    expect(await win.listPrinters()).toEqual([
      { isDefault: null, status: 3 },
      { isDefault: null, status: 5 },
    ]);
    // An option that merely looks like a default flag is not one.
    double.printers.list = [
      { name: 'A', displayName: 'A', description: '', options: { 'is-default': 'true' } },
      Object.assign({ name: 'B', displayName: 'B', description: '', options: {} }, { isDefault: true, status: 0 }),
    ];
    // The first printer has no state at all and gets null. The second keeps its 0, which a plain
    // truthiness test would have turned into null.
    expect(await win.listPrinters()).toEqual([
      { isDefault: null, status: null },
      { isDefault: true, status: 0 },
    ]);
  });
});

describe('page process gone', () => {
  it("passes Electron's reasons in the port's words, and an unknown one as unknown", () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    const seen: unknown[] = [];
    win.page.onProcessGone((details) => seen.push(details.reason));
    // Three reasons the port knows, one it does not and one missing altogether. The last two must
    // both come out as 'unknown', so that callers can switch over a closed set.
    for (const reason of ['oom', 'crashed', 'memory-eviction', 'some-future-reason', undefined]) contents.emit('render-process-gone', new double.DoubleEvent(), { reason, exitCode: 1 });
    expect(seen).toEqual(['oom', 'crashed', 'memory-eviction', 'unknown', 'unknown']);
  });
});

describe('bridge host', () => {
  // The shape of Electron's IPC event as far as the bridge needs it. The frame may be null, as
  // Electron gives it when the sending frame has gone.
  const sender = (contents: double.DoubleWebContents, frame: double.DoubleFrame | null) => ({ sender: contents, senderFrame: frame });

  it("registers on the main window's own IPC, never on ipcMain, and tells the main frame by its place", async () => {
    const seen: unknown[] = [];
    // Registered before any window exists, so the host has to remember the handler and attach it
    // when the window is created.
    electronBridgeHost.handle('bridge:test', (who, payload) => {
      seen.push({ who, payload });
      return 'ok';
    });
    const win = electronWindows.createMainWindow(windowOptions);
    const contents = nativeOf(win.id).webContents;
    // A handler on ipcMain would answer other windows of the application as well, which is why the
    // channel must be on the window's own IPC object.
    expect(double.ipcMain.handlers.has('bridge:test')).toBe(false);
    const handler = contents.ipc.handlers.get('bridge:test');
    if (!handler) throw new Error('not registered on the window');

    const main = new double.DoubleFrame('https://app.example/x', 'https://app.example');
    // Shares the host of the main frame and differs in having a parent, so an address check could
    // not tell the two apart.
    const sub = new double.DoubleFrame('https://app.example/frame', 'null', main);
    const gone = new double.DoubleFrame('https://app.example/old', 'https://app.example');
    gone.dispose();
    const detached = new double.DoubleFrame('https://app.example/x', 'https://app.example');
    // This frame has no parent, just like a main frame, and its address is still readable. The
    // detached flag alone must keep it from being taken for the main frame.
    detached.detachedFlag = true;
    await handler(sender(contents, main), 1);
    await handler(sender(contents, sub), 2);
    await handler(sender(contents, gone), 3);
    await handler(sender(contents, detached), 4);
    await handler(sender(contents, null), 5);
    // The last three senders are still delivered, but without an origin and not as the main frame,
    // so a handler can turn them away. toEqual treats a missing frameOrigin and an undefined one
    // alike.
    expect(seen).toEqual([
      { who: { pageId: contents.id, frameUrl: 'https://app.example/x', frameOrigin: 'https://app.example', isMainFrame: true }, payload: 1 },
      { who: { pageId: contents.id, frameUrl: 'https://app.example/frame', frameOrigin: 'null', isMainFrame: false }, payload: 2 },
      { who: { pageId: contents.id, frameUrl: '', isMainFrame: false }, payload: 3 },
      { who: { pageId: contents.id, frameUrl: 'https://app.example/x', isMainFrame: false }, payload: 4 },
      { who: { pageId: contents.id, frameUrl: '', isMainFrame: false }, payload: 5 },
    ]);
    // Removal has to reach windows that already exist, not just those created later.
    electronBridgeHost.removeHandler('bridge:test');
    expect(contents.ipc.handlers.has('bridge:test')).toBe(false);
  });

  it("keeps each channel to its windows: main-window channels off capture windows and the reverse; other windows reach none", () => {
    electronBridgeHost.handle('bridge:main', () => 'main');
    // The third argument names the kind of window a channel belongs to. Without it, as in the line
    // above, the channel goes to main windows.
    electronBridgeHost.handle('capture:confirm', () => 'capture', 'capture-window');
    const main = nativeOf(electronWindows.createMainWindow(windowOptions).id).webContents;
    const capture = nativeOf(
      electronScreenCapture.windows.createCaptureWindow({
        kind: 'selector', bounds: { x: 0, y: 0, width: 10, height: 10 }, title: 'c', frame: false, movable: false, resizable: false,
        minimizable: false, closable: true, fullscreenable: false, skipTaskbar: true, autoHideMenuBar: true,
        partition: 'capture', bridgeScriptPath: '/c.cjs', additionalArguments: [],
      }).id,
    ).webContents;
    // A window made directly on the double, without the adapter, stands for any other window in
    // the process and must get no channel.
    const other = new double.BrowserWindow({}).webContents;
    // Compares the complete key lists, so a channel that leaked into the wrong kind of window
    // fails the test as surely as a missing one.
    expect([...main.ipc.handlers.keys()]).toEqual(['bridge:main']);
    expect([...capture.ipc.handlers.keys()]).toEqual(['capture:confirm']);
    expect(other.ipc.handlers.size + double.ipcMain.handlers.size).toBe(0);
    // A channel registered after the window exists reaches it too.
    electronBridgeHost.handle('bridge:later', () => 'later');
    expect(main.ipc.handlers.has('bridge:later')).toBe(true);
    // The host's handlers are not part of what beforeEach resets. Channels left behind would be
    // attached to the windows of later tests.
    for (const channel of ['bridge:main', 'capture:confirm', 'bridge:later']) electronBridgeHost.removeHandler(channel);
    expect(main.ipc.handlers.size + capture.ipc.handlers.size).toBe(0);
  });
});

describe('small services', () => {
  it('relaunches the AppImage itself, with the same arguments, only where it applies', () => {
    // An AppImage runs from a temporary mount that disappears when the program ends, so
    // relaunching argv[0] would point at nothing. The APPIMAGE variable holds the path of the file
    // itself.
    const argv = ['/tmp/.mount_x/app', '--flag'];
    const linux = process.platform === 'linux';
    // The expected value depends on the system running the test. argv[0] is dropped from the
    // arguments because execPath takes its place.
    expect(relaunchOptions(true, { APPIMAGE: '/home/u/App.AppImage' }, argv)).toEqual(linux ? { execPath: '/home/u/App.AppImage', args: ['--flag'] } : undefined);
    expect(relaunchOptions(true, {}, argv)).toBeUndefined();
    expect(relaunchOptions(false, { APPIMAGE: '/home/u/App.AppImage' }, argv)).toBeUndefined();
    expect(relaunchOptions(true, { APPIMAGE: '' }, argv)).toBeUndefined();
  });

  it("answers a notification by its show or failed event, and counts one with neither as shown", async () => {
    // The promise is not awaited yet: it settles on an event that the next line emits by hand.
    const shown = electronNotifications.show({ title: 'a', body: 'b' });
    double.Notification.created[0]?.emit('show', new double.DoubleEvent());
    await expect(shown).resolves.toBeUndefined();
    const failed = electronNotifications.show({ title: 'a', body: 'b' });
    double.Notification.created[1]?.emit('failed', new double.DoubleEvent(), 'toast refused');
    await expect(failed).rejects.toThrow();
    // The clock is faked before show is called, so the timer that show starts is a fake one too
    // and can be run forward at once.
    vi.useFakeTimers();
    try {
      const silent = electronNotifications.show({ title: 'a', body: 'b' });
      vi.advanceTimersByTime(NOTIFICATION_SETTLE_MS);
      await expect(silent).resolves.toBeUndefined();
    } finally {
      // Real timers come back even after a failed expectation; otherwise later tests that wait on
      // time would hang.
      vi.useRealTimers();
    }
  });

  it('builds the text menu without roles, keeping disabled items disabled, and runs the edit command', () => {
    const win = electronWindows.createMainWindow(windowOptions);
    const native = nativeOf(win.id);
    const edits: string[] = [];
    native.webContents.on('double:edit', (name: string) => edits.push(name));
    // The items carry a role in the port's sense, naming the edit command to run. It must not be
    // passed on as Electron's role, because Electron ignores the click handler of an item that has
    // one.
    electronMenus().popup(win, [{ label: '复制', enabled: false, role: 'copy' }, { label: '粘贴', enabled: true, role: 'paste' }], { x: 1, y: 2, sourceType: 'mouse' });
    const items = double.Menu.lastBuilt?.items ?? [];
    expect(items.map((i) => ({ label: i.label, enabled: i.enabled, role: i.role }))).toEqual([
      { label: '复制', enabled: false, role: undefined },
      { label: '粘贴', enabled: true, role: undefined },
    ]);
    // Clicks the native item as a user would. The recorded edit shows that the click runs the
    // paste command on the window the menu was opened for.
    items[1]?.click?.();
    expect(edits).toEqual(['paste']);
  });

  it('joins every header hook into the one session listener; a throwing hook never stalls the request', async () => {
    const web = electronWebSession();
    // Electron keeps a single onBeforeSendHeaders listener per session, and a later one replaces
    // the earlier. Hooks registered one by one therefore have to be joined by the adapter, or just
    // the last would run.
    web.setRequestHeaderHook(['https://app.example/*'], ({ requestHeaders }) => ({ ...requestHeaders, 'Accept-Encoding': 'identity' }));
    web.setRequestHeaderHook(['https://app.example/*'], () => {
      throw new Error('hook fault');
    });
    web.setRequestHeaderHook(['https://*/*'], ({ requestHeaders }) => ({ ...requestHeaders, 'X-Second': '1' }));
    const ses = double.session.defaultSession;
    // Traced through: the first hook adds Accept-Encoding, the second throws and leaves the
    // headers as they were, the third adds X-Second to what the first returned.
    expect(await ses.sendHeaders('https://app.example/a', { Accept: '*/*' })).toEqual({ Accept: '*/*', 'Accept-Encoding': 'identity', 'X-Second': '1' });
    // Another host matches just the pattern of the third hook, so Accept-Encoding must be absent:
    // each hook keeps its own address filter although they share one listener.
    expect(await ses.sendHeaders('https://other.example/a', { Accept: '*/*' })).toEqual({ Accept: '*/*', 'X-Second': '1' });
  });
});
