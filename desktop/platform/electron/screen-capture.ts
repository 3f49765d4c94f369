// Electron's desktopCapturer, screen, systemPreferences and BrowserWindow behind the
// capture port: one call per method.
import { BrowserWindow, desktopCapturer, screen, systemPreferences, type Display, type NativeImage } from 'electron';
import type { Unsubscribe } from '../events';
import { attachWindowIpc } from './ipc-scope';
import { denyUnlistedPermissions } from './session-policy';
import type { CapturedImage, CaptureWindow, CaptureWindowOptions, DisplayInfo, ScreenCaptureServices } from '../screen-capture';

/**
 * Opens always-on-top capture windows, takes screen images and reports displays, turning
 * Electron's objects into the port's plain shapes on the way out. A capture window is created
 * hidden, joined to the 'capture-window' bridge scope and put under the permission policy before
 * the caller receives it; loading, locking down and showing are then the caller's steps. Displays
 * pass through one conversion whether they come from a query or an event, and subscriptions return
 * a function that removes exactly the handler they added.
 */
function displayInfo(display: Display): DisplayInfo {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor, rotation: display.rotation };
}

/**
 * Wraps the native image without reading its pixels: size, emptiness and PNG bytes are computed
 * when asked for. A crop is wrapped again, so crops can be chained, and toPng hands out a copy of
 * the encoded bytes.
 */
function capturedImage(image: NativeImage): CapturedImage {
  return {
    getSize: () => image.getSize(),
    isEmpty: () => image.isEmpty(),
    crop: (rect) => capturedImage(image.crop(rect)),
    toPng: () => new Uint8Array(image.toPNG()),
  };
}

function onScreen(event: 'display-added' | 'display-removed', listener: (display: DisplayInfo) => void): Unsubscribe {
  const h = (_e: Electron.Event, display: Display): void => listener(displayInfo(display));
  // The cast only satisfies the typings, whose overloads each take a single event name; at run
  // time the name passed in is the one registered. Removal needs this same h.
  screen.on(event as 'display-added', h);
  return () => screen.removeListener(event as 'display-added', h);
}

function captureWindow(options: CaptureWindowOptions): CaptureWindow {
  const overlay = options.titleBarOverlay;
  const win = new BrowserWindow({
    ...options.bounds,
    title: options.title,
    frame: options.frame,
    transparent: false,
    movable: options.movable,
    resizable: options.resizable,
    minimizable: options.minimizable,
    closable: options.closable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    autoHideMenuBar: options.autoHideMenuBar,
    alwaysOnTop: true,
    show: false,
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    ...(overlay === undefined ? {} : { titleBarStyle: 'hidden' as const, titleBarOverlay: overlay }),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: false,
      spellcheck: false,
      partition: options.partition,
      preload: options.bridgeScriptPath,
      additionalArguments: [...options.additionalArguments],
    },
  });
  const contents = win.webContents;
  // Done before the window is returned, so its page cannot load before the scope's handlers are in
  // place.
  attachWindowIpc(contents, 'capture-window');
  // This refuses downloads too: no decider is registered for a capture page, and a page without
  // one gets none. Windows sharing a partition share the session, which is set up only once.
  denyUnlistedPermissions(contents.session);
  return {
    id: win.id,
    page: { id: contents.id, send: (channel, payload) => contents.send(channel, payload) },
    loadFile: (path) => win.loadFile(path),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    getContentBounds: () => win.getContentBounds(),
    holdOnTop: (level) => {
      win.setAlwaysOnTop(true, level);
      // Only 'floating' adds the window to every workspace and over full-screen apps. A later call
      // with another level changes the level but does not undo this.
      if (level === 'floating') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    },
    lockDown: (allowRequest) => {
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.on('will-redirect', (event) => event.preventDefault());
      // The filter sits on the session, not the window, so a later lockDown on the same partition
      // replaces it for all windows there. It has no URL pattern, so a loadFile after this call
      // must also pass allowRequest.
      contents.session.webRequest.onBeforeRequest((details, answer) => answer({ cancel: !allowRequest(details.url) }));
    },
    onClosed: (listener) => {
      win.on('closed', listener);
      return () => win.removeListener('closed', listener);
    },
  };
}

export const electronScreenCapture: ScreenCaptureServices = {
  windows: { createCaptureWindow: captureWindow },
  sources: {
    captureScreens: async (size) => {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size, fetchWindowIcons: false });
      // display_id is a string while DisplayInfo takes its id from Electron's numeric display id,
      // so matching the two needs a conversion.
      return sources.map((source) => ({ displayId: source.display_id, image: capturedImage(source.thumbnail) }));
    },
  },
  displays: {
    cursorScreenPoint: () => screen.getCursorScreenPoint(),
    displayNearestPoint: (point) => displayInfo(screen.getDisplayNearestPoint(point)),
    onDisplayAdded: (l) => onScreen('display-added', l),
    onDisplayRemoved: (l) => onScreen('display-removed', l),
    onDisplayMetricsChanged: (l) => {
      // Electron also passes the list of changed metrics; it is dropped, and the listener gets the
      // display's new state.
      const h = (_e: Electron.Event, display: Display): void => l(displayInfo(display));
      screen.on('display-metrics-changed', h);
      return () => screen.removeListener('display-metrics-changed', h);
    },
  },
  permissions: {
    // Only macOS is asked; elsewhere the answer is 'granted' without a system call.
    screenRecordingStatus: () => (process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted'),
  },
};
