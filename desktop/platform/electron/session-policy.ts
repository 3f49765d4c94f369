// Process- and session-wide safety settings of the main window: no default application
// menu (its accelerators would reload the page, open developer tools or zoom in a
// frameless window), and every web permission refused unless listed here.
import { Menu, type Session } from 'electron';

type PermissionName = Parameters<Parameters<Session['setPermissionRequestHandler']>[0] & object>[1];

/** Web permissions the page may have. None is needed: native facilities go through the bridge. */
export const GRANTED_PERMISSIONS: ReadonlySet<PermissionName> = new Set<PermissionName>();

const guarded = new WeakSet<Session>();

export function denyUnlistedPermissions(session: Session): void {
  if (guarded.has(session)) return;
  guarded.add(session);
  session.setPermissionRequestHandler((_contents, permission, callback) => callback(GRANTED_PERMISSIONS.has(permission)));
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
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
