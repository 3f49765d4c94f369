// The client composed over any platform: the long-lived objects built once and
// handed down. The Electron entry (main.ts) and the Chromium host give it a platform.
import { join } from 'node:path';
import type { ClientServices } from './client-services';
import { isAllowedExternalUrl } from './bridge/external-urls';
import { GENERATED_CONFIG_FILE } from './core/build-config';
import { cleanupCrashDumps } from './diagnostics/crash-dumps';
import { childProcessGoneEvent } from './diagnostics/crash-events';
import type { HttpFetch, Platform } from './platform';
import { VELOPACK_AUMID_PREFIX } from './platform/velopack/hook-runner';
import { clearRemoteUrlPreference, readRemoteUrlPreference, writeRemoteUrlPreference } from './core/remote-url-preference';
import { loadRuntimeConfig } from './core/runtime-config';
import { createDesktopApp, type DesktopApp } from './shell/startup';
import type { CapturePageFiles } from './screen-capture/manager';
import type { StartupParts } from './shell/startup-contracts';
import type { DesktopState } from './bridge/desktop-state';
import { createUpdaterFacade } from './updater/facade';

/**
 * Paths of the built files the client needs at run time. `createClient` hands the bridge script
 * and local page to start-up, the generated config to the config loader, and the capture pages to
 * the services loaded later.
 */
export interface ClientProgramFiles {
  readonly bridgeScript: string;
  readonly localPage: string;
  readonly generatedConfig: string;
  readonly capturePages: CapturePageFiles;
}

/** Where the build puts the program's files, relative to its output folder. */
export function programFiles(programDirectory: string): ClientProgramFiles {
  // Only joins paths: nothing here checks that a file exists, so a build that moves one of these
  // outputs must change the matching entry too.
  return {
    bridgeScript: join(programDirectory, 'page-bridge', 'preload.cjs'),
    localPage: join(programDirectory, 'frontend-unavailable', 'index.html'),
    generatedConfig: join(programDirectory, 'main', GENERATED_CONFIG_FILE),
    capturePages: {
      selectorPage: join(programDirectory, 'screen-capture', 'selector.html'),
      selectorBridge: join(programDirectory, 'screen-capture', 'selector-preload.cjs'),
      previewPage: join(programDirectory, 'screen-capture', 'preview.html'),
      previewBridge: join(programDirectory, 'screen-capture', 'preview-preload.cjs'),
    },
  };
}

export interface ClientOptions {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime's own HTTP client (entry decision, manifest, downloads). */
  readonly runtimeFetch: HttpFetch;
  /** Certificate authorities trusted by uploads; Node's default list (with NODE_EXTRA_CA_CERTS) when absent. */
  readonly uploadCa?: readonly string[];
}

/**
 * Runs synchronously and returns before the services module is imported. Everything that depends
 * on that module is therefore wired through callbacks that look it up when they are called.
 */
export function createClient(options: ClientOptions): DesktopApp<DesktopState> {
  const { platform } = options;
  const { app } = platform;
  const files = programFiles(app.appDirectory);
  // Made once with the client; start-up hands it the quit handlers before anything can install.
  const updater = createUpdaterFacade({
    platformName: app.platform,
    updates: platform.updates,
    platformFetch: platform.http.fetch,
    isPackaged: app.isPackaged,
    isMacAppStore: app.isMacAppStore,
    quitApplication: () => app.quit(),
  });
  // Everything that serves only once the platform is ready, loaded while it starts.
  let services: ClientServices | null = null;
  // Keeps the promise itself, not just a flag: a second `loadServices` call made while the import
  // is still pending joins the first, so the services and the state they hold are built only once.
  let loading: Promise<void> | null = null;
  // Throws at once, even for members that otherwise return a promise, such as `resolveManifest`.
  // Callers must have awaited `loadServices` first.
  const ready = (): ClientServices => {
    if (!services) throw new Error('client services not loaded');
    return services;
  };
  const loadServices = (): Promise<void> =>
    (loading ??= import('./client-services').then(({ createClientServices }) => {
      // Assigned inside the chain that `loading` stands for, so once `loadServices` resolves,
      // `ready()` succeeds.
      services = createClientServices({
        platform,
        runtimeFetch: options.runtimeFetch,
        updater,
        capturePages: files.capturePages,
        ...(options.uploadCa === undefined ? {} : { uploadCa: options.uploadCa }),
      });
    }));

  // `services` is still null while this object is built. Each member must call `ready()` inside
  // its own arrow; reading it out here would throw before the client exists.
  const parts: StartupParts<DesktopState> = {
    loadServices,
    // Has to run before the fallback diagnostics, the update check and the install below: the
    // services create their state and diagnostics in this call, and throw "desktop state not
    // built" until then.
    buildDesktopState: (config, disabled, settings) => ready().buildDesktopState(config, disabled, settings),
    resolveManifest: (url, environment) => ready().resolveManifest(url, environment),
    createScreenCaptureManager: () => ready().createScreenCaptureManager(),
    registerBridge: (inputs) => ready().registerBridge(inputs),
    // This and the next member bypass `ready()`, so they work even while the services are still
    // loading or after their import has failed.
    cleanupCrashDumps: (directory) => cleanupCrashDumps(directory),
    childProcessFault: (details) => childProcessGoneEvent(details),
    fallbackDiagnostics: {
      // Needs two earlier steps, the loaded services and the built desktop state; if either is
      // missing the call throws instead of returning an answer.
      getOfflineQr: (request, context) => ready().diagnostics().getOfflineQr(request, context),
      copyOfflineSummary: (request, context) => ready().diagnostics().copyOfflineSummary(request, context),
      saveBundle: (context) => ready().diagnostics().saveBundle(context),
    },
    updater: {
      // Availability and the quit handlers go straight to the facade made above, so start-up can
      // use both before `loadServices` has finished. The check and the install also need the
      // desktop state.
      isAvailable: () => updater.isAvailable(),
      checkUpdate: (currentVersion) => updater.checkUpdate(ready().state(), { appVersion: currentVersion }),
      // The install reports the running app's own version, while the check above passes on
      // whatever version its caller supplies.
      installUpdate: () => updater.installUpdate(ready().state(), { appVersion: app.version }),
      setQuitHandlers: (handlers) => updater.setQuitHandlers(handlers),
    },
  };

  const client = createDesktopApp({
    platform,
    parts,
    // The generated file is switched on only for a packaged app. Its path is passed in either
    // case, next to the environment given to the client.
    loadConfig: (userDataPath) =>
      loadRuntimeConfig({
        useGeneratedConfig: app.isPackaged,
        userDataPath,
        env: options.env,
        generatedConfigPath: files.generatedConfig,
      }),
    // Bound to the directory the caller passes; no value is cached here, so each `read` goes back
    // to the stored preference.
    preferences: (dir) => ({
      read: () => readRemoteUrlPreference(dir),
      write: (value) => writeRemoteUrlPreference(dir, value),
      clear: () => clearRemoteUrlPreference(dir),
    }),
    isAllowedExternalUrl,
    runtimeFetch: options.runtimeFetch,
    processEvents: {
      // A listener on this event replaces Node's default of printing the error and exiting, so
      // whatever is registered here decides whether the process goes on.
      onUncaughtException: (listener) => process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => process.on('unhandledRejection', listener),
    },
    paths: { bridgeScript: files.bridgeScript, localPage: files.localPage },
    installerAppUserModelIdPrefix: VELOPACK_AUMID_PREFIX,
  });
  return client;
}
