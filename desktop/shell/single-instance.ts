// One client per user data folder. A later launch hands its arguments to the running
// client and ends with code 0 before it reads the configuration or writes anything;
// the running client brings its main window forward (or makes it again where the
// process outlives its window, as an activation does).
import type { Logger } from '../core/logger';
import type { AppLifecycle } from '../platform/app';
import type { Unsubscribe } from '../platform/events';
import type { SingleInstanceLock } from '../platform/single-instance';
import type { PlatformWindow } from '../platform/window';

export interface SingleInstanceDeps {
  readonly lock: SingleInstanceLock;
  readonly app: Pick<AppLifecycle, 'exit'>;
  readonly log: Logger;
}

/** True when this client may go on; false when it handed over to the running one and exits. */
export async function claimSingleInstance(deps: SingleInstanceDeps): Promise<boolean> {
  let held: boolean;
  try {
    held = await deps.lock.requestLock();
  } catch {
    // A lock that cannot be set up must not keep the user from working.
    deps.log.warn('single-instance lock unavailable: running without it');
    return true;
  }
  if (held) return true;
  deps.log.info('another client runs on this data folder: it was asked to show its window');
  deps.app.exit(0);
  return false;
}

export interface SecondLaunchDeps {
  readonly lock: SingleInstanceLock;
  readonly getMainWindow: () => PlatformWindow | null;
  /** Makes and loads the main window as an activation does; does nothing before start-up has finished. */
  readonly reopenMainWindow: () => void;
  readonly log: Logger;
}

/** The arguments of a later launch are not acted on: it only asks for the window. */
export function watchSecondLaunches(deps: SecondLaunchDeps): Unsubscribe {
  return deps.lock.onSecondLaunch(() => {
    deps.log.info('second launch: showing the main window');
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) {
      deps.reopenMainWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
}
