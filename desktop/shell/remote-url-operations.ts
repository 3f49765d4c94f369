// The page's remote-address operations and the one restart a changed address needs.
import { DesktopBridgeError } from '../core/errors';
import { RemoteUrlError } from '../core/remote-url-preference';
import type { RuntimeConfig } from '../core/runtime-config';
import type { RemoteUrlOperations } from './startup-contracts';

export const REMOTE_URL_RESTART_DELAY_MS = 200;

/** The user's manual remote address, as start-up uses it. */
export interface RemoteUrlPreferenceStore {
  read(): string | null;
  /** Normalises and stores the address; a normalisation failure is a `RemoteUrlError`. */
  write(value: unknown): Promise<string>;
  clear(): Promise<void>;
}

export interface RemoteUrlOperationsInput {
  readonly activeConfig: () => RuntimeConfig;
  readonly preferences: () => RemoteUrlPreferenceStore;
  /** Allows closing, relaunches and quits; the page's close confirmation is not asked. */
  readonly restart: () => void;
}

export interface RemoteUrlControl extends RemoteUrlOperations {
  /** Restarts once for a changed address, after a short delay; later calls do nothing. */
  scheduleRestart(): void;
}

export function createRemoteUrlOperations(input: RemoteUrlOperationsInput): RemoteUrlControl {
  let restartScheduled = false;
  const scheduleRestart = (): void => {
    if (restartScheduled) return;
    restartScheduled = true;
    setTimeout(input.restart, REMOTE_URL_RESTART_DELAY_MS);
  };
  return {
    scheduleRestart,
    getRemoteUrl: () => {
      const config = input.activeConfig();
      return Promise.resolve({ currentUrl: config.url, defaultUrl: config.packagedUrl, manualUrl: input.preferences().read() });
    },
    async setRemoteUrl(value) {
      try {
        await input.preferences().write(value);
      } catch (error) {
        // Only the normalisation messages are for the page; a file-system failure's text holds local paths.
        const message = error instanceof RemoteUrlError ? error.message : '远端 URL 无效';
        throw new DesktopBridgeError('INVALID_REMOTE_URL', message);
      }
      scheduleRestart();
      return null;
    },
    async resetRemoteUrl() {
      await input.preferences().clear();
      scheduleRestart();
      return null;
    },
  };
}
