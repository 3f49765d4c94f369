// Composition root of the main process on Electron: the only module with
// process-wide effects. It builds the long-lived objects once and hands them down.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { buildDesktopState } from './bridge/desktop-state';
import { GENERATED_CONFIG_FILE } from './build-config';
import { cleanupCrashDumps } from './diagnostics/crash-dumps';
import { childProcessGoneEvent } from './diagnostics/crash-events';
import { resolveRuntimeConfig } from './entry-decision';
import { createElectronPlatform } from './platform/electron';
import type { Platform } from './platform';
import { VELOPACK_AUMID_PREFIX } from './platform/velopack/hook-runner';
import { clearRemoteUrlPreference, readRemoteUrlPreference, writeRemoteUrlPreference } from './remote-url-preference';
import { loadRuntimeConfig } from './runtime-config';
import { createDesktopApp, type DesktopApp } from './startup';
import type { StartupParts } from './startup-contracts';

export interface ClientProgramFiles {
  readonly bridgeScript: string;
  readonly localPage: string;
  readonly generatedConfig: string;
}

/** Where the build puts the program's files, relative to its output folder. */
export function programFiles(programDirectory: string): ClientProgramFiles {
  return {
    bridgeScript: join(programDirectory, 'page-bridge', 'preload.cjs'),
    localPage: join(programDirectory, 'frontend-unavailable', 'index.html'),
    generatedConfig: join(programDirectory, 'main', GENERATED_CONFIG_FILE),
  };
}

export interface ClientOptions {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime's own HTTP client (entry decision, manifest, downloads). */
  readonly runtimeFetch: typeof fetch;
}

export function createClient(options: ClientOptions): DesktopApp {
  const { platform } = options;
  const { app } = platform;
  const files = programFiles(app.appDirectory);

  const parts: StartupParts = {
    buildDesktopState: (config, disabled, diagnostics) =>
      buildDesktopState(config, disabled, diagnostics, {
        now: Date.now,
        randomUUID,
        randomBytes: (size) => randomBytes(size),
        observeLeaseOwner: (pageId, onGone) => platform.bridge.onPageGone(pageId, onGone),
      }),
    resolveEntry: (base) => resolveRuntimeConfig(base, { fetch: options.runtimeFetch }),
    resolveManifest: () => Promise.resolve({ blocked: false, reason: null, disabledCapabilities: [] }),
    createScreenCaptureManager: () => null,
    registerBridge: () => undefined,
    registerFallbackHandlers: () => undefined,
    loadFrontend: async (win) => {
      await win.page.loadUrl(client.shell.config?.url ?? '');
      return true;
    },
    cleanupCrashDumps: (directory) => cleanupCrashDumps(directory),
    childProcessFault: (details) => childProcessGoneEvent(details),
    routeOfWindow: () => null,
    updater: {
      isAvailable: () => false,
      checkUpdate: () => Promise.resolve({ available: false }),
      installUpdate: () => Promise.resolve({ installed: false }),
    },
  };

  const client = createDesktopApp({
    platform,
    parts,
    loadConfig: (userDataPath) =>
      loadRuntimeConfig({
        useGeneratedConfig: app.isPackaged,
        userDataPath,
        env: options.env,
        generatedConfigPath: files.generatedConfig,
      }),
    preferences: (dir) => ({
      read: () => readRemoteUrlPreference(dir),
      write: (value) => writeRemoteUrlPreference(dir, value),
      clear: () => clearRemoteUrlPreference(dir),
    }),
    // Links leave the window only through the external-address check, which lands with the native services.
    isAllowedExternalUrl: () => false,
    processEvents: {
      onUncaughtException: (listener) => process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => process.on('unhandledRejection', listener),
    },
    paths: { bridgeScript: files.bridgeScript, localPage: files.localPage },
    installerAppUserModelIdPrefix: VELOPACK_AUMID_PREFIX,
  });
  return client;
}

export function start(): void {
  const client = createClient({ platform: createElectronPlatform(), env: process.env, runtimeFetch: fetch });
  void client.start();
}
