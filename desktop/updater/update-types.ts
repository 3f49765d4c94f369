// The records every update runtime answers and reports, and the state it reads.
import type { CapabilityHolder } from '../bridge/capabilities';
import type { InstallResultAnswer, UpdateInformationAnswer } from '../bridge/channels';

/** The records the page receives; the channel table owns their shape. */
export type UpdateInformation = UpdateInformationAnswer;
export type InstallResult = InstallResultAnswer;

export type UpdatePhase = 'downloading' | 'verifying' | 'installing';

export interface UpdateProgress {
  readonly phase: UpdatePhase;
  readonly percent: number | null;
  readonly transferredBytes?: number | null;
  readonly totalBytes?: number | null;
  readonly bytesPerSecond?: number | null;
  readonly updateChannel: string;
}

/** Channel words of the progress records. */
export const UPDATE_CHANNELS = { framework: 'velopack', macService: 'squirrel', dmg: 'dmg' } as const;

/** The part of the desktop state the updaters read. */
export interface UpdaterState extends CapabilityHolder {
  readonly environment: string;
  readonly updaterEndpoint: string | null;
  readonly allowInsecureLocalUpdater: boolean;
  readonly allowInsecureLegacyMacUpdater: boolean;
  readonly allowUnsignedUpdate: boolean;
}

export interface UpdaterCallContext {
  readonly appVersion: string;
}

export interface UpdaterRuntime {
  checkUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<UpdateInformation>;
  installUpdate(state: UpdaterState, context: UpdaterCallContext): Promise<InstallResult>;
}

/** How a runtime reports progress and ends the application; the facade keeps them replaceable. */
export interface RuntimeHooks {
  report(progress: UpdateProgress): void;
  /** Lets the main window close without asking. */
  prepareQuit(): void;
  /** Prepares and quits. */
  quit(): void;
}

/** The endpoint as scheme, host and path: no credentials, query or fragment; null without one. */
export function reducedEndpoint(endpoint: string | null): string | null {
  if (endpoint === null || endpoint === '') return null;
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

export function hasEndpoint(state: Pick<UpdaterState, 'updaterEndpoint'>): state is Pick<UpdaterState, 'updaterEndpoint'> & { readonly updaterEndpoint: string } {
  return typeof state.updaterEndpoint === 'string' && state.updaterEndpoint.trim() !== '';
}

export const clampPercent = (value: number): number => Math.min(100, Math.max(0, value));
