// What start-up needs of the subsystems it wires together, kept narrow so each
// subsystem plugs in without reshaping start-up.
import type { RemoteUrlOperations, ScreenCaptureManagerHandle } from '../bridge/operation-handlers';
import type { FallbackCallContext, FallbackCopyContext } from './fallback-handlers';
import type { ChildProcessGoneDetails } from '../platform/app';
import type { PlatformWindow } from '../platform/window';
import type { RuntimeConfig } from '../core/runtime-config';

export type { RemoteUrlOperations, ScreenCaptureManagerHandle } from '../bridge/operation-handlers';

export type FaultSeverity = 'fatal' | 'error';

export interface MainFaultMetadata {
  readonly severity?: FaultSeverity;
  readonly source?: string;
  readonly stack?: string;
  readonly route?: string | null;
  readonly httpStatus?: number | null;
}

/** The part of the diagnostic store start-up uses. */
export interface StartupDiagnosticStore {
  setEnvironment(value: string): void;
  setFrontendUrl(value: string): void;
  record(category: 'main', code: string, message: string, detail: null, metadata: MainFaultMetadata): { readonly errorId: string };
  close(): void;
}

/** The part of the desktop state start-up reads and updates. */
export interface StartupDesktopState {
  environment: string;
  allowedOrigins: Set<string>;
  updaterEndpoint: string | null;
  allowInsecureLocalUpdater: boolean;
  allowInsecureLegacyMacUpdater: boolean;
  allowUnsignedUpdate: boolean;
  disabledCapabilities: Set<string>;
  readonly diagnostics: StartupDiagnosticStore;
  readonly fileHandles: { dispose(): void };
}

export interface DiagnosticSettings {
  readonly directory: string;
  readonly appVersion: string;
  readonly platform: string;
}

export interface ManifestDecision {
  readonly blocked: boolean;
  readonly reason: string | null;
  readonly disabledCapabilities: readonly string[];
  /** The parsed document; null when it could not be fetched or read (the client went on without one). */
  readonly manifest?: unknown;
}

/** The client went on without a manifest: it is to be resolved again before the application is shown. */
export function manifestUnavailable(decision: ManifestDecision): boolean {
  return decision.manifest === null;
}

export interface UpdateCheckResult {
  readonly available: boolean;
  readonly notes?: string | null;
}

export interface UpdateInstallResult {
  readonly installed: boolean;
  readonly message?: string | null;
}

export interface QuitHandlers {
  readonly prepareQuit: () => void;
  readonly quitApp: () => void;
}

/** The updater facade as start-up and the forced-update dialogs use it. */
export interface StartupUpdater {
  isAvailable(): boolean;
  checkUpdate(currentVersion: string): Promise<UpdateCheckResult>;
  installUpdate(): Promise<UpdateInstallResult>;
  setQuitHandlers?(handlers: QuitHandlers): void;
}


/** Everything the bridge registration receives from start-up. */
export interface BridgeRegistrationInputs<S extends StartupDesktopState = StartupDesktopState> {
  readonly state: S;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly appVersion: string;
  readonly crashDumpDirectory: string;
  readonly quit: () => void;
  readonly windowActions: { readonly close: () => Promise<boolean>; readonly confirmClose: () => void; readonly cancelClose: () => void };
  readonly screenCaptureManager: ScreenCaptureManagerHandle | null;
  readonly remoteUrl: RemoteUrlOperations;
}

export interface ChildProcessFault {
  readonly code: string;
  readonly severity: FaultSeverity;
}

/** The diagnostics operations the local page's fallback group forwards to. */
export interface FallbackDiagnostics {
  getOfflineQr(request: unknown, context: FallbackCallContext): Promise<unknown>;
  copyOfflineSummary(request: unknown, context: FallbackCopyContext): Promise<unknown>;
  saveBundle(context: FallbackCallContext): Promise<{ readonly saved: boolean }>;
}

/** The subsystems start-up calls into; `S` is the desktop state they share. */
export interface StartupParts<S extends StartupDesktopState = StartupDesktopState> {
  /**
   * Loads what the parts below need once the platform is ready (everything but the crash
   * dumps, the child-process faults and the updater's quit handlers). Start-up asks for it
   * right after asking the platform to start, and builds nothing until it has settled.
   */
  loadServices?(): Promise<void>;
  buildDesktopState(config: RuntimeConfig, disabledCapabilities: readonly string[], diagnostics: DiagnosticSettings): S;
  resolveManifest(url: string, environment: string): Promise<ManifestDecision>;
  createScreenCaptureManager(): ScreenCaptureManagerHandle | null;
  registerBridge(inputs: BridgeRegistrationInputs<S>): void;
  cleanupCrashDumps(directory: string): Promise<void>;
  childProcessFault(details: ChildProcessGoneDetails): ChildProcessFault | null;
  readonly fallbackDiagnostics: FallbackDiagnostics;
  readonly updater: StartupUpdater;
}
