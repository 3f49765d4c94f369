// A window's page on the Chromium host, over one DevTools session of its target.
// The sender of a bridge request is the frame of the isolated context that called
// the binding, with the address Page.frameNavigated last reported for it; the page
// never gets a say. Navigations pause at Fetch so the client can cancel them, and
// failing the paused request keeps the current page. The bridge lives in the top
// frame only, and only its isolated world speaks to the host.
import type { Cancelable, Unsubscribe } from '../events';
import type {
  ContextMenuRequest,
  KeyInput,
  LoadFailure,
  NavigationCommit,
  NavigationRequest,
  NavigationStart,
  RenderProcessGone,
  WindowPage,
  MenuSourceType,
} from '../window';
import type { Logger } from '../../core/logger';
import type { BridgeScope } from '../bridge-host';
import type { ChromiumBridgeHost, BridgePageEndpoint } from './bridge-host';
import type { CdpConnection, CdpEventPayload, CdpResult, CdpSession } from './cdp';
import type { ClipboardGrant } from './clipboard-grant';
import { MainFrameNavigations } from './main-frame-navigations';
import { loadError, netErrorOf } from './net-errors';
import { withPageScriptConfig, type PageScriptSources } from './page-scripts';
import { senderOrigin } from './sender-origin';
import { BRIDGE_WORLD_NAME, type HostBoundMessage, type MenuItem, type PageBoundMessage, type PageScriptConfig } from './protocol';
import { cancelable, Signal } from './signal';
import type { ChromiumWebSession } from './web-session';
import { decodeWire, encodeWire } from './wire';

const PROBE_INTERVAL_MS = 1_000;
const UNRESPONSIVE_AFTER_MS = 5_000;
const MENU_SOURCE_TYPES: ReadonlySet<string> = new Set(['none', 'mouse', 'keyboard', 'touch']);

export interface ChromiumPageDeps {
  readonly id: number;
  /** The target this page drives (the launch's first window, or one opened for it), attached. */
  readonly target: Promise<PageTarget>;
  /** Closes a target without running its beforeunload. */
  readonly closeTarget: (targetId: string) => Promise<void>;
  readonly scripts: PageScriptSources;
  readonly config: PageScriptConfig;
  readonly bridge: ChromiumBridgeHost;
  readonly webSession: ChromiumWebSession;
  readonly now: () => number;
  readonly log: Logger;
  /** Headless pages act as focused, so the clipboard answers them. */
  readonly emulateFocus: boolean;
  /** Whether the client is ending (its browser closing). */
  readonly isEnding?: () => boolean;
  /** The clipboard permissions, given to the page's origin only while the host reads or writes through it. */
  readonly clipboardGrant?: ClipboardGrant;
  /** Which bridge handlers the page reaches: a main window's (the default) or a capture window's. */
  readonly scope?: BridgeScope;
  /**
   * The start of the address of a document the page shows before it is ready (the start window's
   * start page): its commit, and its entry in the browser's history, are waited for, so that no first
   * load of the page overtakes it and the page's history always begins with it.
   */
  readonly firstDocument?: string;
}

/** How long a page waits for its first document before it is ready without it. */
const FIRST_DOCUMENT_WAIT_MS = 5_000;
const HISTORY_LOOK_INTERVAL_MS = 10;

/**
 * The renderer tells of a commit before the browser has taken it into the window's history. A load
 * asked for in between replaces the entry the browser still takes for the initial empty one, and the
 * committed document drops out of the history; so the browser's own history is asked until it shows it.
 */
async function untilHistoryShows(session: CdpSession, urlStart: string, deadline: number): Promise<void> {
  for (;;) {
    const shown = await session.send('Page.getNavigationHistory').then(
      ({ currentIndex, entries }) => entries[currentIndex]?.url.startsWith(urlStart) === true,
      () => true,
    );
    if (shown || Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, HISTORY_LOOK_INTERVAL_MS));
  }
}

export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The connection the session belongs to (tests reach a frame's own target through it). */
  readonly connection: CdpConnection;
}

export interface MenuRequest {
  readonly items: readonly MenuItem[];
  readonly x: number;
  readonly y: number;
}

interface FrameRecord {
  url: string;
  readonly parentId: string | undefined;
}

interface ContextRecord {
  readonly frameId: string;
  readonly name: string;
  readonly isDefault: boolean;
  /**
   * The context's security origin ("null" when opaque). The frame's own record gives the
   * address's origin even for a sandboxed document; the context gives the real one.
   */
  readonly origin: string;
}

interface LoadWaiter {
  readonly loaderId: string;
  readonly url: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A frame's message, checked field by field: it comes from a page. */
function readHostMessage(value: unknown): HostBoundMessage | null {
  if (!isObject(value) || typeof value.k !== 'string') return null;
  switch (value.k) {
    case 'invoke':
      return typeof value.id === 'number' && typeof value.channel === 'string' ? (value as HostBoundMessage) : null;
    case 'key':
      return (value.type === 'keyDown' || value.type === 'keyUp') && typeof value.key === 'string' && typeof value.shift === 'boolean'
        ? (value as HostBoundMessage)
        : null;
    case 'contextmenu':
      return typeof value.x === 'number' && typeof value.y === 'number' && typeof value.selectionText === 'string' ? (value as HostBoundMessage) : null;
    case 'window-open':
      return typeof value.url === 'string' ? (value as HostBoundMessage) : null;
    case 'choice':
      return typeof value.id === 'number' && typeof value.index === 'number' ? (value as HostBoundMessage) : null;
    case 'blur':
    case 'resize':
    case 'script-error':
      return value as HostBoundMessage;
    default:
      return null;
  }
}

const toBoolean = (value: unknown): boolean => value === true;

/** How often, and how far apart, a refused document's replacement is asked again after an abort. */
const REPLACE_ATTEMPTS = 5;
const REPLACE_RETRY_DELAY_MS = 100;

export class ChromiumPage implements WindowPage, BridgePageEndpoint {
  readonly id: number;
  readonly scope: BridgeScope;
  /** Resolves with the page's session once its scripts and interception are in place. */
  readonly ready: Promise<CdpSession>;

  readonly blurred = new Signal<[]>();
  readonly resized = new Signal<[]>();
  /** The user asked to close the window (it ran the page's beforeunload); answer true to let it close. */
  readonly closeRequested = new Signal<[answer: (proceed: boolean) => void]>();
  readonly destroyed = new Signal<[]>();

  private readonly willNavigate = new Signal<[NavigationRequest]>();
  private readonly willRedirect = new Signal<[NavigationRequest]>();
  private readonly navigationStart = new Signal<[NavigationStart]>();
  private readonly navigationCommit = new Signal<[NavigationCommit]>();
  private readonly loadFailed = new Signal<[LoadFailure]>();
  private readonly loadFinished = new Signal<[]>();
  private readonly processGone = new Signal<[RenderProcessGone]>();
  private readonly unresponsive = new Signal<[]>();
  private readonly responsive = new Signal<[]>();
  private readonly bridgeScriptError = new Signal<[{ readonly scriptPath: string; readonly stack?: string }]>();
  private readonly contextMenu = new Signal<[ContextMenuRequest]>();
  private readonly beforeInput = new Signal<[KeyInput, Cancelable]>();

  private attached: PageTarget | null = null;
  private session: CdpSession | null = null;
  private gone = false;
  /** The renderer crashed; cleared by the next main-frame document. */
  private crashed = false;
  private mainFrameId = '';
  private mainLoaderId = '';
  private loadedLoaderId = '';
  private showingErrorPage = false;
  private committedUrl = '';
  private readonly navigations: MainFrameNavigations;
  /** The main frame's document committed without the client's leave: it reaches nothing of the host. */
  private documentRefused = false;
  /** A main-frame document committed since the set-up began: the frame tree read then is older. */
  private sawMainCommit = false;
  private firstDocumentShown: (() => void) | null = null;
  /** The address of the last document the client passed, where a refused one is replaced. */
  private lastPassedUrl = '';
  private newWindowHandler: ((url: string) => void) | null = null;
  /** Capture windows: every request the filter refuses is failed. */
  private requestFilter: ((url: string) => boolean) | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private probeSentAt: number | null = null;
  private reportedUnresponsive = false;
  private nextOverlayId = 1;

  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly isolatedContextOfFrame = new Map<string, number>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly statusOfRequest = new Map<string, number>();
  private readonly cancelledRequests = new Set<string>();
  private readonly loadWaiters = new Set<LoadWaiter>();
  private readonly overlays = new Map<number, (index: number) => void>();

  constructor(private readonly deps: ChromiumPageDeps) {
    this.id = deps.id;
    this.scope = deps.scope ?? 'main-window';
    this.navigations = new MainFrameNavigations(deps.now);
    deps.bridge.attachPage(this);
    this.ready = this.setup();
    // Failures of the set-up surface through the calls that await it.
    this.ready.catch(() => undefined);
  }

  /** The target behind this page, once attached (tests and tools drive it over its session). */
  get target(): PageTarget | null {
    return this.attached;
  }

  private windowIdLookup: Promise<number> | null = null;

  /** The browser window that holds this page, asked of the browser once. */
  browserWindowId(browserSession: CdpSession): Promise<number> {
    this.windowIdLookup ??= (async () => {
      await this.ready;
      const targetId = this.attached?.targetId;
      if (targetId === undefined) throw new Error('no target');
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      return windowId;
    })();
    return this.windowIdLookup;
  }

  /** The client is ending: what the browser's closing cuts short is no failure of the page. */
  private get ending(): boolean {
    return this.deps.isEnding?.() ?? false;
  }

  // ---- WindowPage

  async loadUrl(url: string): Promise<void> {
    try {
      await this.load(url);
    } catch (error) {
      // The browser closing with the client is not a failed load: the call stays unsettled as the process ends.
      if (this.ending) return new Promise<void>(() => undefined);
      throw error;
    }
  }

  private async load(url: string): Promise<void> {
    const session = await this.ready;
    this.navigations.hostLoadStarted(url);
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await session.send('Page.navigate', { url });
    } catch {
      this.navigations.hostLoadEnded();
      throw loadError(this.gone ? { name: 'ERR_ABORTED', code: -3 } : { name: 'ERR_INVALID_URL', code: -300 }, url);
    }
    if (result.errorText !== undefined && result.errorText !== '') {
      this.navigations.hostLoadEnded();
      throw loadError(netErrorOf(result.errorText), url);
    }
    if (result.loaderId === undefined) return;
    this.navigations.hostLoadHasLoader(result.loaderId);
    await this.whenLoaded(result.loaderId, url);
  }

  currentUrl(): string {
    return this.committedUrl;
  }

  send(channel: string, payload?: unknown): void {
    // As Electron's adapter: a push to a dead page must fail, or a question sent there waits for ever.
    if (this.gone || this.crashed) throw new Error('page is gone');
    this.push(channel, payload);
  }

  openDevTools(): void {
    // The host's DevTools protocol is its own pipe, with no port for a front end to attach to. Development runs ask
    // on every start; docs/chromium-host.md says so once instead of the log saying it each time.
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const session = await this.ready;
    // No user gesture: the client's own checks must not hand the remote page user activation.
    const result = await session.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error('Script failed to execute');
    return result.result.value as unknown;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  /** Its window is there and its renderer runs (not crashed). */
  isLive(): boolean {
    return !this.gone && !this.crashed;
  }

  onWillNavigate = (l: (request: NavigationRequest) => void): Unsubscribe => this.willNavigate.on(l);
  onWillRedirect = (l: (request: NavigationRequest) => void): Unsubscribe => this.willRedirect.on(l);
  onNavigationStart = (l: (start: NavigationStart) => void): Unsubscribe => this.navigationStart.on(l);
  onNavigationCommit = (l: (commit: NavigationCommit) => void): Unsubscribe => this.navigationCommit.on(l);
  onLoadFailed = (l: (failure: LoadFailure) => void): Unsubscribe => this.loadFailed.on(l);
  onLoadFinished = (l: () => void): Unsubscribe => this.loadFinished.on(l);
  onProcessGone = (l: (details: RenderProcessGone) => void): Unsubscribe => this.processGone.on(l);
  onUnresponsive = (l: () => void): Unsubscribe => this.unresponsive.on(l);
  onResponsive = (l: () => void): Unsubscribe => this.responsive.on(l);
  onBridgeScriptError = (l: (details: { readonly scriptPath: string; readonly stack?: string }) => void): Unsubscribe => this.bridgeScriptError.on(l);
  onContextMenu = (l: (request: ContextMenuRequest) => void): Unsubscribe => this.contextMenu.on(l);
  onBeforeInput = (l: (input: KeyInput, event: Cancelable) => void): Unsubscribe => this.beforeInput.on(l);

  refuseNewWindows(onRequest: (url: string) => void): void {
    this.newWindowHandler = onRequest;
  }

  // ---- BridgePageEndpoint

  push(channel: string, payload: unknown): void {
    if (this.documentRefused) return;
    this.deliverToFrame(this.mainFrameId, payload === undefined ? { k: 'push', channel } : { k: 'push', channel, payload });
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyed.on(listener);
  }

  // ---- host facilities

  /** Shows the pop-up menu drawn in the main frame's bridge world; answers the index chosen, −1 when it could not be shown or was dismissed. */
  async showMenu(request: MenuRequest): Promise<number> {
    if (this.gone) return -1;
    await this.ready.catch(() => undefined);
    if (this.gone || !this.isolatedContextOfFrame.has(this.mainFrameId)) return -1;
    const id = this.nextOverlayId;
    this.nextOverlayId += 1;
    return new Promise((resolve) => {
      this.overlays.set(id, resolve);
      this.deliverToFrame(this.mainFrameId, { k: 'menu', id, items: request.items, x: request.x, y: request.y });
    });
  }

  /** Runs one of the platform's editing commands ("copy", "paste", "selectAll") on the focused field or selection. */
  async runEditCommand(command: 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const session = await this.ready;
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** Runs an expression in the main frame's bridge world with a user gesture and answers its value (clipboard access). */
  async runPrivileged(expression: string): Promise<unknown> {
    const session = await this.ready;
    const contextId = this.isolatedContextOfFrame.get(this.mainFrameId);
    if (contextId === undefined) throw new Error('no bridge world in the main frame');
    const origin = this.contexts.get(contextId)?.origin ?? 'null';
    const run = (): Promise<CdpResult<'Runtime.evaluate'>> =>
      session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: true });
    const result = this.deps.clipboardGrant ? await this.deps.clipboardGrant.during(origin, run) : await run();
    if (result.exceptionDetails) throw new Error('privileged script failed');
    return result.result.value as unknown;
  }

  async bringToFront(): Promise<void> {
    const session = await this.ready;
    await session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    const target = await this.deps.target;
    if (!this.gone) await this.deps.closeTarget(target.targetId);
  }

  /** Fails every later request of this page whose address the filter refuses. */
  restrictRequests(allow: (url: string) => boolean): void {
    this.requestFilter = allow;
    this.armInterception().catch(() => undefined);
  }

  /** Re-arms request interception, for instance after the header hook's addresses changed. */
  async armInterception(): Promise<void> {
    const session = this.session;
    if (!session || this.gone) return;
    const patterns = [
      { resourceType: 'Document' as const, requestStage: 'Request' as const },
      ...this.deps.webSession.hookPatterns().map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
      ...(this.requestFilter ? [{ urlPattern: '*', requestStage: 'Request' as const }] : []),
    ];
    await session.send('Fetch.enable', { patterns });
  }

  async clearBrowserCache(): Promise<void> {
    const session = await this.ready;
    await session.send('Network.clearBrowserCache');
  }

  // ---- set-up and events

  private async setup(): Promise<CdpSession> {
    const attached = await this.deps.target;
    this.attached = attached;
    const { session } = attached;
    this.session = session;
    session.onClose(() => this.onTargetClosed());
    const { config } = this.deps;

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = isObject(context.auxData) ? context.auxData : {};
      if (typeof aux.frameId !== 'string') return;
      this.contexts.set(context.id, { frameId: aux.frameId, name: context.name, isDefault: toBoolean(aux.isDefault), origin: senderOrigin(context.origin) });
      if (context.name === BRIDGE_WORLD_NAME) this.isolatedContextOfFrame.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forgetContext(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.isolatedContextOfFrame.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === config.binding) this.onFrameMessage(executionContextId, payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const record = this.frames.get(frameId);
      if (record) record.url = url;
      if (frameId !== this.mainFrameId) return;
      this.committedUrl = url;
      if (!this.documentRefused && !this.showingErrorPage) this.lastPassedUrl = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigations.navigationRequested();
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const isMainFrame = frameId === this.mainFrameId;
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      if (isMainFrame && !isSameDocument) this.navigations.navigationRequested();
      this.navigationStart.emit({ url, isMainFrame, isSameDocument });
    });
    // Lifecycle events name the document they belong to: a load event of the document that was just
    // replaced (it comes from its own process, in no fixed order with the next one's commit) is not the new one's.
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'load' && frameId === this.mainFrameId && loaderId === this.mainLoaderId) this.onLoadEvent();
    });
    session.on('Page.windowOpen', ({ url }) => this.onNewWindowRequest(url));
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document' || frameId === undefined) return;
      this.documentRequests.set(requestId, { frameId, url: request.url });
      // Chromium runs the page's beforeunload before a navigation's request goes out.
      if (frameId === this.mainFrameId) this.navigations.navigationPastDialog();
    });
    session.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Document') this.statusOfRequest.set(requestId, response.status);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => this.onLoadingFailed(requestId, type, errorText));
    session.on('Fetch.requestPaused', (event) => {
      void this.onRequestPaused(session, event);
    });

    session.on('Page.javascriptDialogOpening', (dialog) => this.onDialog(session, dialog));
    session.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.processGone.emit({ reason: 'crashed', exitCode: -1 });
    });

    const first = this.deps.firstDocument;
    const firstShown = first === undefined ? null : new Promise<void>((resolve) => (this.firstDocumentShown = resolve));
    // Sent together: the browser takes them in order, and the page waits on one round trip instead of eight.
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: config.binding, executionContextName: BRIDGE_WORLD_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: withPageScriptConfig(this.deps.scripts.isolatedWorld, config),
        worldName: BRIDGE_WORLD_NAME,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: withPageScriptConfig(this.deps.scripts.mainWorld, config) }),
      this.armInterception(),
    ];
    if (this.deps.emulateFocus) steps.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined));
    const frameTree = session.send('Page.getFrameTree');
    await Promise.all(steps);
    const { frameTree: tree } = await frameTree;
    if (!this.sawMainCommit) {
      this.mainFrameId = tree.frame.id;
      this.mainLoaderId = tree.frame.loaderId;
      this.committedUrl = tree.frame.url;
      this.frames.set(tree.frame.id, { url: tree.frame.url, parentId: undefined });
      this.lastPassedUrl = tree.frame.url;
    }
    if (first !== undefined && firstShown) {
      const deadline = Date.now() + FIRST_DOCUMENT_WAIT_MS;
      if (!this.committedUrl.startsWith(first)) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([firstShown, new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_DOCUMENT_WAIT_MS)))]);
        clearTimeout(timer);
      }
      await untilHistoryShows(session, first, deadline);
    }
    this.firstDocumentShown = null;
    this.startProbe(session);
    return session;
  }

  private forgetContext(contextId: number): void {
    const record = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (record && this.isolatedContextOfFrame.get(record.frameId) === contextId) this.isolatedContextOfFrame.delete(record.frameId);
  }

  private onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string; unreachableUrl?: string }): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId !== undefined) return;
    const isFirstDocument = this.deps.firstDocument !== undefined && url.startsWith(this.deps.firstDocument);
    // The host's own start document, committed before anything else was: reached again later (history), it is asked like any other.
    const hostsStart = !this.sawMainCommit && isFirstDocument;
    this.sawMainCommit = true;
    if (this.firstDocumentShown && isFirstDocument) this.firstDocumentShown();
    // A new document has a live process again.
    this.crashed = false;
    this.mainFrameId = frame.id;
    this.mainLoaderId = frame.loaderId;
    const passed = this.navigations.committed(frame.loaderId, url) || hostsStart;
    // As Electron: after a failed load the address is the one that failed, not the error document's.
    this.committedUrl = frame.unreachableUrl ?? url;
    this.showingErrorPage = frame.unreachableUrl !== undefined;
    // A document no request of which paused (a service worker's answer, `blob:`, a history entry) is asked now.
    this.documentRefused = !passed && !this.showingErrorPage && this.askCancelable(this.willNavigate, { url, isMainFrame: true });
    if (!this.documentRefused && !this.showingErrorPage) this.lastPassedUrl = url;
    this.settleOverlays();
    for (const waiter of [...this.loadWaiters]) {
      if (waiter.loaderId === frame.loaderId) continue;
      this.loadWaiters.delete(waiter);
      waiter.reject(loadError({ name: 'ERR_ABORTED', code: -3 }, waiter.url));
    }
    if (this.showingErrorPage) return;
    const status = this.statusOfRequest.get(frame.loaderId);
    this.statusOfRequest.clear();
    this.navigationCommit.emit({ url, httpResponseCode: status ?? 200 });
    if (this.documentRefused) this.replaceRefusedDocument();
  }

  /** The refused document gives way to the last one the client passed, loaded as the host's own. */
  private replaceRefusedDocument(): void {
    this.deps.log.warn('navigation: a main-frame document committed without a check was refused and replaced');
    const previous = this.lastPassedUrl;
    if (previous === '' || this.gone) return;
    const refusedLoader = this.mainLoaderId;
    // Asked from inside the refused document's commit, the replacement can be aborted by that
    // document's own loading; while the refused one still holds the window, ask again.
    const attempt = (left: number): void => {
      this.load(previous).catch(() => {
        if (this.gone || !this.documentRefused || this.mainLoaderId !== refusedLoader) return;
        if (left <= 0) {
          this.deps.log.warn('navigation: the refused document could not be replaced');
          return;
        }
        setTimeout(() => attempt(left - 1), REPLACE_RETRY_DELAY_MS);
      });
    };
    attempt(REPLACE_ATTEMPTS);
  }

  private onLoadEvent(): void {
    this.loadedLoaderId = this.mainLoaderId;
    for (const waiter of [...this.loadWaiters]) {
      if (waiter.loaderId !== this.loadedLoaderId) continue;
      this.loadWaiters.delete(waiter);
      waiter.resolve();
    }
    // A refused document is on its way out: the client checks the one that replaces it.
    if (!this.showingErrorPage && !this.documentRefused) this.loadFinished.emit();
  }

  private whenLoaded(loaderId: string, url: string): Promise<void> {
    if (this.loadedLoaderId === loaderId) return Promise.resolve();
    if (this.gone) return Promise.reject(loadError({ name: 'ERR_ABORTED', code: -3 }, url));
    return new Promise((resolve, reject) => {
      this.loadWaiters.add({ loaderId, url, resolve, reject });
    });
  }

  private onLoadingFailed(requestId: string, type: string | undefined, errorText: string): void {
    const request = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (type !== 'Document' || !request) return;
    if (request.frameId === this.mainFrameId) this.navigations.navigationPastDialog();
    if (this.ending) return;
    // A navigation the client cancelled is not a failed load.
    if (this.cancelledRequests.delete(requestId)) return;
    const error = netErrorOf(errorText);
    this.loadFailed.emit({ errorCode: error.code, errorDescription: error.name, validatedUrl: request.url, isMainFrame: request.frameId === this.mainFrameId });
  }

  private async onRequestPaused(
    session: CdpSession,
    event: {
      requestId: string;
      request: { url: string; urlFragment?: string; headers: Record<string, string> };
      resourceType: string;
      frameId: string;
      networkId?: string;
      redirectedRequestId?: string;
    },
  ): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url + (request.urlFragment ?? '');
    let cancel = this.requestFilter !== null && !this.requestFilter(url);
    try {
      if (!cancel && resourceType === 'Document') {
        const isMainFrame = frameId === this.mainFrameId;
        if (isMainFrame) this.navigations.navigationPastDialog();
        if (event.redirectedRequestId !== undefined) {
          cancel = this.askCancelable(this.willRedirect, { url, isMainFrame });
        } else if (isMainFrame && this.navigations.claimHostLoad(event.networkId, url)) {
          // The host's own load: Electron asks no will-navigate for it either.
        } else if (isMainFrame) {
          cancel = this.askCancelable(this.willNavigate, { url, isMainFrame });
          if (!cancel) this.navigations.approve(event.networkId);
        }
      }
      if (cancel) {
        if (event.networkId !== undefined) this.cancelledRequests.add(event.networkId);
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const headers = this.deps.webSession.rewriteHeaders({ url, requestHeaders: request.headers });
      await session.send(
        'Fetch.continueRequest',
        headers ? { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) } : { requestId },
      );
    } catch {
      // The target went away with the request; nothing is left to answer.
    }
  }

  private askCancelable(signal: Signal<[NavigationRequest]>, fields: { url: string; isMainFrame: boolean }): boolean {
    const event = cancelable();
    signal.emit({ ...fields, preventDefault: () => event.preventDefault() });
    return event.defaultPrevented;
  }

  private onFrameMessage(contextId: number, text: string): void {
    const context = this.contexts.get(contextId);
    if (!context || context.name !== BRIDGE_WORLD_NAME) return;
    // The bridge is the top frame's, as a preload is on Electron: another frame's world has nothing to say.
    if (context.frameId !== this.mainFrameId || this.documentRefused) return;
    const message = readHostMessage(decodeWire(text));
    if (!message) return;
    switch (message.k) {
      case 'invoke': {
        // The security origin decides over the address: an opaque document on an allowed address is not that origin.
        const sender = { pageId: this.id, frameUrl: this.frames.get(context.frameId)?.url ?? '', frameOrigin: context.origin, isMainFrame: true };
        void this.deps.bridge.dispatch(sender, message.channel, message.payload).then((answer) => {
          this.deliver(contextId, answer.ok ? { k: 'answer', id: message.id, ok: true, value: answer.value } : { k: 'answer', id: message.id, ok: false });
        });
        return;
      }
      case 'key':
        // The page already has the key: the host cannot hold it back, so a cancel has no effect here.
        this.beforeInput.emit({ type: message.type, key: message.key, shift: message.shift }, { preventDefault: () => undefined });
        return;
      case 'contextmenu':
        this.contextMenu.emit({
          x: message.x,
          y: message.y,
          isEditable: toBoolean(message.isEditable),
          selectionText: message.selectionText,
          formControlType: typeof message.formControlType === 'string' ? message.formControlType : 'none',
          editFlags: { canCopy: toBoolean(message.canCopy), canPaste: toBoolean(message.canPaste), canSelectAll: toBoolean(message.canSelectAll) },
          sourceType: (MENU_SOURCE_TYPES.has(message.sourceType) ? message.sourceType : 'mouse') as MenuSourceType,
        });
        return;
      case 'blur':
        this.blurred.emit();
        return;
      case 'resize':
        this.resized.emit();
        return;
      case 'window-open':
        this.onNewWindowRequest(message.url);
        return;
      case 'script-error':
        this.bridgeScriptError.emit(
          typeof message.stack === 'string' ? { scriptPath: 'chromium:main-world', stack: message.stack } : { scriptPath: 'chromium:main-world' },
        );
        return;
      case 'choice': {
        const resolve = this.overlays.get(message.id);
        this.overlays.delete(message.id);
        resolve?.(message.index);
        return;
      }
    }
  }

  private onNewWindowRequest(url: string): void {
    try {
      this.newWindowHandler?.(url);
    } catch {
      // The handler's fault; the window stays refused.
    }
  }

  private deliverToFrame(frameId: string, message: PageBoundMessage): void {
    const contextId = this.isolatedContextOfFrame.get(frameId);
    if (contextId !== undefined) this.deliver(contextId, message);
  }

  private deliver(contextId: number, message: PageBoundMessage): void {
    const session = this.session;
    if (!session || this.gone) return;
    const expression = `globalThis[${JSON.stringify(this.deps.config.deliver)}](${JSON.stringify(encodeWire(message))})`;
    // A context that went away with its document simply misses the message.
    session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => undefined);
  }

  private onDialog(session: CdpSession, dialog: CdpEventPayload<'Page.javascriptDialogOpening'>): void {
    const settle = (accept: boolean): void => {
      session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    };
    if (dialog.type !== 'beforeunload') {
      // The page's own alert, confirm and prompt: answered as a person pressing Enter would.
      settle(dialog.type !== 'prompt');
      return;
    }
    // Chromium asks beforeunload before a navigation too: only a navigation asked for whose request has not
    // gone out yet explains one, and only one; any other (a close while a navigation hangs) is a close.
    if (this.navigations.takeNavigationDialog()) {
      settle(true);
      return;
    }
    let answered = false;
    const answer = (proceed: boolean): void => {
      if (answered) return;
      answered = true;
      settle(proceed);
    };
    this.closeRequested.emit(answer);
    answer(true);
  }

  private settleOverlays(): void {
    for (const resolve of this.overlays.values()) resolve(-1);
    this.overlays.clear();
  }

  private startProbe(session: CdpSession): void {
    this.probeTimer = setInterval(() => {
      if (this.gone) return;
      if (this.probeSentAt !== null) {
        if (!this.reportedUnresponsive && this.deps.now() - this.probeSentAt >= UNRESPONSIVE_AFTER_MS) {
          this.reportedUnresponsive = true;
          this.unresponsive.emit();
        }
        return;
      }
      this.probeSentAt = this.deps.now();
      session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(() => {
          this.probeSentAt = null;
          if (this.reportedUnresponsive) {
            this.reportedUnresponsive = false;
            this.responsive.emit();
          }
        })
        .catch(() => {
          this.probeSentAt = null;
        });
    }, PROBE_INTERVAL_MS);
    this.probeTimer.unref?.();
  }

  private onTargetClosed(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.settleOverlays();
    // Closing with the client, a load in progress was not refused by anyone: it stays unsettled as the process ends.
    if (!this.ending) for (const waiter of this.loadWaiters) waiter.reject(loadError({ name: 'ERR_ABORTED', code: -3 }, waiter.url));
    this.loadWaiters.clear();
    this.destroyed.emit();
  }
}
