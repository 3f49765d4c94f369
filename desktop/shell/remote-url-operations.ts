// The page's remote-address operations and the one restart a changed address needs.
// The page draws the dialog, but only the person may change the address: a change
// is accepted only while a dialog the person opened with the shortcut is pending,
// so a script of the allowed origin (an XSS in the application) cannot re-point the
// client to another host for good.
import { DesktopBridgeError } from '../core/errors';
import { createLogger, type LogSink } from '../core/logger';
import { RemoteUrlError } from '../core/remote-url-preference';
import type { RuntimeConfig } from '../core/runtime-config';
import type { RemoteUrlOperations } from './startup-contracts';

export const REMOTE_URL_RESTART_DELAY_MS = 200;
/** How long a dialog opened with the shortcut may take to answer. */
export const REMOTE_URL_DIALOG_GRANT_MS = 10 * 60 * 1000;
export const REMOTE_URL_CHANGE_NOT_ARMED = '远端地址只能在按快捷键打开的设置对话框中修改，请重新打开该对话框';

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
  readonly logSink?: LogSink;
}

export interface RemoteUrlControl extends RemoteUrlOperations {
  /** Restarts once for a changed address, after a short delay; later calls do nothing. */
  scheduleRestart(): void;
  /** The shortcut asked the page to open its dialog: one change may follow, for a while. */
  armChange(): void;
  /** The page that was asked navigated, died or closed: its dialog is gone. */
  disarmChange(): void;
  isChangeArmed(): boolean;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '<invalid address>';
  }
}

export function createRemoteUrlOperations(input: RemoteUrlOperationsInput): RemoteUrlControl {
  const log = createLogger('desktop', input.logSink);
  let restartScheduled = false;
  // The one pending dialog's grant: its expiry timer, or null when no change may be made.
  let grant: ReturnType<typeof setTimeout> | null = null;
  // A change being written: a second answer meanwhile finds the grant taken.
  let changing = false;

  const scheduleRestart = (): void => {
    if (restartScheduled) return;
    restartScheduled = true;
    setTimeout(input.restart, REMOTE_URL_RESTART_DELAY_MS);
  };
  const disarmChange = (): void => {
    if (grant !== null) clearTimeout(grant);
    grant = null;
  };
  const armChange = (): void => {
    disarmChange();
    grant = setTimeout(() => {
      grant = null;
    }, REMOTE_URL_DIALOG_GRANT_MS);
  };
  /** Takes the grant synchronously, before any await, so overlapping answers cannot both use it. */
  const claim = (): void => {
    if (grant === null || changing) {
      log.warn('remote URL change refused: no remote-address dialog opened with the shortcut is pending');
      throw new DesktopBridgeError('INVALID_REMOTE_URL', REMOTE_URL_CHANGE_NOT_ARMED);
    }
    changing = true;
  };

  return {
    scheduleRestart,
    armChange,
    disarmChange,
    isChangeArmed: () => grant !== null && !changing,
    getRemoteUrl: () => {
      const config = input.activeConfig();
      return Promise.resolve({ currentUrl: config.url, defaultUrl: config.packagedUrl, manualUrl: input.preferences().read() });
    },
    async setRemoteUrl(value) {
      claim();
      let stored: string;
      try {
        stored = await input.preferences().write(value);
      } catch (error) {
        changing = false;
        // A mistyped address changed nothing: the dialog stays open and may answer again.
        if (error instanceof RemoteUrlError) throw new DesktopBridgeError('INVALID_REMOTE_URL', error.message);
        // Only the normalisation messages are for the page; a file-system failure's text holds local paths.
        throw new DesktopBridgeError('INVALID_REMOTE_URL', '远端 URL 无效');
      }
      changing = false;
      disarmChange();
      log.info(`remote URL changed by the person to ${originOf(stored)}; restarting`);
      scheduleRestart();
      return null;
    },
    async resetRemoteUrl() {
      claim();
      try {
        await input.preferences().clear();
      } finally {
        changing = false;
      }
      disarmChange();
      log.info('remote URL reset to the client default by the person; restarting');
      scheduleRestart();
      return null;
    },
  };
}
