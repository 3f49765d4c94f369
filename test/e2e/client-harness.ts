// The whole client in this process on the Chromium host (headless), pointed at the
// reference service, with the few things a test must not let through replaced by
// recorders: the process exit, message boxes and the system browser.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient } from '../../desktop/client';
import type { DesktopState } from '../../desktop/bridge/desktop-state';
import type { MessageBoxOptions, PlatformWindow, SaveDialogOptions, SaveDialogResult, UpdatePlatform } from '../../desktop/platform';
import { createChromiumPlatform, type ChromiumPlatform, type PageScriptSources } from '../../desktop/platform/chromium';
import type { DesktopChooser } from '../../desktop/platform/chromium/desktop-chooser';
import type { OpenDialogPreset } from '../../desktop/platform/chromium/file-dialogs';
import type { DesktopApp } from '../../desktop/shell/startup';
import { startReferenceService, type ReferenceFault, type ReferenceService } from '../../scripts/reference-service/service';
import { CHROMIUM_PATH } from '../support/chromium';
import { testPage, type TestPage } from '../support/cdp-page';
import { createTestFetch } from '../support/https-server';
import { LOOPBACK_ONLY_SWITCHES, loopbackOnlyFetch, loopbackOnlyStream } from '../support/loopback-only';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TLS = join(ROOT, 'test', 'support', 'tls');

export interface E2eProgram {
  /** The built program (local page, bridge script): the client's app directory. */
  readonly directory: string;
  readonly pageScripts: PageScriptSources;
  remove(): Promise<void>;
}

/** Builds the program and the host's page scripts into a fresh folder, with the same bundling `npm start` uses. */
export async function buildE2eProgram(): Promise<E2eProgram> {
  const directory = await mkdtemp(join(tmpdir(), 'chengheng-e2e-program-'));
  await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'chromium-bundle.mjs'), '--out', directory, '--no-main']);
  const pageScripts = {
    isolatedWorld: await readFile(join(directory, 'chromium', 'isolated-world.js'), 'utf8'),
    mainWorld: await readFile(join(directory, 'chromium', 'main-world.js'), 'utf8'),
    captureWorld: await readFile(join(directory, 'chromium', 'capture-world.js'), 'utf8'),
  };
  return { directory, pageScripts, remove: () => rm(directory, { recursive: true, force: true }) };
}

export interface ProcessExit {
  readonly code: number;
  readonly relaunch: boolean;
}

export interface E2eClient {
  readonly service: ReferenceService;
  readonly platform: ChromiumPlatform;
  readonly client: DesktopApp<DesktopState>;
  /** `client.start()`: settles once start-up has shown the application, the failure page, or quit. */
  readonly started: Promise<void>;
  /** Settles with the exit the client asked for (the process itself stays). */
  readonly exited: Promise<ProcessExit>;
  readonly messageBoxes: MessageBoxOptions[];
  readonly openedExternally: string[];
  /** Lines the host logged. */
  readonly hostLog: string[];
  readonly userData: string;
  mainWindow(): PlatformWindow;
  /** The main window's page, driven over the host's own session. */
  page(): TestPage;
  close(): Promise<void>;
}

export interface E2eClientOptions {
  readonly faults?: readonly ReferenceFault[];
  /** Message box answers; unanswered boxes take their default button, as an unattended run does. */
  readonly answerMessageBox?: (options: MessageBoxOptions) => number | undefined;
  /** Unanswered boxes are shown in the host's dialog windows instead, for the test to answer there. */
  readonly drawMessageBoxes?: boolean;
  /** Self-update facilities for the host (the Chromium host has none of its own). */
  readonly updates?: UpdatePlatform;
  /** Further `CH_` variables. */
  readonly env?: Readonly<Record<string, string>>;
  /** A data folder to use (and keep) instead of a fresh one, for a client started again. */
  readonly userData?: string;
  /** Further browser switches, for example a screen size. */
  readonly extraSwitches?: readonly string[];
  /** The host's development switch for region capture: the X display it reads. */
  readonly screenCaptureDisplay?: string;
  /** The session bus of a test keyring for the host's secure storage; none by default. */
  readonly keyringEnv?: NodeJS.ProcessEnv;
  /** Open dialog answers; unanswered dialogs count as cancelled, as headless does. */
  readonly answerOpenDialog?: OpenDialogPreset;
  /** Save dialog answers, as a person would give them; unanswered, the host answers as it does headless. */
  readonly answerSaveDialog?: (options: SaveDialogOptions) => SaveDialogResult | undefined;
  /** A home folder of the browser's own (where Chromium would put what it keeps under the user's home). */
  readonly browserHome?: string;
  /** An X display (Xvfb) to run headed on, with the desktop's own file chooser there. */
  readonly display?: string;
  /** The chooser shown on that display; zenity when not given. */
  readonly chooser?: DesktopChooser;
}

export async function startE2eClient(program: E2eProgram, options: E2eClientOptions = {}): Promise<E2eClient> {
  const service = await startReferenceService({ tlsDirectory: TLS, faults: options.faults ?? [] });
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'chengheng-e2e-user-')));
  const testFetch = createTestFetch();
  const runtimeFetch = loopbackOnlyFetch(testFetch);
  const messageBoxes: MessageBoxOptions[] = [];
  const openedExternally: string[] = [];
  const hostLog: string[] = [];
  let exit: (value: ProcessExit) => void = () => undefined;
  const exited = new Promise<ProcessExit>((resolve) => {
    exit = resolve;
  });

  const platform = createChromiumPlatform({
    executablePath: CHROMIUM_PATH,
    headless: options.display === undefined,
    ...(options.display === undefined
      ? {}
      : {
          browserEnv: { ...process.env, DISPLAY: options.display },
          desktopDialogs: { display: options.display, ...(options.chooser ? { chooser: options.chooser } : {}) },
        }),
    userDataDirectory: userData,
    downloadsDirectory: join(userData, 'Downloads'),
    appDirectory: program.directory,
    name: 'chengheng-e2e',
    version: '0.1.0',
    argv: [],
    platform: process.platform,
    pageScripts: program.pageScripts,
    noSandbox: process.getuid?.() === 0,
    extraSwitches: [...LOOPBACK_ONLY_SWITCHES, ...(options.extraSwitches ?? [])],
    trustedServerCertificates: [await readFile(join(TLS, 'valid.crt'), 'utf8')],
    trustedCa: [await readFile(join(TLS, 'ca.crt'), 'utf8')],
    answerMessageBox: (box) => {
      messageBoxes.push(box);
      return options.answerMessageBox?.(box) ?? (options.drawMessageBoxes === true ? undefined : (box.defaultId ?? 0));
    },
    onOpenExternal: (url) => openedExternally.push(url),
    keyringEnv: options.keyringEnv ?? { PATH: process.env['PATH'] },
    // The client's exit would end the test worker: it is only recorded.
    exitProcess: (code, relaunch) => exit({ code, relaunch }),
    randomBytes: (size) => randomBytes(size),
    now: Date.now,
    logSink: { log: (line) => hostLog.push(line), warn: (line) => hostLog.push(line), error: (line) => hostLog.push(line) },
    ...(options.screenCaptureDisplay === undefined ? {} : { screenCaptureDisplay: options.screenCaptureDisplay }),
    ...(options.answerOpenDialog === undefined ? {} : { answerOpenDialog: options.answerOpenDialog }),
    ...(options.answerSaveDialog === undefined ? {} : { answerSaveDialog: options.answerSaveDialog }),
    ...(options.browserHome === undefined ? {} : { browserEnv: { ...process.env, HOME: options.browserHome } }),
  });
  // The connectivity check probes public sites: here they fail as an offline machine's would.
  const http = platform.http;
  const client = createClient({
    platform: {
      ...platform,
      http: {
        fetch: loopbackOnlyFetch((input, init) => http.fetch(input, init)),
        ...(http.stream ? { stream: loopbackOnlyStream(http.stream) } : {}),
        isOnline: () => http.isOnline(),
      },
      ...(options.updates ? { updates: options.updates } : {}),
    },
    env: {
      CH_DESKTOP_ENV: 'test',
      CH_DESKTOP_URL: service.url('/'),
      CH_DESKTOP_REMOTE_URL_CONFIG_URL: service.url('/desktop-remote-url.json'),
      CH_UPDATER_ENDPOINT: service.url('/'),
      ...options.env,
    },
    runtimeFetch,
    uploadCa: [await readFile(join(TLS, 'ca.crt'), 'utf8')],
  });

  const mainWindow = (): PlatformWindow => {
    const win = client.shell.mainWindow;
    if (!win) throw new Error('no main window');
    return win;
  };
  return {
    service,
    platform,
    client,
    started: client.start(),
    exited,
    messageBoxes,
    openedExternally,
    hostLog,
    userData,
    mainWindow,
    page: () => {
      const page = platform.targetOf(mainWindow());
      if (!page) throw new Error('no page behind the main window');
      return testPage(page);
    },
    close: async () => {
      await platform.shutdown();
      await service.close();
      await testFetch.close();
      // The client outlives its platform here: a last write of its own (the journal, a store) can land while the folder goes.
      if (options.userData === undefined) await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
