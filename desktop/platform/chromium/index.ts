// The platform port on Debian's Chromium, driven over the DevTools protocol. It maps
// the port; the client's own behaviour stays in the client.
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { AppPathName } from '../app';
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
import type { LaunchedChromium } from './browser-process';
import { publicKeyPin } from './command-line';

export { publicKeyPin };
import { ChromiumPage } from './page';
import type { PageScriptSources } from './page-scripts';
import type { PageScriptConfig } from './protocol';
import { chromiumFileDialogs, type OpenDialogPreset } from './file-dialogs';
import { chromiumCrashReporter, chromiumDialogs, chromiumHttp, chromiumMenus, chromiumShell, type WindowLookup } from './services';
import { createChromiumSystemInfoSource, type BrowserFacts } from './system-info';
import { ChromiumWebSession } from './web-session';
import { createChromiumSingleInstance } from './single-instance';
import { chromiumSecureStorage } from './secure-storage';
import { ChromiumWindow } from './window';
import { chromiumPrintWindows } from './print-windows';
import { cupsSpooler, type PrintSpooler } from './print-spooler';
import { ChromiumCaptureWindow } from './capture-window';
import { withCaptureWindow } from './page-scripts';
import { captureXDisplay } from './x-display-capture';
import type { DisplayInfo, ScreenCaptureServices } from '../screen-capture';

export { bundlePageScripts, type PageScriptSources } from './page-scripts';

export interface ChromiumPlatformOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The client's data folder (`userData`); Chromium's profile lives inside it. */
  readonly userDataDirectory: string;
  readonly downloadsDirectory?: string;
  readonly appDirectory: string;
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly platform: string;
  /** The two bundled page scripts. */
  readonly pageScripts: PageScriptSources;
  /** Root cannot use Chromium's sandbox. */
  readonly noSandbox: boolean;
  /** Server certificates (PEM) Chromium accepts by their public key, beside its own trust. */
  readonly trustedServerCertificates?: readonly string[];
  /** Certificate authorities (PEM) the platform HTTP client trusts beside Node's list. */
  readonly trustedCa?: readonly string[];
  readonly extraSwitches?: readonly string[];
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
}

export interface ChromiumPlatform extends Platform {
  readonly systemInfo: SystemInfoSource;
  /** The browser's DevTools address, once started. */
  devToolsEndpoint(): string | null;
  /** The Playwright page behind a window of this host (tests and tools). */
  targetOf(window: PlatformWindow): Page | null;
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
    crashDumps: join(userData, 'Crashpad'),
  };
  const config: PageScriptConfig = {
    nonce: `chengheng-${hex(options.randomBytes(16))}`,
    binding: '__chenghengHost',
    deliver: '__chenghengDeliver',
  };

  let launched: LaunchedChromium | null = null;
  let browserSession: Promise<CDPSession> | null = null;
  let firstPageClaimed = false;
  let pagesBeingOpened = 0;
  let nextPageId = 1;
  let nextWindowId = 1;
  let gpuStatus = 'unknown';
  let display = { width: 1440, height: 900, scaleFactor: 1 };
  let workArea: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };
  const windows = new Set<ChromiumWindow>();
  const bridge = new ChromiumBridgeHost();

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

  const readBrowserFacts = async (running: LaunchedChromium): Promise<void> => {
    try {
      const screen = await running.firstPage.evaluate(() => ({
        x: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
        fullWidth: window.screen.width,
        fullHeight: window.screen.height,
        scaleFactor: window.devicePixelRatio,
      }));
      workArea = { x: screen.x, y: screen.y, width: screen.width, height: screen.height };
      display = { width: screen.fullWidth, height: screen.fullHeight, scaleFactor: screen.scaleFactor };
    } catch {
      // The defaults stand.
    }
    try {
      const session = await running.browser.newBrowserCDPSession();
      const info = await session.send('SystemInfo.getInfo');
      const status = (info.gpu.featureStatus as Record<string, unknown>)['gpu_compositing'];
      if (typeof status === 'string') gpuStatus = status;
      await session.detach();
    } catch {
      // Not every build answers; "unknown" stands.
    }
    try {
      const session = await running.browser.newBrowserCDPSession();
      await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      await session.detach();
    } catch {
      // Without the permission the clipboard falls back to the host's own copy.
    }
  };

  const start = async (switches: readonly string[]): Promise<void> => {
    const pins = (options.trustedServerCertificates ?? []).map(publicKeyPin);
    // Loaded with the browser: a launch that only hands over to a running client never needs Playwright.
    const { launchChromium } = await import('./browser-process');
    const running = await launchChromium({
      executablePath: options.executablePath,
      headless: options.headless,
      profileDirectory: join(userData, 'Chromium'),
      noSandbox: options.noSandbox,
      switches: [
        `--crash-dumps-dir=${paths.crashDumps}`,
        ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : []),
        ...(options.extraSwitches ?? []),
        ...switches,
      ],
    });
    launched = running;
    // Chromium makes a window before the host can refuse one (a link with a target, for one); it is closed at once.
    running.context.on('page', (page) => {
      if (pagesBeingOpened > 0 || page === running.firstPage) return;
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    await readBrowserFacts(running);
    log.info(options.headless ? 'Chromium host started (headless)' : 'Chromium host started');
  };

  const stop = async (): Promise<void> => {
    const running = launched;
    if (!running) return;
    await running.close();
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

  const getBrowserSession = (): Promise<CDPSession> => {
    const running = launched;
    if (!running) return Promise.reject(new Error('browser not started'));
    browserSession ??= running.browser.newBrowserCDPSession();
    return browserSession;
  };

  const openTarget = (running: LaunchedChromium): Promise<Page> => {
    if (!firstPageClaimed && !running.firstPage.isClosed()) {
      firstPageClaimed = true;
      return Promise.resolve(running.firstPage);
    }
    pagesBeingOpened += 1;
    const opened = running.context.newPage();
    const done = (): void => {
      pagesBeingOpened -= 1;
    };
    opened.then(done, done);
    return opened;
  };

  const windowService: WindowService = {
    createMainWindow(windowOptions: MainWindowOptions): PlatformWindow {
      const running = launched;
      if (!running) throw new Error('createMainWindow before the platform is ready');
      const page = new ChromiumPage({
        id: nextPageId++,
        target: openTarget(running),
        context: running.context,
        scripts: options.pageScripts,
        config,
        bridge,
        webSession,
        now: options.now,
        log,
        emulateFocus: options.headless,
      });
      const window = new ChromiumWindow({ id: nextWindowId++, page, options: windowOptions, browserSession: getBrowserSession });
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

  const screens: ScreenService = { primaryWorkArea: () => workArea, workAreas: () => [workArea] };
  const singleInstance = createChromiumSingleInstance({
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
        const page = new ChromiumPage({
          id: nextPageId++,
          target: openTarget(running),
          context: running.context,
          scripts: { isolatedWorld: options.pageScripts.isolatedWorld, mainWorld },
          config,
          bridge,
          webSession,
          now: options.now,
          log,
          emulateFocus: options.headless,
        });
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

  return {
    app,
    windows: windowService,
    screens,
    dialogs: chromiumDialogs({
      windows: lookup,
      canShowInPage: !options.headless,
      ...(options.answerMessageBox ? { answerMessageBox: options.answerMessageBox } : {}),
      ...(options.answerSaveDialog ? { answerSaveDialog: options.answerSaveDialog } : {}),
      downloadsDirectory: paths.downloads,
      log,
    }),
    fileDialogs: chromiumFileDialogs({
      log,
      windows: lookup,
      canShowInPage: !options.headless,
      downloadsDirectory: paths.downloads,
      ...(options.answerOpenDialog ? { answerOpenDialog: options.answerOpenDialog } : {}),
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
    http: chromiumHttp({
      ...(options.trustedCa ? { trustedCa: options.trustedCa } : {}),
      ignoreCertificateErrors: () => app.appendedSwitches().includes('--ignore-certificate-errors'),
    }),
    systemInfo: createChromiumSystemInfoSource(facts),
    printWindows: chromiumPrintWindows({ browser: () => launched?.browser ?? null, spooler: options.printSpooler ?? cupsSpooler(), tempDirectory: paths.temp, log }),
    singleInstance,
    screenCapture,
    secureStorage: chromiumSecureStorage({ application: options.name, ...(options.keyringEnv ? { env: options.keyringEnv } : {}) }),
    devToolsEndpoint: () => launched?.endpoint ?? null,
    targetOf: (window) => lookup.pageOf(window)?.target ?? null,
    shutdown: () => stop().finally(() => singleInstance.release()),
  };
}
