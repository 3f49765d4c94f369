// The one record every bridge operation works on: who may call, what the
// manifest switched off, the updater's settings, the diagnostic store and the
// file handles. Built once at start-up; its configuration fields are overwritten
// when the entry address or its origin changes.
import { randomBytes as systemRandomBytes, randomUUID as systemRandomUUID } from 'node:crypto';
import type { DiagnosticJournalOptions } from '../diagnostics/journal';
import { buildDiagnosticBundle } from '../diagnostics/bundle';
import { offlineDiagnosticCode } from '../diagnostics/offline-diagnostic';
import { DiagnosticStore } from '../diagnostics/store';
import type { RuntimeConfig } from '../core/runtime-config';
import { FileHandleStore, type LeaseOwnerObserver } from './file-handle-store';
import { BRIDGE_VERSION } from '../core/limits';

export interface DesktopState {
  environment: string;
  allowedOrigins: Set<string>;
  readonly fileHandles: FileHandleStore;
  /** No endpoint: updates are not offered. */
  updaterEndpoint: string | null;
  allowInsecureLocalUpdater: boolean;
  allowInsecureLegacyMacUpdater: boolean;
  allowUnsignedUpdate: boolean;
  readonly diagnostics: DiagnosticStore;
  /** Names switched off by a trusted manifest; names matching no capability have no effect. */
  disabledCapabilities: Set<string>;
}

export type DesktopStateConfig = Pick<
  RuntimeConfig,
  'url' | 'environment' | 'allowedOrigins' | 'updaterEndpoint' | 'allowInsecureLocalUpdater' | 'allowInsecureLegacyMacUpdater' | 'allowUnsignedUpdate'
>;

/** What the state reads of a desktop manifest decision. */
export interface DesktopManifestPolicy {
  readonly disabledCapabilities?: readonly string[] | null;
}

export interface DesktopStateDiagnosticsOptions {
  /** The journal directory; without one the store keeps events in memory only. */
  readonly directory?: string | null;
  readonly appVersion: string;
  /** Operating-system identifier; the running platform when not given. */
  readonly platform?: string;
  readonly journalOptions?: Partial<DiagnosticJournalOptions>;
}

export interface DesktopStateDependencies {
  /** Clock and random sources of the diagnostic store; the system's when not given. */
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  readonly randomBytes?: (size: number) => Uint8Array;
  /** Watches lease owner pages so their leases end when the page goes away. */
  readonly observeLeaseOwner?: LeaseOwnerObserver;
}

function disabledListOf(manifest: DesktopManifestPolicy | readonly string[] | null | undefined): readonly string[] {
  if (manifest === null || manifest === undefined) return [];
  if (Array.isArray(manifest)) return manifest as readonly string[];
  return (manifest as DesktopManifestPolicy).disabledCapabilities ?? [];
}

/**
 * Builds the state from the configuration, the manifest decision (or its list
 * of disabled capabilities directly) and the diagnostic settings, with a new
 * handle store and a new diagnostic store.
 */
export function buildDesktopState(
  config: DesktopStateConfig,
  manifest: DesktopManifestPolicy | readonly string[] | null | undefined,
  diagnostics: DesktopStateDiagnosticsOptions,
  dependencies: DesktopStateDependencies = {},
): DesktopState {
  const store = new DiagnosticStore({
    directory: diagnostics.directory ?? null,
    appVersion: diagnostics.appVersion,
    bridgeVersion: BRIDGE_VERSION,
    environment: config.environment,
    platform: diagnostics.platform ?? process.platform,
    frontendUrl: config.url,
    ...(diagnostics.journalOptions !== undefined && { journalOptions: diagnostics.journalOptions }),
    now: dependencies.now ?? Date.now,
    randomUUID: dependencies.randomUUID ?? systemRandomUUID,
    randomBytes: dependencies.randomBytes ?? systemRandomBytes,
    bundleBuilder: buildDiagnosticBundle,
    offlineCode: offlineDiagnosticCode,
  });
  return {
    environment: config.environment,
    allowedOrigins: new Set(config.allowedOrigins),
    fileHandles: new FileHandleStore(dependencies.observeLeaseOwner === undefined ? {} : { observeOwner: dependencies.observeLeaseOwner }),
    updaterEndpoint: config.updaterEndpoint,
    allowInsecureLocalUpdater: config.allowInsecureLocalUpdater,
    allowInsecureLegacyMacUpdater: config.allowInsecureLegacyMacUpdater,
    allowUnsignedUpdate: config.allowUnsignedUpdate,
    diagnostics: store,
    disabledCapabilities: new Set(disabledListOf(manifest)),
  };
}

/** The system clock in milliseconds. */
export function nowMs(): number {
  return Date.now();
}

/** Whole seconds since the epoch, rounded down. */
export function nowSecs(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The origin of an address in the standard web form ("null" for one without a
 * network origin, such as a local file). Fails on a text that is not an absolute
 * address, without echoing the text.
 */
export function originFromUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError('not an absolute address');
  }
  return url.origin;
}

/**
 * An address reduced for a log line: scheme, host with port, path. Credentials,
 * query and fragment are dropped; a local file keeps no path, since a path names
 * the user's files.
 */
export function sanitizeUrlForLog(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '<invalid-url>';
  }
  const path = url.protocol === 'file:' ? '' : url.pathname;
  return `${url.protocol}//${url.host}${path}`;
}
