// Switching the client to another entry address: the same origin only updates the
// diagnostics' address; another origin brings its own manifest, which may disable
// capabilities or block the client until it is updated.
import type { RuntimeConfig } from '../core/runtime-config';
import { manifestUnavailable, type ManifestDecision, type StartupDesktopState } from './startup-contracts';

export interface EntryActivationDeps {
  readonly getConfig: () => RuntimeConfig;
  readonly setConfig: (config: RuntimeConfig) => void;
  readonly resolveManifest: (url: string, environment: string) => Promise<ManifestDecision>;
  /** The forced-update dialogs; they end in quitting. */
  readonly handleRequiredUpdate: (reason: string | null) => Promise<void>;
  readonly getDesktopState: () => StartupDesktopState | null;
  readonly updateStateFromConfig: (state: StartupDesktopState, config: RuntimeConfig, disabledCapabilities: readonly string[]) => void;
  /** Called once a switched-to address's manifest blocked, before the dialogs. */
  readonly onBlocked: () => void;
  /** Set while the active entry's manifest could not be read: it is asked for again even on the same origin. */
  readonly manifestState: { manifestUnresolved: boolean };
}

function originOf(config: RuntimeConfig): string {
  try {
    return new URL(config.url).origin;
  } catch {
    return config.origin;
  }
}

/**
 * Makes `next` the active entry; false when its manifest blocks (the forced-update
 * dialogs have then run). The manifest is fetched for another origin, and also for
 * the same one while the last attempt to read it failed: a client that started with
 * the service down must still meet a blocking manifest once the service is back.
 */
export async function activateEntry(deps: EntryActivationDeps, next: RuntimeConfig): Promise<boolean> {
  const previous = deps.getConfig();
  deps.setConfig(next);
  const state = deps.getDesktopState();
  if (originOf(next) === originOf(previous) && !deps.manifestState.manifestUnresolved) {
    state?.diagnostics.setFrontendUrl(next.url);
    return true;
  }
  const manifest = await manifestFor(deps, next);
  deps.manifestState.manifestUnresolved = manifestUnavailable(manifest);
  // Also replaces the bridge's allowed origins with those of the new entry.
  if (state) deps.updateStateFromConfig(state, next, manifest.blocked ? [] : manifest.disabledCapabilities);
  if (!manifest.blocked) return true;
  deps.onBlocked();
  try {
    await deps.handleRequiredUpdate(manifest.reason);
  } catch {
    // The dialogs end in quitting on their own paths; nothing is left to recover.
  }
  return false;
}

async function manifestFor(deps: EntryActivationDeps, config: RuntimeConfig): Promise<ManifestDecision> {
  try {
    return await deps.resolveManifest(config.url, config.environment);
  } catch {
    // The resolver answers even when the manifest is unavailable; a resolver that fails is treated the same way.
    return { blocked: false, reason: null, disabledCapabilities: [], manifest: null };
  }
}
