// The window's "maximized" state follows each platform's habit: native full screen
// on macOS and Windows, the ordinary maximised state on Linux.
import type { Unsubscribe } from '../platform/events';
import type { PlatformWindow } from '../platform/window';

const usesFullScreen = (platform: string): boolean => platform === 'darwin' || platform === 'win32';

export function readWindowMaximizedState(platform: string, win: PlatformWindow): boolean {
  return usesFullScreen(platform) ? win.isFullScreen() : win.isMaximized();
}

export function toggleWindowMaximizedState(platform: string, win: PlatformWindow): void {
  if (usesFullScreen(platform)) {
    win.setFullScreen(!win.isFullScreen());
  } else if (win.isMaximized()) {
    win.unmaximize();
  } else {
    win.maximize();
  }
}

/** Reports true on entering and false on leaving; the native state may still be stale then, so it is not read. */
export function subscribeWindowMaximizedState(platform: string, win: PlatformWindow, listener: (maximized: boolean) => void): Unsubscribe {
  const offs = usesFullScreen(platform)
    ? [win.onEnterFullScreen(() => listener(true)), win.onLeaveFullScreen(() => listener(false))]
    : [win.onMaximize(() => listener(true)), win.onUnmaximize(() => listener(false))];
  return () => offs.forEach((off) => off());
}
