// The window and desktop-configuration rows of the bridge: the title bar's
// controls, the close conversation and the manual remote address.
import type { OperationKey } from '../bridge/channels';
import type { OperationHandler, RemoteUrlOperations, WindowActions } from '../bridge/operation-handlers';
import type { PlatformWindow } from '../platform/window';
import { readWindowMaximizedState, toggleWindowMaximizedState } from './window-maximize';

type ShellKey = Extract<OperationKey, `window.${string}` | `desktopConfig.${string}`>;

export type ShellHandlers = { readonly [K in ShellKey]: OperationHandler<K> };

export interface ShellHandlerInputs {
  readonly getMainWindow: () => PlatformWindow | null;
  /** Quits without asking the page. */
  readonly quit: () => void;
  /** The close protocol; each action may be missing. */
  readonly windowActions?: WindowActions;
  readonly remoteUrl: RemoteUrlOperations;
}

function requireMainWindow(getMainWindow: () => PlatformWindow | null): PlatformWindow {
  const win = getMainWindow();
  // An ordinary error on purpose: without a window the call ends in the generic failure.
  if (!win || win.isDestroyed()) throw new Error('no main window');
  return win;
}

export function createShellHandlers(inputs: ShellHandlerInputs, platformName: string): ShellHandlers {
  const win = (): PlatformWindow => requireMainWindow(inputs.getMainWindow);
  const actions = inputs.windowActions ?? {};
  return {
    'desktopConfig.getRemoteUrl': () => inputs.remoteUrl.getRemoteUrl(),
    'desktopConfig.setRemoteUrl': (_request, payload) => inputs.remoteUrl.setRemoteUrl(payload.remoteUrl),
    'desktopConfig.resetRemoteUrl': () => inputs.remoteUrl.resetRemoteUrl(),
    'window.minimize': () => {
      win().minimize();
    },
    'window.toggleMaximize': () => {
      toggleWindowMaximizedState(platformName, win());
    },
    'window.isMaximized': () => readWindowMaximizedState(platformName, win()),
    // Without a close protocol the page's close quits: it must never merely close the window.
    'window.close': async () => {
      if (actions.close) await actions.close();
      else inputs.quit();
    },
    'window.confirmClose': () => {
      if (actions.confirmClose) actions.confirmClose();
      else inputs.quit();
    },
    'window.cancelClose': () => {
      actions.cancelClose?.();
    },
    // Dragging is left to the page's own drag regions in its title bar.
    'window.startDragging': () => undefined,
  };
}
