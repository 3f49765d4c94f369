// The platform port on Debian's Chromium, driven over the DevTools protocol. It maps
// the port; the client's own behaviour stays in the client.
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppPathName } from '../app';
import type { BridgeScope } from '../bridge-host';
import type { CrashReporterOptions } from '../crash-reporter';
import type { MessageBoxOptions, SaveDialogOptions, SaveDialogResult } from '../dialogs';
import type { NotificationContent } from '../notifications';
import type { Platform } from '../index';
import type { SystemInfoSource } from '../system-info';
import type { MainWindowOptions, PlatformWindow, Rectangle, ScreenService, WindowService } from '../window';
import { createLogger, type LogSink } from '../../core/logger';
import { ChromiumApp } from './app';
import { ChromiumBridgeHost } from './bridge-host';
import { chromiumClipboard } from './clipboard';
import { chromiumNotifications } from './notifications';
import { launchChromium, type LaunchedChromium } from './browser-process';
import type { CdpConnection, CdpSession } from './cdp';
import { publicKeyPin, START_PAGE_SCHEME } from './command-line';
import { browserLaunchOptions, crashDumpsDirectory, sameSwitches, type BrowserLaunchSettings, type EarlyBrowser } from './browser-launch';

export { publicKeyPin };
import { ChromiumPage, type PageTarget } from './page';
import type { PageScriptSources } from './page-scripts';
import type { PageScriptConfig } from './protocol';
import { chromiumFileDialogs, type OpenDialogPreset } from './file-dialogs';
import { parentXWindowOf, zenityChooser, type DesktopChooser } from './desktop-chooser';
import { openAppPopup } from './app-popup';
import { HostDialogWindows } from './host-dialog-window';
import { chromiumCrashReporter, chromiumDialogs, chromiumHttp, chromiumMenus, chromiumShell, type WindowLookup } from './services';
import { createChromiumSystemInfoSource, type BrowserFacts } from './system-info';
import { ChromiumWebSession } from './web-session';
import { guardPageDownloads } from './page-downloads';
import { ClipboardGrant } from './clipboard-grant';
import { createChromiumSingleInstance, type ChromiumSingleInstance } from './single-instance';
import { chromiumSecureStorage } from './secure-storage';
import { ChromiumWindow } from './window';
import { chromiumPrintWindows } from './print-windows';
import { cupsSpooler, type PrintSpooler } from './print-spooler';
import { hostWindowPrintJobChoice } from './print-job-choice';
import { ChromiumCaptureWindow } from './capture-window';
import { withCaptureWindow } from './page-scripts';
import { captureXDisplay } from './x-display-capture';
import type { DisplayInfo, ScreenCaptureServices } from '../screen-capture';

export { bundlePageScripts, type PageScriptSources } from './page-scripts';

export interface ChromiumPlatformOptions extends BrowserLaunchSettings {
  readonly downloadsDirectory?: string;
  readonly appDirectory: string;
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly platform: string;
  /** The two bundled page scripts. */
  readonly pageScripts: PageScriptSources;
  /** Certificate authorities (PEM) the platform HTTP client trusts beside Node's list. */
  readonly trustedCa?: readonly string[];
  /**
   * A browser the entry started ahead with `browserLaunchOptions` on these options: used when
   * the client appends the same switches, closed and started again otherwise.
   */
  readonly earlyBrowser?: EarlyBrowser;
  /** The instance lock the entry already asked for (it must be held before a browser starts on the profile). */
  readonly singleInstance?: ChromiumSingleInstance;
  readonly answerMessageBox?: (options: MessageBoxOptions) => number | undefined;
  readonly answerSaveDialog?: (options: SaveDialogOptions) => SaveDialogResult | undefined;
  readonly answerOpenDialog?: OpenDialogPreset;
  readonly onNotification?: (content: NotificationContent) => void;
  readonly onOpenExternal?: (url: string) => void;
  readonly onOpenPath?: (path: string) => void;
  /** Environment of the keyring tool (the session bus it reaches); this process's own when not given. */
  readonly keyringEnv?: NodeJS.ProcessEnv;
  readonly onShowItemInFolder?: (path: string) => void;
  readonly onCrashReporterStart?: (options: CrashReporterOptions) => void;
  /** Ends the process once the browser has closed. */
  readonly exitProcess: (code: number, relaunch: boolean) => void;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly now: () => number;
  readonly logSink?: LogSink;
  /** The system's printers and spooler; CUPS's commands when not given. */
  readonly printSpooler?: PrintSpooler;
  /** Where the launch was started from, handed to a running client; the process's own by default. */
  readonly workingDirectory?: string;
  /**
   * Development switch, off by default: offer region capture of this X display
   * (read with `xwd`), although the client offers none on Linux.
   */
  readonly screenCaptureDisplay?: string;
  /**
   * The X display where open and save dialogs are the desktop's own chooser (headed runs);
   * without it, presets and the unattended answers stand. A chooser given here replaces zenity (tests).
   */
  readonly desktopDialogs?: { readonly display: string; readonly chooser?: DesktopChooser };
}

export interface ChromiumPlatform extends Platform {
  readonly systemInfo: SystemInfoSource;
  /** The browser process, once started. */
  browserPid(): number | null;
  /** The target and DevTools session behind a window of this host (tests and tools). */
  targetOf(window: PlatformWindow): PageTarget | null;
  /** The DevTools connection of the browser, once started (tests and tools). */
  connection(): CdpConnection | null;
  /** The host's own dialog windows (tests drive them through their targets). */
  readonly hostDialogs: HostDialogWindows;
  /** Ends the browser without the quit conversation (tests). */
  shutdown(): Promise<void>;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const log = createLogger('desktop-runtime', options.logSink);
  const userData = options.userDataDirectory;
  const paths: Record<AppPathName, string> = {
    userData,
    appData: dirname(userData),
    home: homedir(),
    temp: tmpdir(),
    downloads: options.downloadsDirectory ?? join(homedir(), 'Downloads'),
    crashDumps: crashDumpsDirectory(userData),
  };
  const config: PageScriptConfig = {
    nonce: `chengheng-${hex(options.randomBytes(16))}`,
    binding: '__chenghengHost',
    deliver: '__chenghengDeliver',
  };

  let launched: LaunchedChromium | null = null;
  /** The start window's page: attached at start, so the host can draw dialogs in it before any window exists. */
  let startPage: ChromiumPage | null = null;
  let startPageClaimed = false;
  let pagesBeingOpened = 0;
  /** Part of each pop-up's token, so no attempt takes an earlier one's late window. */
  let popupsAsked = 0;
  let popupsOpening: Promise<void> = Promise.resolve();
  /** Set once the browser is being closed with the client. */
  let ending = false;
  let nextPageId = 1;
  let nextWindowId = 1;
  let gpuStatus = 'unknown';
  let display = { width: 1440, height: 900, scaleFactor: 1 };
  let workArea: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };
  const windows = new Set<ChromiumWindow>();
  const printContexts = new Set<string>();
  const bridge = new ChromiumBridgeHost();
  const clipboardGrant = new ClipboardGrant(() => launched?.connection.browser ?? null);

  const livePages = (): ChromiumPage[] => [...windows].filter((w) => !w.isDestroyed()).map((w) => w.page);
  const webSession = new ChromiumWebSession({
    onPatternsChanged: () => {
      for (const page of livePages()) page.armInterception().catch(() => undefined);
    },
    clearBrowserCache: async () => {
      const page = livePages()[0];
      if (page) await page.clearBrowserCache();
    },
  });

  /** Screen facts before the first window is placed; the rest (GPU status, clipboard permission) arrives on its own. */
  const readBrowserFacts = async (running: LaunchedChromium, page: Promise<PageTarget>): Promise<void> => {
    const browser = running.connection.browser;
    browser
      .send('SystemInfo.getInfo')
      .then((info) => {
        const status = (info.gpu.featureStatus as Record<string, unknown>)['gpu_compositing'];
        if (typeof status === 'string') gpuStatus = status;
      })
      // Not every build answers; "unknown" stands.
      .catch(() => undefined);
    const attached = await page.catch(() => null);
    if (!attached) return;
    const { session } = attached;
    // The browser's own list of screens answers without waiting for the start page's renderer to run.
    const primary = await session
      .send('Emulation.getScreenInfos')
      .then(({ screenInfos }) => screenInfos.find((info) => info.isPrimary) ?? screenInfos[0])
      .catch(() => undefined);
    if (primary) {
      workArea = { x: primary.availLeft, y: primary.availTop, width: primary.availWidth, height: primary.availHeight };
      display = { width: primary.width, height: primary.height, scaleFactor: primary.devicePixelRatio };
      return;
    }
    // A build without that list: read in the start page itself, once it has replaced the window's initial document.
    const readScreen = async (): Promise<Record<string, unknown> | undefined> => {
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const { result } = await session.send('Runtime.evaluate', {
          expression: `({ href: location.href, x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight,
            fullWidth: screen.width, fullHeight: screen.height, scaleFactor: devicePixelRatio })`,
          returnByValue: true,
        });
        const value = result.value as Record<string, unknown> | undefined;
        if (typeof value?.href === 'string' && value.href.startsWith(START_PAGE_SCHEME)) return value;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return undefined;
    };
    const read = await readScreen().catch(() => undefined);
    const screen = read as Record<string, number> | undefined;
    if (screen && typeof screen.width === 'number') {
      workArea = { x: screen.x ?? 0, y: screen.y ?? 0, width: screen.width, height: screen.height ?? workArea.height };
      display = { width: screen.fullWidth ?? screen.width, height: screen.fullHeight ?? workArea.height, scaleFactor: screen.scaleFactor ?? 1 };
    }
  };

  const closeTarget = async (targetId: string): Promise<void> => {
    await launched?.connection.browser.send('Target.closeTarget', { targetId });
  };

  const newPage = (target: Promise<PageTarget>, scripts: PageScriptSources = options.pageScripts, scope: BridgeScope = 'main-window', firstDocument?: string): ChromiumPage =>
    new ChromiumPage({
      id: nextPageId++,
      target,
      closeTarget,
      scripts,
      config,
      bridge,
      webSession,
      now: options.now,
      log,
      emulateFocus: options.headless,
      isEnding: () => ending,
      clipboardGrant,
      scope,
      ...(firstDocument === undefined ? {} : { firstDocument }),
    });

  const http = chromiumHttp({
    ...(options.trustedCa ? { trustedCa: options.trustedCa } : {}),
    ignoreCertificateErrors: () => app.appendedSwitches().includes('--ignore-certificate-errors'),
  });
  const start = async (switches: readonly string[]): Promise<void> => {
    const early = options.earlyBrowser;
    let launching: Promise<LaunchedChromium>;
    if (early && sameSwitches(early.switches, switches)) launching = early.launched;
    else {
      if (early) {
        // Started ahead with switches the client did not end up with: it holds the profile, so it goes first.
        log.info('browser started ahead with other switches: starting it again');
        await early.launched.then(
          (browser) => browser.close(),
          () => undefined,
        );
      }
      launching = launchChromium(browserLaunchOptions(options, switches));
    }
    const running = await launching;
    launched = running;
    const browser = running.connection.browser;
    // In place long before the person can click a link; off the start path.
    guardPageDownloads({
      browser,
      stagingDirectory: join(userData, 'page-downloads'),
      ...(options.answerSaveDialog ? { askSavePath: options.answerSaveDialog } : {}),
      log,
    }).catch(() => {
      // Without the staging folder, page downloads are refused rather than left to Chromium's default.
      log.warn('downloads: page downloads are refused (their staging folder could not be set up)');
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    });
    // Chromium makes a window before the host can refuse one (a link with a target, for one); it is closed at once.
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || pagesBeingOpened > 0 || targetInfo.targetId === running.firstTargetId) return;
      // The host's own contexts (print windows, dialog boxes) look after their own targets.
      if (targetInfo.browserContextId !== undefined && printContexts.has(targetInfo.browserContextId)) return;
      closeTarget(targetInfo.targetId).catch(() => undefined);
    });
    const attached = running.connection.attach(running.firstTargetId).then((session) => ({ targetId: running.firstTargetId, session, connection: running.connection }));
    // The page's set-up goes on while the client starts its own work; what waits on the page waits on `ready`.
    startPage = newPage(attached, options.pageScripts, 'main-window', START_PAGE_SCHEME);
    await readBrowserFacts(running, attached);
    if (options.noSandbox) log.info('running as root: Chromium runs without its sandbox');
    log.info(options.headless ? 'Chromium host started (headless)' : 'Chromium host started');
  };

  const stop = async (): Promise<void> => {
    ending = true;
    const running = launched;
    if (running) await running.close();
    // A clean quit leaves no socket behind, so the next start has nothing to take over.
    await singleInstance.release();
  };

  const app = new ChromiumApp({
    name: options.name,
    version: options.version,
    platform: options.platform,
    argv: options.argv,
    appDirectory: options.appDirectory,
    paths,
    start,
    openWindows: () => [...windows],
    stop,
    exitProcess: options.exitProcess,
    log,
  });

  const getBrowserSession = (): Promise<CdpSession> => {
    const running = launched;
    if (!running) return Promise.reject(new Error('browser not started'));
    return Promise.resolve(running.connection.browser);
  };

  /**
   * Headed, a window with nothing but its page, opened from a window of the client's
   * (a pop-up of an application window); null when there is none to open it from or
   * it could not. The unasked-window watch leaves it alone while it opens.
   */
  const openAppWindow = (running: LaunchedChromium, size?: { width: number; height: number }): Promise<string | null> => {
    if (options.headless) return Promise.resolve(null);
    // One at a time: an attempt closes whatever else its opener makes meanwhile, which would include a second attempt's window.
    const attempt = popupsOpening.then(async () => {
      const opener = [startPage, ...livePages()].find((page) => page !== null && page.isLive() && page.target !== null)?.target;
      if (!opener) return null;
      pagesBeingOpened += 1;
      try {
        return await openAppPopup({ browser: running.connection.browser, opener, token: `${hex(options.randomBytes(16))}-${(popupsAsked += 1)}`, closeTarget, ...(size ? { size } : {}) });
      } finally {
        pagesBeingOpened -= 1;
      }
    });
    popupsOpening = attempt.then(
      () => undefined,
      () => undefined,
    );
    return attempt;
  };

  /** A window of its own: a new target, attached before anything loads in it. */
  const openTarget = (running: LaunchedChromium): Promise<PageTarget> => {
    pagesBeingOpened += 1;
    const opened = openAppWindow(running)
      .then(async (popup) => popup ?? (await running.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId)
      .then(async (targetId) => ({ targetId, session: await running.connection.attach(targetId), connection: running.connection }));
    const done = (): void => {
      pagesBeingOpened -= 1;
    };
    opened.then(done, done);
    return opened;
  };

  const openPage = (running: LaunchedChromium): ChromiumPage => {
    if (!startPageClaimed && startPage && !startPage.isDestroyed()) {
      startPageClaimed = true;
      return startPage;
    }
    return newPage(openTarget(running));
  };

  const windowService: WindowService = {
    createMainWindow(windowOptions: MainWindowOptions): PlatformWindow {
      const running = launched;
      if (!running) throw new Error('createMainWindow before the platform is ready');
      const page = openPage(running);
      const window = new ChromiumWindow({
        id: nextWindowId++,
        page,
        options: windowOptions,
        browserSession: getBrowserSession,
        ...(options.headless || page !== startPage ? {} : { placeOnShow: () => workArea }),
      });
      windows.add(window);
      window.onClosed(() => {
        windows.delete(window);
        app.windowClosed();
      });
      return window;
    },
  };

  const lookup: WindowLookup = {
    pageOf: (window) => [...windows].find((w) => w === window || (window !== null && w.id === window.id))?.page ?? null,
    anyPage: () => livePages()[0] ?? null,
  };
  // Message boxes and consents: windows of the host's own, which no page can reach.
  const hostDialogs = new HostDialogWindows({
    connection: () => launched?.connection ?? null,
    headless: options.headless,
    workArea: () => workArea,
    ownContexts: printContexts,
    randomName: () => `__chenghengDialog${hex(options.randomBytes(8))}`,
    openAppWindow: (size) => (launched ? openAppWindow(launched, size) : Promise.resolve(null)),
  });

  const screens: ScreenService = { primaryWorkArea: () => workArea, workAreas: () => [workArea] };
  const singleInstance = options.singleInstance ?? createChromiumSingleInstance({
    directory: userData,
    argv: options.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    platform: options.platform,
    log,
  });

  // One display, as the browser reports it at start; this host sees no display changes and no pointer.
  const onlyDisplay = (): DisplayInfo => ({
    id: 1,
    bounds: { x: 0, y: 0, width: display.width, height: display.height },
    workArea,
    scaleFactor: display.scaleFactor,
  });
  const never = (): (() => void) => () => undefined;
  const captureDisplay = options.screenCaptureDisplay;
  const screenCapture: ScreenCaptureServices = {
    developmentSwitch: captureDisplay !== undefined,
    windows: {
      createCaptureWindow(captureOptions) {
        const running = launched;
        if (!running) throw new Error('createCaptureWindow before the platform is ready');
        const mainWorld = withCaptureWindow(options.pageScripts.captureWorld ?? '', captureOptions.kind, captureOptions.additionalArguments);
        // Never the start window: that one is the main window's (or a dialog's before it exists).
        const page = newPage(openTarget(running), { isolatedWorld: options.pageScripts.isolatedWorld, mainWorld }, 'capture-window');
        return new ChromiumCaptureWindow({ id: nextWindowId++, page, options: captureOptions, headless: options.headless, browserSession: getBrowserSession });
      },
    },
    sources: {
      captureScreens: async (size) => {
        if (captureDisplay === undefined) return [];
        const image = await captureXDisplay(captureDisplay);
        return [{ displayId: '1', image: image.fitInto(size) }];
      },
    },
    displays: {
      cursorScreenPoint: () => ({ x: 0, y: 0 }),
      displayNearestPoint: onlyDisplay,
      onDisplayAdded: never,
      onDisplayRemoved: never,
      onDisplayMetricsChanged: never,
    },
    permissions: { screenRecordingStatus: () => 'granted' },
  };
  const facts: BrowserFacts = {
    gpuCompositingStatus: () => gpuStatus,
    display: () => display,
    switches: () => app.appendedSwitches(),
  };

  const desktopDialogs = options.desktopDialogs;
  const chooser = desktopDialogs ? { chooser: desktopDialogs.chooser ?? zenityChooser({ display: desktopDialogs.display }) } : {};
  const parentWindowOf = desktopDialogs
    ? {
        parentWindowOf: parentXWindowOf({
          display: desktopDialogs.display,
          browserPid: () => launched?.pid ?? null,
          windowSize: async (window) => {
            const page = lookup.pageOf(window) ?? lookup.anyPage();
            if (!page || options.headless) return null;
            const session = await getBrowserSession();
            const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await page.browserWindowId(session) });
            return bounds.width === undefined || bounds.height === undefined ? null : { width: bounds.width, height: bounds.height };
          },
        }),
      }
    : {};

  const dialogs = chromiumDialogs({
    windows: lookup,
    hostDialogs,
    ...(options.answerMessageBox ? { answerMessageBox: options.answerMessageBox } : {}),
    ...(options.answerSaveDialog ? { answerSaveDialog: options.answerSaveDialog } : {}),
    downloadsDirectory: paths.downloads,
    log,
    ...chooser,
    ...parentWindowOf,
  });
  // Headed, the person chooses the printer and the copies before a job goes to the spooler.
  const choosePrintJob = options.headless ? {} : { choosePrintJob: hostWindowPrintJobChoice(hostDialogs, () => {
          // Over the window the person printed from: the one that has the keyboard, else any of the client's.
          const target = lookup.anyPage()?.target;
          return target ? { targetId: target.targetId, session: target.session } : null;
        }) };

  return {
    app,
    windows: windowService,
    screens,
    dialogs,
    fileDialogs: chromiumFileDialogs({
      log,
      windows: lookup,
      hostDialogs,
      askForFolders: !options.headless,
      downloadsDirectory: paths.downloads,
      ...(options.answerOpenDialog ? { answerOpenDialog: options.answerOpenDialog } : {}),
      ...chooser,
      ...parentWindowOf,
    }),
    clipboard: chromiumClipboard(() => lookup.anyPage()),
    notifications: chromiumNotifications({ log, ...(options.onNotification ? { onNotification: options.onNotification } : {}) }),
    shell: chromiumShell({
      log,
      ...(options.onOpenExternal ? { onOpenExternal: options.onOpenExternal } : {}),
      ...(options.onOpenPath ? { onOpenPath: options.onOpenPath } : {}),
      ...(options.onShowItemInFolder ? { onShowItemInFolder: options.onShowItemInFolder } : {}),
    }),
    crashReporter: chromiumCrashReporter({ log, ...(options.onCrashReporterStart ? { onStart: options.onCrashReporterStart } : {}) }),
    bridge,
    menus: chromiumMenus(lookup),
    webSession,
    http,
    systemInfo: createChromiumSystemInfoSource(facts),
    browserPid: () => launched?.pid ?? null,
    targetOf: (window) => lookup.pageOf(window)?.target ?? null,
    connection: () => launched?.connection ?? null,
    hostDialogs,
    printWindows: chromiumPrintWindows({ connection: () => launched?.connection ?? null, headless: options.headless, ownContexts: printContexts, spooler: options.printSpooler ?? cupsSpooler(), tempDirectory: paths.temp, log, ...choosePrintJob }),
    singleInstance,
    screenCapture,
    secureStorage: chromiumSecureStorage({ application: options.name, ...(options.keyringEnv ? { env: options.keyringEnv } : {}) }),
    shutdown: () => stop(),
  };
}
