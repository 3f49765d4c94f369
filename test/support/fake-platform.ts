// In-memory platform for tests: windows are emitters, dialogs answer from a script,
// pushes and opened addresses are recorded.
import type { FileDialogService, OpenDialogOptions, OpenDialogResult } from '../../desktop/platform/file-dialogs';
import type {
  AppLifecycle,
  BridgeHandler,
  BridgeHost,
  BridgeSender,
  AppPathName,
  Cancelable,
  ChildProcessGoneDetails,
  ContextMenuRequest,
  EditMenuItem,
  CrashReporterOptions,
  HttpFetch,
  KeyInput,
  LoadFailure,
  MainWindowOptions,
  MenuPosition,
  MessageBoxOptions,
  NavigationCommit,
  NavigationStart,
  OutgoingRequestHeaders,
  Platform,
  PlatformWindow,
  Rectangle,
  RenderProcessGone,
  RequestHeaderHook,
  SaveDialogOptions,
  SaveDialogResult,
  SecondLaunch,
  SingleInstanceLock,
  Unsubscribe,
  WebSessionService,
  WindowPage,
} from '../../desktop/platform';
import { FakeClipboard, FakeNotifications } from './fake-clipboard';
import { FakeSecureStorage } from './fake-secure-storage';

export { FakeClipboard, FakeNotifications, type FakeDecodedImage } from './fake-clipboard';

import { createFakeSystemInfo } from './fake-system-info';
import { FakePrintWindows } from './fake-print-windows';

export { FakePrintWindows, FakeRenderWindow } from './fake-print-windows';
import { FakeScreenCapture } from './fake-screen-capture';

/**
 * Listeners are kept in a Set, so registering the same function twice leaves one entry, and either
 * of the two unsubscribe calls removes it. Return values are ignored: an async listener is started
 * but not awaited.
 */
class Signal<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();
  on(listener: (...args: A) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...args: A): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called: one
    // added now waits for the next emit, and one removed now still gets this call. A listener that
    // throws stops the loop, and its error reaches whoever emitted.
    for (const l of [...this.listeners]) l(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Carries a listener's veto back to the emitter, which reads defaultPrevented as soon as emit
 * returns. A preventDefault made after an await therefore comes too late to count.
 */
export class FakeCancelable implements Cancelable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface RecordedPush {
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * Plays both sides of a page. The methods used by the code under test record what they were asked,
 * while crash, commit, navigate and the other helpers emit the signals that the on... members
 * subscribe to.
 */
export class FakePage implements WindowPage {
  readonly pushes: RecordedPush[] = [];
  readonly loads: string[] = [];
  devToolsOpened = 0;
  destroyed = false;
  /**
   * Within this class only commit changes it, so a loadBehaviour that never commits leaves
   * currentUrl at the previous address.
   */
  url = '';
  /** What the next loadUrl does; by default it commits with 200 and finishes. */
  loadBehaviour: (url: string, page: FakePage) => Promise<void> = (url, page) => {
    // The commit comes before the finish, so a loadFinished listener already reads the new address
    // from currentUrl. Both signals run synchronously, before loadUrl returns its promise.
    page.commit(url, 200);
    page.loadFinished.emit();
    return Promise.resolve();
  };
  sendFails = false;
  /** The page's process died (`crash()`); a push cannot reach it until the next load, as on the real hosts. */
  crashed = false;
  /** Answers scripts run in the page; by default the page answers nothing (undefined). */
  scriptBehaviour: (code: string, page: FakePage) => Promise<unknown> = () => Promise.resolve(undefined);
  readonly scripts: string[] = [];
  /**
   * Null until refuseNewWindows is called; openWindow then does nothing.
   */
  windowOpenHandler: ((url: string) => void) | null = null;

  readonly willNavigate = new Signal<[FakeNavigation]>();
  readonly willRedirect = new Signal<[FakeNavigation]>();
  readonly navigationStart = new Signal<[NavigationStart]>();
  readonly navigationCommit = new Signal<[NavigationCommit]>();
  readonly loadFailed = new Signal<[LoadFailure]>();
  readonly loadFinished = new Signal<[]>();
  readonly processGone = new Signal<[RenderProcessGone]>();
  readonly unresponsive = new Signal<[]>();
  readonly responsive = new Signal<[]>();
  readonly bridgeScriptError = new Signal<[{ scriptPath: string; stack?: string }]>();
  readonly beforeInput = new Signal<[KeyInput, Cancelable]>();
  readonly contextMenu = new Signal<[ContextMenuRequest]>();
  /** The page's beforeunload asked to stay while it is being unloaded. */
  readonly unloadBlocked = new Signal<[Cancelable]>();

  constructor(readonly id: number) {}

  loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    // Cleared before loadBehaviour runs, so listeners of this very load can push to the page
    // again.
    this.crashed = false;
    return this.loadBehaviour(url, this);
  }
  currentUrl(): string {
    return this.url;
  }
  send(channel: string, payload?: unknown): void {
    // Throws synchronously instead of returning a rejected promise, and before recording, so
    // pushes holds only what reached the page.
    if (this.sendFails || this.destroyed || this.crashed) throw new Error('page cannot receive');
    this.pushes.push({ channel, payload });
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  executeJavaScript(code: string): Promise<unknown> {
    // A script sent to a destroyed page is rejected and left out of scripts, which lists only code
    // that was handed to scriptBehaviour.
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    this.scripts.push(code);
    return this.scriptBehaviour(code, this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * These are arrow properties rather than methods, so each keeps its page as `this` even when
   * passed around detached.
   */
  onWillNavigate = (l: (r: FakeNavigation) => void): Unsubscribe => this.willNavigate.on(l);
  onWillRedirect = (l: (r: FakeNavigation) => void): Unsubscribe => this.willRedirect.on(l);
  onNavigationStart = (l: (s: NavigationStart) => void): Unsubscribe => this.navigationStart.on(l);
  onNavigationCommit = (l: (c: NavigationCommit) => void): Unsubscribe => this.navigationCommit.on(l);
  onLoadFailed = (l: (f: LoadFailure) => void): Unsubscribe => this.loadFailed.on(l);
  onLoadFinished = (l: () => void): Unsubscribe => this.loadFinished.on(l);
  onProcessGone = (l: (d: RenderProcessGone) => void): Unsubscribe => this.processGone.on(l);
  onUnresponsive = (l: () => void): Unsubscribe => this.unresponsive.on(l);
  onResponsive = (l: () => void): Unsubscribe => this.responsive.on(l);
  onUnloadBlocked = (l: (event: Cancelable) => void): Unsubscribe => this.unloadBlocked.on(l);
  onBridgeScriptError = (l: (d: { scriptPath: string; stack?: string }) => void): Unsubscribe => this.bridgeScriptError.on(l);
  onBeforeInput = (l: (i: KeyInput, e: Cancelable) => void): Unsubscribe => this.beforeInput.on(l);
  onContextMenu = (l: (r: ContextMenuRequest) => void): Unsubscribe => this.contextMenu.on(l);
  /**
   * Holds one handler, not a list: a later call replaces the earlier one, and there is no
   * unsubscribe.
   */
  refuseNewWindows(onRequest: (url: string) => void): void {
    this.windowOpenHandler = onRequest;
  }

  /** Test helpers acting as the page or the network. */
  crash(reason: RenderProcessGone['reason'] = 'crashed'): void {
    // Set before the signal, because a processGone listener may call loadUrl at once, which clears
    // the flag. Setting it afterwards would mark the freshly loaded page as crashed again.
    this.crashed = true;
    this.processGone.emit({ reason, exitCode: 1 });
  }
  commit(url: string, httpResponseCode: number): void {
    // Stored before emitting, so a commit listener that asks currentUrl gets the address it is
    // being told about.
    this.url = url;
    this.navigationCommit.emit({ url, httpResponseCode });
  }
  /**
   * Only asks the listeners: nothing is loaded or committed, even if nobody objects. The returned
   * event tells the caller, through defaultPrevented, whether the navigation was stopped.
   */
  navigate(url: string, isMainFrame = true): FakeNavigation {
    const nav = new FakeNavigation(url, isMainFrame);
    this.willNavigate.emit(nav);
    return nav;
  }
  redirect(url: string, isMainFrame = true): FakeNavigation {
    const nav = new FakeNavigation(url, isMainFrame);
    this.willRedirect.emit(nav);
    return nav;
  }
  /**
   * Returns the event that went to the listeners, so a test can see whether the key press was
   * swallowed.
   */
  key(type: KeyInput['type'], key: string, shift: boolean): FakeCancelable {
    const e = new FakeCancelable();
    this.beforeInput.emit({ type, key, shift }, e);
    return e;
  }
  /** A right click (or menu key) in the page; fields not given describe plain page text without a selection. */
  requestContextMenu(request: Partial<Omit<ContextMenuRequest, 'editFlags'>> & { editFlags?: Partial<ContextMenuRequest['editFlags']> } = {}): void {
    // The defaults use ??, so a given 0, false or empty string is kept; x: 0 stays 0 and does not
    // become 10. Edit flags are merged one by one: passing { canCopy: true } leaves canPaste and
    // canSelectAll false.
    this.contextMenu.emit({
      x: request.x ?? 10,
      y: request.y ?? 20,
      isEditable: request.isEditable ?? false,
      selectionText: request.selectionText ?? '',
      formControlType: request.formControlType ?? 'none',
      editFlags: { canCopy: false, canPaste: false, canSelectAll: false, ...request.editFlags },
      sourceType: request.sourceType ?? 'mouse',
    });
  }
  openWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }
  /**
   * Payloads come back in push order. A push sent without a payload still counts and appears as
   * undefined.
   */
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

/**
 * Extends FakeCancelable, so that class has to be declared above this one. FakePage may stand
 * earlier in the file because it constructs navigations only when its methods run.
 */
export class FakeNavigation extends FakeCancelable {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

/**
 * The state setters change their flag first and emit afterwards, so a listener that queries the
 * window sees the new state.
 */
export class FakeWindow implements PlatformWindow {
  readonly page: FakePage;
  destroyed = false;
  shown = false;
  showCalls = 0;
  maximized = false;
  fullScreen = false;
  minimized = false;
  readonly closeSignal = new Signal<[Cancelable]>();
  readonly closedSignal = new Signal<[]>();
  readonly readyToShow = new Signal<[]>();
  readonly blur = new Signal<[]>();
  readonly maximizeSignal = new Signal<[]>();
  readonly unmaximizeSignal = new Signal<[]>();
  readonly enterFullScreen = new Signal<[]>();
  readonly leaveFullScreen = new Signal<[]>();
  readonly boundsChanged = new Signal<[]>();
  restoreCalls = 0;
  focusCalls = 0;

  constructor(
    readonly id: number,
    readonly options: MainWindowOptions,
  ) {
    // The page takes the window's id, and that same id is the key under which the bridge host
    // tracks the page.
    this.page = new FakePage(id);
    // Without a position the window starts at the origin: a width of 1280 and a height of 800 give
    // bounds of 0, 0, 1280, 800. The minimum sizes in the options are not applied here or in
    // setBounds.
    const { x = 0, y = 0, width, height } = options;
    this.bounds = { x, y, width, height };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // The shown flag survives destruction, so a destroyed window has to be ruled out separately.
    return this.shown && !this.destroyed;
  }
  show(): void {
    this.shown = true;
    this.showCalls += 1;
  }
  focus(): void {
    this.focusCalls += 1;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    // Counts each call, including one on a window that was not minimized.
    this.restoreCalls += 1;
    this.minimized = false;
  }
  /** The user moved or resized the window. */
  setBounds(bounds: Rectangle): void {
    // Keeps the caller's object itself, and getBounds hands out that same object, so changing it
    // in place would alter the window without a boundsChanged signal.
    this.bounds = bounds;
    this.boundsChanged.emit();
  }
  /** Like a platform window: asks the close listeners, and closes unless one cancelled. */
  close(): void {
    // Closing a window that is already gone must not ask the close listeners again.
    if (this.destroyed) return;
    const e = new FakeCancelable();
    this.closeSignal.emit(e);
    // Read right after the emit, so a listener has to cancel synchronously. One that wants to
    // finish some work first should prevent the close now and call destroy later.
    if (!e.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Makes closedSignal fire at most once per window. Calling destroy directly skips the close
    // listeners, so it cannot be cancelled.
    if (this.destroyed) return;
    this.destroyed = true;
    // Both flags are set before the signal: closed listeners already find the window and page
    // destroyed, and the platform's check for remaining windows counts this one as gone.
    this.page.destroyed = true;
    this.closedSignal.emit();
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    // Emitted on each call, even if the window was maximized already; the stored bounds stay as
    // they were.
    this.maximizeSignal.emit();
  }
  unmaximize(): void {
    this.maximized = false;
    this.unmaximizeSignal.emit();
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    // Chooses the signal by the new state: true emits enterFullScreen, false emits
    // leaveFullScreen.
    (on ? this.enterFullScreen : this.leaveFullScreen).emit();
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  bounds: Rectangle;
  getBounds(): Rectangle {
    return this.bounds;
  }
  onClose = (l: (e: Cancelable) => void): Unsubscribe => this.closeSignal.on(l);
  onClosed = (l: () => void): Unsubscribe => this.closedSignal.on(l);
  onReadyToShow = (l: () => void): Unsubscribe => this.readyToShow.on(l);
  onBlur = (l: () => void): Unsubscribe => this.blur.on(l);
  onMaximize = (l: () => void): Unsubscribe => this.maximizeSignal.on(l);
  onUnmaximize = (l: () => void): Unsubscribe => this.unmaximizeSignal.on(l);
  onEnterFullScreen = (l: () => void): Unsubscribe => this.enterFullScreen.on(l);
  onLeaveFullScreen = (l: () => void): Unsubscribe => this.leaveFullScreen.on(l);
  onBoundsChanged = (l: () => void): Unsubscribe => this.boundsChanged.on(l);
}

/** The lock of the data folder: held unless a test says another client has it. */
export class FakeSingleInstance implements SingleInstanceLock {
  heldElsewhere = false;
  requestFails = false;
  requests = 0;
  readonly secondLaunch = new Signal<[SecondLaunch]>();
  requestLock(): Promise<boolean> {
    // Counted before the failure check, so attempts that reject are included.
    this.requests += 1;
    if (this.requestFails) return Promise.reject(new Error('lock unavailable'));
    // With heldElsewhere false the answer is true, and with heldElsewhere true it is false.
    // Nothing is remembered between calls, so a test can flip the field and ask again.
    return Promise.resolve(!this.heldElsewhere);
  }
  onSecondLaunch = (l: (launch: SecondLaunch) => void): Unsubscribe => this.secondLaunch.on(l);
  /** A later launch on the same data folder. */
  launchAgain(argv: readonly string[] = ['chengheng'], workingDirectory = '/fake/home'): void {
    this.secondLaunch.emit({ argv, workingDirectory });
  }
}

/** Registered bridge handlers, invoked by tests as any page and frame. */
export class FakeBridgeHost implements BridgeHost {
  readonly handlers = new Map<string, BridgeHandler>();
  readonly pushes: { pageId: number; channel: string; payload: unknown }[] = [];
  /**
   * Listeners waiting for a page to go, keyed by page id. An entry exists only for a page that was
   * live when the listener was added, and destroyPage takes it out.
   */
  readonly goneListeners = new Map<number, Set<() => void>>();
  /**
   * Ids of pages that can be reached. A page enters when its window is created or when it first
   * invokes something, and leaves in destroyPage.
   */
  readonly livePages = new Set<number>();

  handle(channel: string, handler: BridgeHandler): void {
    // A channel has one handler at a time; registering again is possible only after removeHandler.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    // A page that is gone yields false rather than an error, and the push is not recorded.
    // Successful pushes land in this host's own list, not in the pushes of the FakePage.
    if (!this.livePages.has(pageId)) return false;
    this.pushes.push({ pageId, channel, payload });
    return true;
  }
  onPageGone(pageId: number, listener: () => void): Unsubscribe {
    if (!this.livePages.has(pageId)) {
      // The page is gone already, so the listener runs at once, before onPageGone returns. Callers
      // must be ready for that: the unsubscribe function is not in their hands yet.
      listener();
      return () => undefined;
    }
    const set = this.goneListeners.get(pageId) ?? new Set();
    set.add(listener);
    this.goneListeners.set(pageId, set);
    return () => set.delete(listener);
  }

  /** Calls a registered operation as the given sender, the way a page's request arrives. */
  invoke(channel: string, sender: BridgeSender, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    // Invoking makes the sender's page live, so a test can use a bare sender without creating a
    // window. It happens before the handler runs because the handler may push to the page or call
    // onPageGone, and both check livePages.
    this.livePages.add(sender.pageId);
    // No extra turn of its own: the benchmark measures the dispatcher, not this stand-in.
    try {
      // Promise.resolve returns a native promise unchanged, so an async handler's own promise goes
      // straight to the caller, and a plain value is wrapped.
      return Promise.resolve(handler(sender, payload));
    } catch (error) {
      // A synchronous throw becomes a rejection, so callers have one way to see failure. A thrown
      // value that is not an Error is replaced by a generic one.
      return Promise.reject(error instanceof Error ? error : new Error('handler threw'));
    }
  }
  /** The page is destroyed. */
  destroyPage(pageId: number): void {
    // The page leaves livePages and the map before its listeners run. A listener that pushes to
    // the page gets false, one that registers again is called at once, and a second destroyPage
    // finds nobody to notify.
    this.livePages.delete(pageId);
    const set = this.goneListeners.get(pageId);
    this.goneListeners.delete(pageId);
    // Walks the set itself, unlike Signal.emit, so a listener unsubscribed by an earlier one in
    // this loop is skipped.
    for (const l of set ?? []) l();
  }
}

/** The default web session: the installed header hook runs on requests a test sends through it. */
export class FakeWebSession implements WebSessionService {
  readonly hooks: { readonly urlPatterns: readonly string[]; readonly hook: RequestHeaderHook }[] = [];
  cacheClears = 0;
  installFails = false;
  clearFails = false;

  setRequestHeaderHook(urlPatterns: readonly string[], hook: RequestHeaderHook): void {
    // Fails synchronously and leaves the list as it was, so a previously installed hook stays in
    // force.
    if (this.installFails) throw new Error('hook refused');
    this.hooks.push({ urlPatterns, hook });
  }
  clearCache(): Promise<void> {
    // A failed attempt is not counted; cacheClears holds successful clears only.
    if (this.clearFails) return Promise.reject(new Error('cache busy'));
    this.cacheClears += 1;
    return Promise.resolve();
  }
  /** The headers a request would leave with: through the latest hook when its patterns cover the scheme. */
  send(url: string, requestHeaders: Record<string, string>): Record<string, string> {
    // Installing a hook replaces the previous one in effect; the older entries remain only as a
    // record.
    const installed = this.hooks.at(-1);
    if (!installed) return requestHeaders;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    const covered = installed.urlPatterns.some((p) => p.toLowerCase().startsWith(`${scheme ?? ''}://`));
    const request: OutgoingRequestHeaders = { url, requestHeaders };
    // Uncovered requests get back the very object that was passed in, while covered ones get
    // whatever the hook returns.
    return covered ? installed.hook(request) : requestHeaders;
  }
}

export interface RecordedMessageBox {
  readonly parent: PlatformWindow | null;
  readonly options: MessageBoxOptions;
}

export interface RecordedSaveDialog {
  readonly parent: PlatformWindow | null;
  readonly options: SaveDialogOptions;
}

export interface RecordedOpenDialog {
  readonly parent: PlatformWindow | null;
  readonly options: OpenDialogOptions;
}

export interface FakePlatformOptions {
  readonly platform?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly isMacAppStore?: boolean;
  readonly argv?: readonly string[];
  readonly paths?: Partial<Record<AppPathName, string>>;
  readonly appDirectory?: string;
  readonly workArea?: Rectangle;
  /** Every display's work area; the primary one alone unless given. */
  readonly workAreas?: readonly Rectangle[];
}

/**
 * Ties the separate fakes together and keeps the record of what the client did. Tests steer it
 * through the public fields (answer queues, failure flags, online) and through becomeReady and
 * requestQuit, then read the recorded arrays.
 */
export class FakePlatform implements Platform {
  readonly switches: { name: string; value?: string }[] = [];
  readonly windowsCreated: FakeWindow[] = [];
  readonly messageBoxes: RecordedMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openedExternal: string[] = [];
  readonly crashReporterStarts: CrashReporterOptions[] = [];
  /**
   * One ordered log of quit, quit-cancelled, relaunch and exit entries, so a test can check their
   * sequence as well as their presence.
   */
  readonly events: string[] = [];
  /** Answers for message boxes, taken in order; an empty script answers 0. */
  messageBoxAnswers: number[] = [];
  readonly saveDialogs: RecordedSaveDialog[] = [];
  /** Answers for save dialogs, taken in order; an empty script answers as cancelled. */
  saveDialogAnswers: SaveDialogResult[] = [];
  readonly openDialogs: RecordedOpenDialog[] = [];
  /** Answers for open dialogs, taken in order; a function runs while the dialog is open. An empty script answers as cancelled. */
  openDialogAnswers: (OpenDialogResult | (() => OpenDialogResult | Promise<OpenDialogResult>))[] = [];
  crashReporterFails = false;
  openExternalFails = false;
  appUserModelId: string | null = null;
  ready = false;
  /** The client has asked to be told when the platform is ready. */
  readyAsked = false;

  readonly beforeQuit = new Signal<[Cancelable]>();
  readonly windowAllClosed = new Signal<[]>();
  readonly activate = new Signal<[]>();
  readonly childProcessGone = new Signal<[ChildProcessGoneDetails]>();
  /**
   * Must stay above readyPromise. Fields initialize in order and the promise executor runs
   * immediately, storing the real resolver here; declared below, this placeholder would overwrite
   * it and becomeReady would resolve nothing.
   */
  private readyResolve: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private nextWindowId = 1;

  readonly app: AppLifecycle;
  readonly windows;
  readonly screens;
  readonly dialogs;
  readonly fileDialogs: FileDialogService = {
    // Being async, it turns an answer function that throws into a rejected promise, as a failing
    // dialog would.
    showOpenDialog: async (parent, options) => {
      // Recorded before the answer is worked out, so an answer function can already look up the
      // dialog it belongs to.
      this.openDialogs.push({ parent, options });
      const answer = this.openDialogAnswers.shift();
      if (answer === undefined) return { canceled: true, filePaths: [] };
      return typeof answer === 'function' ? answer() : answer;
    },
  };
  readonly shell;
  readonly crashReporter;
  readonly bridge = new FakeBridgeHost();
  readonly clipboard = new FakeClipboard();
  readonly notifications = new FakeNotifications();
  /** Menus popped up, in order. */
  readonly menuPopups: { window: PlatformWindow; items: readonly EditMenuItem[]; position: MenuPosition }[] = [];
  readonly menus = {
    popup: (window: PlatformWindow, items: readonly EditMenuItem[], position: MenuPosition): void => {
      this.menuPopups.push({ window, items, position });
    },
  };
  readonly webSession = new FakeWebSession();
  readonly systemInfo = createFakeSystemInfo();
  readonly printWindows = new FakePrintWindows();
  readonly singleInstance = new FakeSingleInstance();
  readonly screenCapture = new FakeScreenCapture();
  readonly secureStorage = new FakeSecureStorage();
  /** Paths opened with their default application and revealed in the file manager. */
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  /** What the shell answers to opening a path: "" for success, else the error text. */
  openPathAnswer = '';
  /** The platform HTTP client; tests give it a real client (for example the test CA's). */
  httpFetch: HttpFetch = () => Promise.reject(new TypeError('fetch failed'));
  online = true;
  readonly http = {
    // Looks up httpFetch on each call, so a client assigned after construction is used even by
    // code that kept a reference to http. The online flag changes isOnline only and does not make
    // fetch fail.
    fetch: (input: string | URL, init?: RequestInit): Promise<Response> => this.httpFetch(input, init),
    isOnline: (): boolean => this.online,
  };

  constructor(options: FakePlatformOptions = {}) {
    // The caller's paths are spread last and replace single entries: giving only temp keeps the
    // other five defaults.
    const paths: Record<AppPathName, string> = {
      userData: '/fake/user-data',
      appData: '/fake/app-data',
      home: '/fake/home',
      temp: '/fake/temp',
      downloads: '/fake/downloads',
      crashDumps: '/fake/crash-dumps',
      ...options.paths,
    };
    this.app = {
      name: '澄衡评审',
      version: options.version ?? '1.2.0',
      isPackaged: options.isPackaged ?? false,
      isMacAppStore: options.isMacAppStore ?? false,
      platform: options.platform ?? 'linux',
      argv: options.argv ?? ['chengheng'],
      appDirectory: options.appDirectory ?? '/fake/app',
      getPath: (name) => paths[name],
      appendSwitch: (name, value) => {
        // Switches are accepted only until becomeReady has run, so client code that appends one
        // too late fails visibly in a test.
        if (this.ready) throw new Error('switch appended after ready');
        // Leaves the value key out when there is none, so the record of a bare switch is { name }
        // without a value property set to undefined.
        this.switches.push(value === undefined ? { name } : { name, value });
      },
      whenReady: () => {
        this.readyAsked = true;
        return this.readyPromise;
      },
      setAppUserModelId: (id) => {
        this.appUserModelId = id;
      },
      onBeforeQuit: (l) => this.beforeQuit.on(l),
      onWindowAllClosed: (l) => this.windowAllClosed.on(l),
      onActivate: (l) => this.activate.on(l),
      onChildProcessGone: (l) => this.childProcessGone.on(l),
      quit: () => {
        // Goes the same way as a quit from the system, so beforeQuit listeners can cancel it.
        this.requestQuit();
      },
      exit: (code) => {
        // Only noted: no beforeQuit signal is sent, and unlike a real exit the call returns, so
        // code after it keeps running.
        this.events.push(`exit:${code}`);
      },
      relaunch: () => {
        this.events.push('relaunch');
      },
    };
    this.windows = {
      createMainWindow: (opts: MainWindowOptions): FakeWindow => {
        const win = new FakeWindow(this.nextWindowId++, opts);
        // Live from creation, so the client can push through the bridge before the page has made
        // its first request.
        this.bridge.livePages.add(win.page.id);
        // Subscribed before the window is handed out, so this is the first closed listener:
        // page-gone listeners have run by the time the client's own closed listeners are called.
        win.onClosed(() => {
          this.bridge.destroyPage(win.page.id);
          // The closing window is marked destroyed already. With two windows, closing the first
          // finds one still open and emits nothing; closing the second emits windowAllClosed.
          if (this.windowsCreated.every((w) => w.destroyed)) this.windowAllClosed.emit();
        });
        this.windowsCreated.push(win);
        return win;
      },
    };
    const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // The two options are independent: passing workAreas alone leaves the primary work area at its
    // default of 1920 by 1040.
    const workAreas = options.workAreas ?? [workArea];
    this.screens = { primaryWorkArea: () => workArea, workAreas: () => workAreas };
    this.dialogs = {
      showMessageBox: (parent: PlatformWindow | null, opts: MessageBoxOptions) => {
        this.messageBoxes.push({ parent, options: opts });
        // Each box consumes one answer: with [2] queued, the first box answers 2 and the next
        // falls back to 0.
        return Promise.resolve({ response: this.messageBoxAnswers.shift() ?? 0 });
      },
      showErrorBox: (title: string, content: string) => {
        this.errorBoxes.push({ title, content });
      },
      showSaveDialog: (parent: PlatformWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> => {
        this.saveDialogs.push({ parent, options: opts });
        return Promise.resolve(this.saveDialogAnswers.shift() ?? { canceled: true, filePath: null });
      },
    };
    this.shell = {
      openExternal: (url: string) => {
        // A refused address is not recorded, so openedExternal lists only those that were opened.
        if (this.openExternalFails) return Promise.reject(new Error('no browser'));
        this.openedExternal.push(url);
        return Promise.resolve();
      },
      openPath: (path: string) => {
        // Recorded whatever the answer, since failure is reported through the resolved text and
        // not by rejecting.
        this.openedPaths.push(path);
        return Promise.resolve(this.openPathAnswer);
      },
      showItemInFolder: (path: string) => {
        this.revealedPaths.push(path);
      },
    };
    this.crashReporter = {
      start: (opts: CrashReporterOptions) => {
        if (this.crashReporterFails) throw new Error('crash reporter failed');
        this.crashReporterStarts.push(opts);
      },
    };
  }

  /** A main window with ordinary options, for tests that only need one to exist. */
  openMainWindow(): FakeWindow {
    return this.windows.createMainWindow({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 680,
      title: '澄衡评审',
      backgroundColor: '#f7f7f3',
      bridgeScriptPath: '/opt/chengheng/preload.cjs',
    });
  }

  /** The platform becomes ready (as the runtime's "ready" event). */
  becomeReady(): void {
    // Set before resolving, so code waiting on whenReady already finds the platform ready. Those
    // continuations run in a later microtask, so a test has to await before checking their
    // effects.
    this.ready = true;
    this.readyResolve();
  }

  /** A quit request from the system or the menu; answers whether it went ahead. */
  requestQuit(): boolean {
    // Only asks and logs: windows stay open and no close listeners run, so a test that needs them
    // closed has to do it itself.
    const e = new FakeCancelable();
    this.beforeQuit.emit(e);
    if (e.defaultPrevented) {
      this.events.push('quit-cancelled');
      return false;
    }
    this.events.push('quit');
    return true;
  }

  get quitCount(): number {
    // Matches the whole entry, so cancelled attempts and exit entries are not counted.
    return this.events.filter((e) => e === 'quit').length;
  }

  get mainWindow(): FakeWindow | undefined {
    // The window created last, even if it has been destroyed since; undefined before the first
    // one.
    return this.windowsCreated.at(-1);
  }
}
