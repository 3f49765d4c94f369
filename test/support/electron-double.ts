// A stand-in for the `electron` module, loaded by tests in its place (vi.mock). It behaves
// as Electron 45's documentation says where the adapter and the bridge script depend on
// it, including the places where that behaviour is unhelpful. Each behaviour names the
// page of the documentation it follows. Nothing here runs Electron.
import { EventEmitter } from 'node:events';
import { request as httpsRequest } from 'node:https';
import { testCa, createTestFetch } from './https-server';

type Listener = (...args: never[]) => void;

/** Electron's event object: cancelable, and readable afterwards. */
export class DoubleEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// ---------------------------------------------------------------------------
// Worlds and the context bridge

/** One JavaScript world of a page: its own global `window` with its own listeners. */
export interface DoubleWorld {
  readonly window: EventTarget & { location: { pathname: string } };
}

function makeWorld(pathname = '/'): DoubleWorld {
  const target = new EventTarget() as EventTarget & { location: { pathname: string } };
  target.location = { pathname };
  return { window: target };
}

/**
 * Copies a value from one world into another as the context bridge does
 * (context-bridge.md "Parameter / Error / Return Type support").
 */
export function acrossContextBridge(value: unknown): unknown {
  // context-bridge.md: functions are proxied; their arguments and results are copied again.
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => acrossContextBridge(fn(...args.map((a) => acrossContextBridge(a))));
  }
  // context-bridge.md: a Promise is proxied; a rejection's Error keeps only its message.
  if (value instanceof Promise) {
    return new Promise((resolve, reject) => {
      value.then(
        (v: unknown) => resolve(acrossContextBridge(v)),
        (e: unknown) => {
          const copied = acrossContextBridge(e instanceof Error ? e : new Error(String(e)));
          reject(copied instanceof Error ? copied : new Error(String(copied)));
        },
      );
    });
  }
  // context-bridge.md: "Errors ... are copied", only the message survives (no `code`).
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) return value.map((v) => acrossContextBridge(v));
  if (typeof value === 'object' && value !== null) {
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return structuredClone(value);
    // context-bridge.md: objects are copied; prototypes and freezing are not kept.
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = acrossContextBridge(v);
    return copy;
  }
  return value;
}

export interface PageState {
  /** The world of the bridge script (context isolation). */
  isolated: DoubleWorld;
  /** The page's own world. */
  main: DoubleWorld;
}

export const page: PageState = { isolated: makeWorld(), main: makeWorld() };

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    (page.main.window as unknown as Record<string, unknown>)[key] = acrossContextBridge(api);
  },
  // context-bridge.md executeInMainWorld: `func` is serialised and run in the main world; it sees
  // none of its closure. Arguments and the result cross the bridge.
  executeInMainWorld({ func, args = [] }: { func: (...a: never[]) => unknown; args?: unknown[] }): unknown {
    const source = func.toString();
    // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- rebuilding the function from its text is what the bridge does
    const rebuilt = new Function('window', 'globalThis', `return (${source});`)(page.main.window, page.main.window) as (...a: unknown[]) => unknown;
    return acrossContextBridge(rebuilt(...args.map((a) => acrossContextBridge(a))));
  },
};

// ---------------------------------------------------------------------------
// ipcRenderer (the bridge script's side)

/** Where the double's ipcRenderer.invoke goes: the test answers it. */
export const rendererIpc = {
  invoke: (_channel: string, _payload: unknown): Promise<unknown> => Promise.resolve(undefined),
  emitter: new EventEmitter(),
};

export const ipcRenderer = {
  // ipc-renderer.md invoke: arguments are serialised with the Structured Clone Algorithm.
  invoke: (channel: string, ...args: unknown[]): Promise<unknown> => rendererIpc.invoke(channel, args.length === 0 ? undefined : structuredClone(args[0])),
  on(channel: string, listener: Listener): void {
    rendererIpc.emitter.on(channel, listener as (...args: unknown[]) => void);
  },
  removeListener(channel: string, listener: Listener): void {
    rendererIpc.emitter.removeListener(channel, listener as (...args: unknown[]) => void);
  },
};

// ---------------------------------------------------------------------------
// ipcMain and webContents.ipc

/** ipc-main.md handle: one handler per channel; a second handle of the same channel throws. */
export class DoubleIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new DoubleIpcMain();

/**
 * web-frame-main.md: a frame record. Its getters throw once the frame is disposed
 * ("Render frame was disposed before WebFrameMain could be accessed").
 */
export class DoubleFrame {
  private disposed = false;
  detachedFlag = false;
  constructor(
    private frameUrl: string,
    private frameOrigin: string,
    readonly parent: DoubleFrame | null = null,
  ) {}
  private check(): void {
    if (this.disposed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }
  get url(): string {
    this.check();
    return this.frameUrl;
  }
  get origin(): string {
    this.check();
    return this.frameOrigin;
  }
  // web-frame-main.md detached: true once the frame is no longer in the page.
  get detached(): boolean {
    return this.detachedFlag;
  }
  isDestroyed(): boolean {
    return this.disposed;
  }
  dispose(): void {
    this.disposed = true;
  }
  navigate(url: string, origin: string): void {
    this.frameUrl = url;
    this.frameOrigin = origin;
  }
  readonly sent: { channel: string; args: unknown[] }[] = [];
  // web-frame-main.md send: errors are caught and logged, never thrown to the caller.
  send(channel: string, ...args: unknown[]): void {
    try {
      if (this.disposed || this.detachedFlag) throw new Error('frame gone');
      this.sent.push({ channel, args: args.map((a) => structuredClone(a)) });
    } catch {
      // Logged by Electron, swallowed.
    }
  }
}

// ---------------------------------------------------------------------------
// Sessions

type HeaderListener = (details: { url: string; requestHeaders: Record<string, string> }, callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void;

/** download-item.md: the parts of a DownloadItem the client reads and sets. */
export class DoubleDownloadItem extends EventEmitter {
  savePath = '';
  cancelled = false;
  constructor(
    private readonly url: string,
    private readonly chain: string[] = [url],
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

export class DoubleSession extends EventEmitter {
  // web-request.md: "Only the last attached listener will be used" per kind of event.
  beforeSendHeaders: { filter: { urls: string[] }; listener: HeaderListener } | null = null;
  permissionRequestHandler: ((...args: never[]) => void) | null = null;
  permissionCheckHandler: ((...args: never[]) => boolean) | null = null;
  spellCheckerEnabled = true;
  readonly webRequest = {
    onBeforeSendHeaders: (filter: { urls: string[] } | HeaderListener | null, listener?: HeaderListener | null): void => {
      if (typeof filter === 'function') this.beforeSendHeaders = { filter: { urls: ['<all_urls>'] }, listener: filter };
      else if (filter === null || !listener) this.beforeSendHeaders = null;
      else this.beforeSendHeaders = { filter, listener };
    },
  };
  setPermissionRequestHandler(handler: ((...args: never[]) => void) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: never[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setSpellCheckerEnabled(on: boolean): void {
    this.spellCheckerEnabled = on;
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  resolveProxy(): Promise<string> {
    return Promise.resolve('DIRECT');
  }
  /** A page asks for a permission: session.md setPermissionRequestHandler, granted when no handler is set. */
  requestPermission(contents: unknown, permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequestHandler as ((wc: unknown, p: string, cb: (granted: boolean) => void, details: object) => void) | null;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl, isMainFrame: true }));
  }
  /** A page checks a permission: session.md setPermissionCheckHandler, allowed when no handler is set. */
  checkPermission(contents: unknown, permission: string, origin: string): boolean {
    const handler = this.permissionCheckHandler as ((wc: unknown, p: string, o: string, details: object) => boolean) | null;
    return handler ? handler(contents, permission, origin, { requestingUrl: origin, isMainFrame: true }) : true;
  }
  /**
   * A page starts a download. session.md will-download: preventDefault cancels it; a
   * download whose save path no listener set gets Electron's save dialog.
   */
  startDownload(contents: unknown, url: string, chain?: string[]): 'cancelled' | 'save dialog' | 'saved without asking' {
    const item = new DoubleDownloadItem(url, chain);
    const event = new DoubleEvent();
    this.emit('will-download', event, item, contents);
    if (event.defaultPrevented || item.cancelled) return 'cancelled';
    return item.savePath === '' ? 'save dialog' : 'saved without asking';
  }
  /** A request goes out: the one header listener, if any, decides its headers (web-request.md). */
  sendHeaders(url: string, requestHeaders: Record<string, string>): Promise<Record<string, string> | 'cancelled' | 'stalled'> {
    const hook = this.beforeSendHeaders;
    if (!hook) return Promise.resolve(requestHeaders);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('stalled'), 200);
      try {
        hook.listener({ url, requestHeaders: { ...requestHeaders } }, (response) => {
          clearTimeout(timer);
          resolve(response.cancel ? 'cancelled' : (response.requestHeaders ?? requestHeaders));
        });
      } catch {
        // Electron reports a throwing listener as an uncaught error; the callback is never called.
      }
    });
  }
}

/** session.md fromPartition: one session per partition name. */
const partitions = new Map<string, DoubleSession>();
export const session = {
  defaultSession: new DoubleSession(),
  fromPartition(partition: string): DoubleSession {
    let found = partitions.get(partition);
    if (!found) {
      found = new DoubleSession();
      partitions.set(partition, found);
    }
    return found;
  },
};

/**
 * structures/printer-info.md (Electron 45): name, displayName, description and the
 * platform's options; no `isDefault` and no `status` since Electron 36.
 */
export interface DoublePrinterInfo {
  name: string;
  displayName: string;
  description: string;
  options: Record<string, string>;
}

/** What getPrintersAsync answers, as CUPS's options look on Linux. */
const CUPS_PRINTERS: readonly DoublePrinterInfo[] = [
  { name: 'Office', displayName: 'Office', description: 'Office laser', options: { 'printer-state': '3', 'printer-location': '2F', 'device-uri': 'ipp://printer.local/ipp/print' } },
  { name: 'Label', displayName: 'Label', description: 'Label printer', options: { 'printer-state': '5' } },
];
export const printers: { list: DoublePrinterInfo[] } = { list: structuredClone([...CUPS_PRINTERS]) };

// ---------------------------------------------------------------------------
// webContents and BrowserWindow

let nextContentsId = 1;
const allContents = new Map<number, DoubleWebContents>();

export class DoubleWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly ipc = new DoubleIpcMain();
  readonly session = session.defaultSession;
  mainFrame = new DoubleFrame('about:blank', 'null');
  crashed = false;
  destroyed = false;
  url = '';
  /** The page's beforeunload answers a value (it wants to stay). */
  beforeUnloadBlocks = false;
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;
  devToolsOpened = false;
  constructor() {
    super();
    allContents.set(this.id, this);
  }
  // web-contents.md send: sends to the main frame (WebFrameMain.send), whose errors are swallowed.
  send(channel: string, ...args: unknown[]): void {
    this.mainFrame.send(channel, ...args);
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  setWindowOpenHandler(): void {}
  // web-contents.md getPrintersAsync: resolves with PrinterInfo[].
  getPrintersAsync(): Promise<DoublePrinterInfo[]> {
    return Promise.resolve(structuredClone(printers.list));
  }
  copy(): void {
    this.emit('double:edit', 'copy');
  }
  paste(): void {
    this.emit('double:edit', 'paste');
  }
  selectAll(): void {
    this.emit('double:edit', 'selectAll');
  }
  /**
   * Runs the page's beforeunload: web-contents.md will-prevent-unload, emitted when it asks to
   * stay; the unload goes ahead only when a listener calls preventDefault. Answers whether it goes ahead.
   */
  runBeforeUnload(): boolean {
    if (!this.beforeUnloadBlocks) return true;
    const event = new DoubleEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
  // web-contents.md loadURL: resolves on did-finish-load, rejects on did-fail-load (ERR_ABORTED when replaced).
  loadURL(url: string): Promise<void> {
    if (!this.runBeforeUnload()) return Promise.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3, url }));
    this.abortPending(url);
    const start = new DoubleEvent();
    Object.assign(start, { url, isMainFrame: true, isSameDocument: false });
    this.emit('did-start-navigation', start);
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
      this.url = url;
    });
  }
  private abortPending(url: string): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3, url }));
  }
  /** Set by stop() while a navigation's events are being emitted. */
  private navigationStopped = false;
  /**
   * The page itself starts a navigation to another document. web-contents.md "Document
   * Navigations": did-start-navigation, then will-frame-navigate, then will-navigate; later
   * events do not fire once a cancelable one was prevented. Answers whether it went ahead.
   */
  pageNavigates(url: string, options: { initiatorGone?: boolean } = {}): boolean {
    // web-contents.md did-start-navigation: a navigation the page started has an initiator frame,
    // null when that frame was deleted before the event.
    const initiator = options.initiatorGone ? null : this.mainFrame;
    if (!this.startNavigation(url, initiator)) return false;
    for (const name of ['will-frame-navigate', 'will-navigate']) {
      const will = new DoubleEvent();
      Object.assign(will, { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator });
      this.emit(name, will);
      if (will.defaultPrevented) return false;
    }
    this.abortPending(url);
    this.url = url;
    return true;
  }
  /**
   * The page goes back or forward in its history to another document (history.back()).
   * web-contents.md will-navigate and will-frame-navigate: not emitted for navigations started
   * like webContents.back; only did-start-navigation tells of it.
   */
  pageMovesInHistory(url: string): boolean {
    if (!this.startNavigation(url, this.mainFrame)) return false;
    this.abortPending(url);
    this.url = url;
    return true;
  }
  private startNavigation(url: string, initiator: DoubleFrame | null): boolean {
    this.navigationStopped = false;
    const start = new DoubleEvent();
    Object.assign(start, { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator });
    this.emit('did-start-navigation', start);
    return !this.navigationStopped;
  }
  /** A subframe navigates (web-contents.md will-frame-navigate with isMainFrame false; will-navigate does not fire). */
  subframeNavigates(url: string): boolean {
    const frame = new DoubleFrame(url, 'null', this.mainFrame);
    for (const name of ['did-start-navigation', 'will-frame-navigate']) {
      const event = new DoubleEvent();
      Object.assign(event, { url, isMainFrame: false, isSameDocument: false, frame, initiator: frame });
      this.emit(name, event);
      if (event.defaultPrevented) return false;
    }
    return true;
  }
  /** web-contents.md stop: stops any pending navigation. */
  stop(): void {
    this.navigationStopped = true;
    this.abortPending(this.url);
  }
  /** The current navigation commits and finishes. */
  finishLoad(origin = new URL(this.url).origin): void {
    this.mainFrame = new DoubleFrame(this.url, origin);
    this.emit('did-navigate', new DoubleEvent(), this.url, 200, 'OK');
    this.emit('did-finish-load', new DoubleEvent());
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }
  failLoad(errorCode: number, errorDescription: string): void {
    this.emit('did-fail-load', new DoubleEvent(), errorCode, errorDescription, this.url, true, 0, 0);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${this.url}'`), { code: errorDescription, errno: errorCode }));
  }
  crash(): void {
    this.crashed = true;
    this.emit('render-process-gone', new DoubleEvent(), { reason: 'crashed', exitCode: 1 });
  }
  destroy(): void {
    this.destroyed = true;
    this.mainFrame.dispose();
    this.emit('destroyed');
    allContents.delete(this.id);
  }
}

export const webContents = {
  fromId: (id: number): DoubleWebContents | undefined => allContents.get(id),
};

let nextWindowId = 1;
const allWindows = new Map<number, BrowserWindow>();

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents = new DoubleWebContents();
  destroyed = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    allWindows.set(this.id, this);
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.get(id) ?? null;
  }
  static getAllWindows(): BrowserWindow[] {
    return [...allWindows.values()];
  }
  // browser-window.md close: "close" first (cancelable), then the page's beforeunload, then "closed".
  close(): void {
    const event = new DoubleEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (!this.webContents.runBeforeUnload()) return;
    this.destroyed = true;
    this.emit('closed');
    this.webContents.destroy();
    allWindows.delete(this.id);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------------------
// app, Menu, Notification, net

export const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  commandLine: { switches: new Map<string, string | undefined>(), appendSwitch(name: string, value?: string) { this.switches.set(name, value); } },
  relaunchCalls: [] as unknown[],
  // app.md relaunch: with no options the current executable and arguments start again.
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunchCalls.push(options);
  },
  getName: () => 'double',
  getVersion: () => '0.0.0',
  getAppPath: () => '/app',
  getPath: (name: string) => `/paths/${name}`,
  whenReady: () => Promise.resolve(),
  quit(): void {},
  exit(): void {},
  setAppUserModelId(): void {},
});

export interface DoubleMenuItem {
  label?: string;
  role?: string;
  enabled?: boolean;
  type?: string;
  accelerator?: string;
  submenu?: DoubleMenuItem[];
  click?: (...args: unknown[]) => void;
}

export class Menu {
  constructor(readonly items: DoubleMenuItem[]) {}
  popups: unknown[] = [];
  // menu.md: Electron installs its default application menu unless the app sets one first.
  static applicationMenu: Menu | null | 'default' = 'default';
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static buildFromTemplate(template: DoubleMenuItem[]): Menu {
    Menu.lastBuilt = new Menu(template);
    return Menu.lastBuilt;
  }
  static lastBuilt: Menu | null = null;
  popup(options: unknown): void {
    this.popups.push(options);
  }
}

export class Notification extends EventEmitter {
  static supported = true;
  static isSupported(): boolean {
    return Notification.supported;
  }
  static created: Notification[] = [];
  shown = false;
  constructor(readonly options: { title?: string; body?: string }) {
    super();
    Notification.created.push(this);
  }
  // notification.md show: returns at once; "show" or (macOS, Windows) "failed" follows as an event.
  show(): void {
    this.shown = true;
  }
}

/** A response of the double's net.request: an IncomingMessage-like stream of events. */
export const net = {
  ca: testCa,
  isOnline: () => true,
  // net.md fetch: Chromium's fetch; with redirect "manual" a 3xx rejects "Redirect was cancelled" (electron#43715).
  async fetch(input: string, init?: RequestInit): Promise<Response> {
    const testFetch = createTestFetch({ ca: net.ca });
    try {
      const response = await testFetch(input, init);
      if (init?.redirect === 'manual' && response.status >= 300 && response.status < 400) {
        await response.body?.cancel();
        throw new Error('net::ERR_FAILED: Redirect was cancelled');
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return new Response(body.byteLength === 0 || [204, 304].includes(response.status) ? null : body, { status: response.status, headers: response.headers });
    } finally {
      await testFetch.close();
    }
  },
  // client-request.md: with redirect "manual" a 3xx emits "redirect"; unless followRedirect is
  // called synchronously the request is cancelled.
  request(options: { url: string; method?: string; headers?: Record<string, string>; redirect?: string }) {
    const emitter = new EventEmitter() as EventEmitter & { write: (chunk: string | Buffer) => void; end: () => void; abort: () => void; followRedirect: () => void; setHeader: (n: string, v: string) => void };
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let aborted = false;
    let req: ReturnType<typeof httpsRequest> | null = null;
    emitter.setHeader = (name, value) => {
      headers[name] = value;
    };
    emitter.followRedirect = () => {
      throw new Error('the double does not follow redirects');
    };
    emitter.abort = () => {
      if (aborted) return;
      aborted = true;
      req?.destroy();
      // client-request.md abort: emits "abort" and then "close".
      emitter.emit('abort');
      emitter.emit('close');
    };
    const chunks: Buffer[] = [];
    emitter.write = (chunk: string | Buffer) => {
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    };
    emitter.end = () => {
      req = httpsRequest(options.url, { method: options.method ?? 'GET', headers, ca: net.ca }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && options.redirect === 'manual') {
          const location = new URL(res.headers.location, options.url).href;
          emitter.emit('redirect', status, options.method ?? 'GET', location, res.headers);
          res.resume();
          if (!aborted) {
            aborted = true;
            req?.destroy();
            emitter.emit('error', new Error('Redirect was cancelled'));
          }
          return;
        }
        // incoming-message.md: it implements the Readable stream interface, pause and resume included.
        const message = Object.assign(new EventEmitter(), { statusCode: status, statusMessage: res.statusMessage ?? '', headers: res.headers, pause: () => res.pause(), resume: () => res.resume() });
        emitter.emit('response', message);
        res.on('data', (chunk: Buffer) => message.emit('data', chunk));
        res.on('end', () => message.emit('end'));
        res.on('error', (e) => message.emit('error', e));
      });
      req.on('error', (e) => {
        if (!aborted) emitter.emit('error', e);
      });
      for (const chunk of chunks) req.write(chunk);
      req.end();
    };
    return emitter;
  },
};

export const screen = {
  getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
  getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
};

export const desktopCapturer = { getSources: () => Promise.resolve([]) };
export const systemPreferences = {};
export const dialog = {};
export const shell = {};
export const clipboard = {};
export const nativeImage = {};
export class ClipboardItem {}
export const crashReporter = { start(): void {} };

/** Everything back to a fresh start, for the next test. */
export function resetDouble(): void {
  page.isolated = makeWorld();
  page.main = makeWorld();
  rendererIpc.invoke = () => Promise.resolve(undefined);
  rendererIpc.emitter.removeAllListeners();
  ipcMain.handlers.clear();
  session.defaultSession = new DoubleSession();
  partitions.clear();
  printers.list = structuredClone([...CUPS_PRINTERS]);
  Menu.applicationMenu = 'default';
  Menu.lastBuilt = null;
  Notification.created = [];
  Notification.supported = true;
  app.relaunchCalls = [];
  app.isPackaged = true;
  app.removeAllListeners();
  for (const win of allWindows.values()) win.removeAllListeners();
  allWindows.clear();
  allContents.clear();
}
