// The updater facade: one runtime picked per platform when it is made, the same
// operations for all of them, and the replaceable progress reporter and quit
// handlers every runtime ends through.
import { createLogger, type LogSink } from '../core/logger';
import { DesktopBridgeError } from '../core/errors';
import type { HttpFetch } from '../platform/http';
import type { UpdatePlatform } from '../platform/updates';
import { createFeedAddressBuilder } from './feed-request';
import { createFrameworkRuntime } from './framework-runtime';
import { createMacosRuntime } from './macos-runtime';
import type { InstallResult, RuntimeHooks, UpdateInformation, UpdateProgress, UpdaterCallContext, UpdaterRuntime, UpdaterState } from './update-types';

/**
 * Both handlers are optional and independent: giving only `prepareQuit` still ends in the
 * application's own quit.
 */
export interface QuitHandlers {
  readonly prepareQuit?: () => void;
  readonly quitApp?: () => void;
}

export interface UpdaterFacade extends UpdaterRuntime {
  /**
   * Tells whether updates can be offered on this host. `checkUpdate` and `installUpdate` may be
   * called even when it is false; the fallback runtimes then answer with a note or a refusal.
   */
  isAvailable(): boolean;
  /**
   * Takes `unknown` because the value is tested at run time: a function replaces the reporter, and
   * anything else removes it.
   */
  setProgressReporter(report: unknown): void;
  setQuitHandlers(handlers?: QuitHandlers | null): void;
}

export interface UpdaterFacadeDeps {
  readonly platformName: string;
  readonly updates: UpdatePlatform | undefined;
  /** The platform HTTP client (system proxy and certificates). */
  readonly platformFetch: HttpFetch;
  readonly isPackaged: boolean;
  readonly isMacAppStore: boolean;
  /** Quits the application when no quit handler was given. */
  readonly quitApplication: () => void;
  /**
   * Clock for the cache-buster in feed addresses; `Date.now` when left out.
   */
  readonly now?: () => number;
  readonly logSink?: LogSink;
}

const MAS_NOTE = '当前构建由 Mac App Store 管理更新';

/** macOS without the update service: nothing to offer, installation refused. */
function fixedMacRuntime(): UpdaterRuntime {
  return {
    checkUpdate: (_state, context) =>
      Promise.resolve({ available: false, downloaded: false, currentVersion: context.appVersion, latestVersion: null, notes: MAS_NOTE, pubDate: null, endpoint: null }),
    installUpdate: () => Promise.reject(new DesktopBridgeError('UPDATER_NOT_AVAILABLE', MAS_NOTE)),
  };
}

const NO_UPDATER_NOTE = '当前构建无法自动更新';

/** A host without the installer framework: updates are not offered. */
export function noUpdaterInformation(appVersion: string): UpdateInformation {
  // Answers with the caller's own version and no endpoint, so the result reads as a finished check
  // that found nothing.
  return { available: false, currentVersion: appVersion, latestVersion: null, notes: NO_UPDATER_NOTE, pubDate: null, endpoint: null };
}

/**
 * A function and not a shared constant, so each refusal is a new error with its own stack.
 */
export const noUpdaterError = (): DesktopBridgeError => new DesktopBridgeError('UPDATER_NOT_AVAILABLE', NO_UPDATER_NOTE);

function missingFrameworkRuntime(): UpdaterRuntime {
  return {
    checkUpdate: (_state, context) => Promise.resolve(noUpdaterInformation(context.appVersion)),
    installUpdate: () => Promise.reject(noUpdaterError()),
  };
}

export function createUpdaterFacade(deps: UpdaterFacadeDeps): UpdaterFacade {
  const log = createLogger('desktop-updater', deps.logSink);
  // The reporter and the handlers live outside the runtime and are looked up at each call through
  // `hooks`. They can therefore be set or replaced after the runtime exists, even during an
  // installation.
  let reporter: ((progress: UpdateProgress) => void) | null = null;
  let quitHandlers: QuitHandlers = {};
  const hooks: RuntimeHooks = {
    report: (progress) => {
      try {
        reporter?.(progress);
      } catch {
        // A failing reporter must not fail the update it reports on.
      }
    },
    prepareQuit: () => quitHandlers.prepareQuit?.(),
    // Preparation runs first, then exactly one quit: the given `quitApp`, or the application's
    // own. With no handlers set this is just `quitApplication()`.
    quit: () => {
      quitHandlers.prepareQuit?.();
      (quitHandlers.quitApp ?? deps.quitApplication)();
    },
  };
  // One builder goes to whichever runtime is made, so all its feed addresses share a single
  // sequence.
  const feedAddress = createFeedAddressBuilder(deps.now ?? Date.now);
  const isMac = deps.platformName === 'darwin';
  const macService = deps.updates?.macService ?? null;
  // On macOS three conditions must hold together: a service, a packaged build, and no Mac App
  // Store build. Elsewhere a framework is enough; the loose `!= null` covers both a missing
  // `updates` and a null framework.
  const isAvailable = (): boolean => (isMac ? macService !== null && deps.isPackaged && !deps.isMacAppStore : deps.updates?.framework != null);

  let runtime: UpdaterRuntime;
  // The choice depends on the service alone. An unpackaged build with a service still gets this
  // runtime, and learns through `isAvailable` that updates are off.
  if (isMac && macService && deps.updates) {
    runtime = createMacosRuntime({
      service: macService,
      fetch: deps.platformFetch,
      isAvailable,
      isMas: () => deps.isMacAppStore,
      installerScript: deps.updates.macInstallerScript,
      executablePath: deps.updates.executablePath,
      processId: deps.updates.processId,
      feedAddress,
      hooks,
      log,
    });
  } else if (isMac) {
    runtime = fixedMacRuntime();
  } else if (deps.updates?.framework) {
    // Only win32 is given a `policyFetch`. Elsewhere it is null, and `readForcePolicy` answers
    // false for a null fetch without any request.
    runtime = createFrameworkRuntime({
      framework: deps.updates.framework,
      policyFetch: deps.platformName === 'win32' ? deps.platformFetch : null,
      feedAddress,
      hooks,
      log,
      platformName: deps.platformName,
    });
  } else {
    runtime = missingFrameworkRuntime();
  }

  return {
    checkUpdate: (state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation> => runtime.checkUpdate(state, context),
    installUpdate: (state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult> => runtime.installUpdate(state, context),
    isAvailable,
    setProgressReporter: (report) => {
      reporter = typeof report === 'function' ? (report as (progress: UpdateProgress) => void) : null;
    },
    setQuitHandlers: (handlers) => {
      // Null or nothing puts the default back, where the application itself quits.
      quitHandlers = handlers ?? {};
    },
  };
}
