// Process- and session-wide safety settings of the main window: no default application
// menu (its accelerators would reload the page, open developer tools or zoom in a
// frameless window), every web permission refused unless listed here, and every
// download the page starts refused unless its window's policy lets it through.
import { Menu, type DownloadItem, type Session, type WebContents } from 'electron';

type PermissionName = Parameters<Parameters<Session['setPermissionRequestHandler']>[0] & object>[1];

/** Web permissions the page may have. None is needed: native facilities go through the bridge. */
export const GRANTED_PERMISSIONS: ReadonlySet<PermissionName> = new Set<PermissionName>();

const guarded = new WeakSet<Session>();

export function denyUnlistedPermissions(session: Session): void {
  if (guarded.has(session)) return;
  guarded.add(session);
  session.setPermissionRequestHandler((_contents, permission, callback) => callback(GRANTED_PERMISSIONS.has(permission)));
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
  routePageDownloads(session);
}

/** Decides one download of a page: true lets Electron's save dialog ask the person. */
export type DownloadDecider = (item: DownloadItem) => boolean;

const downloadDeciders = new Map<number, DownloadDecider>();
const routed = new WeakSet<Session>();

/**
 * Every download of the session is refused unless its page's decider lets it through:
 * without this, any page or frame could raise a save dialog or start a download
 * outside the bridge. Cancelling in will-download cancels the download.
 */
export function routePageDownloads(session: Session): void {
  if (routed.has(session)) return;
  routed.add(session);
  session.on('will-download', (event, item, contents) => {
    const decide = downloadDeciders.get(contents.id);
    let allowed: boolean;
    try {
      allowed = decide !== undefined && decide(item);
    } catch {
      allowed = false;
    }
    if (!allowed) event.preventDefault();
  });
}

/** The page's own decider, until the page is gone. */
export function decidePageDownloads(contents: WebContents, decide: DownloadDecider): () => void {
  downloadDeciders.set(contents.id, decide);
  const forget = (): void => {
    if (downloadDeciders.get(contents.id) === decide) downloadDeciders.delete(contents.id);
  };
  contents.once('destroyed', forget);
  return () => {
    contents.removeListener('destroyed', forget);
    forget();
  };
}

let menuSet = false;

/**
 * Windows and Linux get no application menu; macOS, where the menu bar always exists,
 * gets the application, edit (the clipboard keys) and window menus and nothing that
 * reloads, zooms or opens developer tools.
 */
export function setApplicationMenu(platform: NodeJS.Platform): void {
  if (menuSet) return;
  menuSet = true;
  if (platform !== 'darwin') {
    Menu.setApplicationMenu(null);
    return;
  }
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      { role: 'appMenu', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }] },
      { role: 'editMenu', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
      { role: 'windowMenu', submenu: [{ role: 'minimize' }, { role: 'close' }] },
    ]),
  );
}

/** For tests: the next window sets the menu again. */
export function forgetApplicationMenu(): void {
  menuSet = false;
}
