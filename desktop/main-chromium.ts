// Composition root on the Chromium host: the same client as on Electron, given the
// Chromium platform. Used where Electron's binary cannot be installed (development
// machines, CI); Electron stays the production host. Everything the host needs
// from the process comes from here: environment, paths, the random source, exit.
// Only what starting the browser needs is loaded with this module (the data folder,
// the instance lock, the configuration's switches): the browser is started first, and
// the platform and the client load while it starts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { constants, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GENERATED_CONFIG_FILE } from './core/build-config';
import { configurationSwitches } from './core/config-switches';
import { createLogger, type LogSink } from './core/logger';
import { dropWritesToClosedOutput } from './core/output-streams';
import { loadRuntimeConfig } from './core/runtime-config';
import type { MessageBoxOptions } from './platform';
import { browserLaunchOptions, switchText, type BrowserLaunchSettings, type EarlyBrowser } from './platform/chromium/browser-launch';
import { launchChromium } from './platform/chromium/browser-process';
import { DataFolderRefused, ownDataFolder } from './platform/chromium/data-folder';
import { createChromiumSingleInstance, type ChromiumSingleInstance } from './platform/chromium/single-instance';

type Env = Readonly<Record<string, string | undefined>>;

/** "CH_CHROMIUM_MESSAGE_BOX": a button index, a button label, "default" or "cancel"; unset, boxes are windows of the host's own. */
export function messageBoxPreset(value: string | undefined): ((options: MessageBoxOptions) => number | undefined) | undefined {
  if (value === undefined || value === '') return undefined;
  return (options) => {
    if (value === 'cancel') return options.cancelId ?? options.buttons.length - 1;
    if (value === 'default') return options.defaultId ?? 0;
    if (/^\d+$/.test(value)) return Number(value);
    const index = options.buttons.indexOf(value);
    return index >= 0 ? index : undefined;
  };
}

const readPems = (list: string | undefined): string[] =>
  (list ?? '')
    .split(/[,:]/)
    .filter((path) => path !== '')
    .map((path) => readFileSync(path, 'utf8'));

/** The signals that end the client the orderly way, as a quit from its menu would (without the close conversation). */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Said again by the client once it reads its configuration; nothing of it is logged twice. */
const quietSink: LogSink = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The browser, started as the platform would start it once the client is ready, when this
 * process holds the data folder's instance lock (a browser must never start on a profile
 * another client uses). Nothing is started when the lock is not ours or the configuration
 * cannot be read: the client then finds out and says so itself.
 */
async function startBrowserAhead(
  lock: ChromiumSingleInstance,
  settings: BrowserLaunchSettings,
  configFrom: { readonly env: Env; readonly programDirectory: string },
): Promise<EarlyBrowser | undefined> {
  const held = await lock.requestLock().catch(() => false);
  if (!held) return undefined;
  let switches: string[];
  try {
    const config = loadRuntimeConfig({
      // As the client reads it on this host, which is never a packaged build.
      useGeneratedConfig: false,
      userDataPath: settings.userDataDirectory,
      env: configFrom.env,
      generatedConfigPath: join(configFrom.programDirectory, 'main', GENERATED_CONFIG_FILE),
      logger: createLogger('desktop-runtime', quietSink),
    });
    switches = configurationSwitches(config).map((entry) => switchText(entry.name));
  } catch {
    return undefined;
  }
  const launched = launchChromium(browserLaunchOptions(settings, switches));
  // The platform reports a failed start once it takes the browser over.
  launched.catch(() => undefined);
  return { switches, launched };
}

export async function startOnChromium(env: Env = process.env): Promise<void> {
  // Before the first line: a closed pipe must not turn every later line into an uncaught exception.
  dropWritesToClosedOutput([process.stdout, process.stderr]);
  const log = createLogger('desktop');
  // The bundle lives in dist/chromium/; the program's other files are in dist/.
  const here = dirname(fileURLToPath(import.meta.url));
  const programDirectory = env.CH_CHROMIUM_PROGRAM_DIR ?? join(here, '..');
  const headless = env.CH_CHROMIUM_HEADLESS === '1' || !env.DISPLAY;
  if (headless) log.info(env.DISPLAY ? 'Chromium host runs headless (CH_CHROMIUM_HEADLESS=1)' : 'no display: the Chromium host runs headless');
  const userDataDirectory = env.CH_CHROMIUM_USER_DATA ?? join(homedir(), '.config', 'chengheng-desktop-chromium');
  try {
    ownDataFolder(userDataDirectory);
  } catch (error) {
    log.error(
      error instanceof DataFolderRefused && error.reason === 'other-owner'
        ? 'data folder refused: it belongs to another user'
        : 'data folder refused: it is not a folder of its own, or cannot be made owner-only',
    );
    process.exit(1);
  }

  // Ctrl+C, a stop from the parent or a closed terminal: the orderly quit (stores closed, session ended), and
  // the browser with it. A second signal does not wait for that, unless it is the same Ctrl+C arriving twice
  // (once from the terminal, once forwarded by the start script). Before the client exists there is nothing
  // to close: the process ends at once, and the browser with it.
  let endedBy: (typeof QUIT_SIGNALS)[number] | null = null;
  let signalledAt = 0;
  let running: { quit: () => void; exit: (code: number) => void } | null = null;
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      if (running === null) process.exit(128 + constants.signals[signal]);
      if (endedBy !== null) {
        if (signal !== endedBy || Date.now() - signalledAt > 1_000) running.exit(128 + constants.signals[signal]);
        return;
      }
      endedBy = signal;
      signalledAt = Date.now();
      log.info('quitting on a signal', { signal });
      running.quit();
    });
  }

  const runtimeLog = createLogger('desktop-runtime');
  const singleInstance = createChromiumSingleInstance({
    directory: userDataDirectory,
    argv: process.argv,
    workingDirectory: process.cwd(),
    platform: process.platform,
    log: runtimeLog,
  });
  const browser: BrowserLaunchSettings = {
    executablePath: env.CH_CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless,
    userDataDirectory,
    noSandbox: process.getuid?.() === 0,
    trustedServerCertificates: readPems(env.CH_CHROMIUM_TRUSTED_SERVER_CERTS),
  };
  const earlyBrowser = await startBrowserAhead(singleInstance, browser, { env, programDirectory });

  const modules = await Promise.all([import('./platform/chromium'), import('./client')]).catch(() => {
    log.error('the client could not be loaded: its program files are incomplete');
    return process.exit(1);
  });
  const [{ createChromiumPlatform }, { createClient }] = modules;
  const pkg = JSON.parse(readFileSync(join(programDirectory, '..', 'package.json'), 'utf8')) as { name?: string; productName?: string; version?: string };

  // Headless, nobody sees the host's box windows: unless told otherwise its boxes take the default button, logged.
  const answerMessageBox = messageBoxPreset(env.CH_CHROMIUM_MESSAGE_BOX ?? (headless ? 'default' : undefined));
  // Development switch, off unless set: region capture of this X display ("1" for $DISPLAY).
  const captureSwitch = env.CH_CHROMIUM_SCREEN_CAPTURE_DISPLAY;
  const captureDisplay = captureSwitch === '1' ? env.DISPLAY : captureSwitch === '' ? undefined : captureSwitch;
  if (captureDisplay !== undefined) log.info('development switch: region capture reads the X display');
  const platform = createChromiumPlatform({
    ...browser,
    ...(earlyBrowser ? { earlyBrowser } : {}),
    singleInstance,
    appDirectory: programDirectory,
    name: pkg.productName ?? pkg.name ?? 'chengheng-desktop',
    version: pkg.version ?? '0.0.0',
    argv: process.argv,
    platform: process.platform,
    pageScripts: {
      isolatedWorld: readFileSync(join(here, 'isolated-world.js'), 'utf8'),
      mainWorld: readFileSync(join(here, 'main-world.js'), 'utf8'),
      captureWorld: readFileSync(join(here, 'capture-world.js'), 'utf8'),
    },
    ...(answerMessageBox ? { answerMessageBox } : {}),
    // The keyring the start script runs where the session has none: for secure storage only, the browser keeps the session's bus.
    ...(env.CH_CHROMIUM_KEYRING_BUS ? { keyringEnv: { ...env, DBUS_SESSION_BUS_ADDRESS: env.CH_CHROMIUM_KEYRING_BUS } } : {}),
    exitProcess: (code, relaunch) => {
      // Ended by a signal: the owner learns it as a shell would report it (128 + the signal's number).
      if (endedBy !== null) process.exit(128 + constants.signals[endedBy]);
      const relaunchCode = env.CH_CHROMIUM_RELAUNCH_EXIT_CODE;
      if (relaunch && relaunchCode !== undefined) process.exit(Number(relaunchCode));
      if (relaunch) spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'inherit' }).unref();
      process.exit(code);
    },
    randomBytes: (size) => randomBytes(size),
    now: Date.now,
    ...(captureDisplay === undefined ? {} : { screenCaptureDisplay: captureDisplay }),
    // Headed, open and save dialogs are the desktop's own file chooser.
    ...(headless || !env.DISPLAY ? {} : { desktopDialogs: { display: env.DISPLAY } }),
  });
  // Development switch (npm start sets it with the reference feed's package id): the installer framework's real
  // update manager on a stand-in install in the data folder; checking and downloading work, applying is refused.
  const developmentUpdates = env.CH_CHROMIUM_DEVELOPMENT_UPDATES;
  const updates =
    developmentUpdates !== undefined && /^[A-Za-z0-9._-]{1,64}$/.test(developmentUpdates) && env.CH_DESKTOP_ENV === 'test'
      ? {
          framework: (await import('./platform/velopack/development-install')).developmentUpdateFramework(
            join(platform.app.getPath('userData'), 'development-install'),
            { packageId: developmentUpdates, version: pkg.version ?? '0.0.0' },
          ),
          macService: null,
          macInstallerScript: '',
          executablePath: process.execPath,
          processId: process.pid,
        }
      : undefined;
  if (updates) log.info('development switch: the installer framework checks the reference feed (applying needs an installed build)');
  const client = createClient({ platform: updates ? { ...platform, updates } : platform, env, runtimeFetch: fetch });
  running = { quit: () => client.quitWithoutConfirmation(), exit: (code) => platform.app.exit(code) };
  void client.start();
}

void startOnChromium();
