// Dialogs, shell and crash reporter: one call per method.
import { BrowserWindow, crashReporter, dialog, safeStorage, shell } from 'electron';
import type { CrashReporterService } from '../crash-reporter';
import type { DialogService } from '../dialogs';
import type { SecureStorageService } from '../secure-storage';
import type { ShellService } from '../shell';

/**
 * Puts Electron's dialogs, shell, secure storage and crash reporter behind the port's interfaces,
 * holding no state of its own. Dialogs look up their parent by id at each call through findWindow,
 * which a caller may replace, and go without a parent when none is given or found. Optional dialog
 * settings are left out when undefined, so Electron's own defaults apply.
 */
export function electronDialogs(findWindow: (id: number) => BrowserWindow | null = (id) => BrowserWindow.fromId(id)): DialogService {
  return {
    async showMessageBox(parent, options) {
      const native = parent ? findWindow(parent.id) : null;
      const opts: Electron.MessageBoxOptions = {
        type: options.type,
        title: options.title,
        message: options.message,
        buttons: [...options.buttons],
        ...(options.detail === undefined ? {} : { detail: options.detail }),
        ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
        ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
        ...(options.noLink === undefined ? {} : { noLink: options.noLink }),
      };
      // With a native parent the box is modal to that window; the second form stands alone, so a
      // parent that has closed meanwhile does not stop the question from being asked.
      const result = native ? await dialog.showMessageBox(native, opts) : await dialog.showMessageBox(opts);
      return { response: result.response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showSaveDialog(parent, options) {
      const native = parent ? findWindow(parent.id) : null;
      const opts: Electron.SaveDialogOptions = {
        defaultPath: options.defaultPath,
        properties: ['showOverwriteConfirmation', 'createDirectory'],
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.filters === undefined ? {} : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
      };
      const result = native ? await dialog.showSaveDialog(native, opts) : await dialog.showSaveDialog(opts);
      // An empty path becomes null, so the caller has one value to test for "no file chosen".
      return { canceled: result.canceled, filePath: result.filePath === '' ? null : result.filePath };
    },
  };
}

export const electronShell: ShellService = {
  openExternal: (url) => shell.openExternal(url),
  // A failure arrives as a non-empty string in the resolved value, not as a rejection, so the
  // result must be checked.
  openPath: (path) => shell.openPath(path),
  showItemInFolder: (path) => shell.showItemInFolder(path),
};

export const electronSecureStorage: SecureStorageService = {
  isEncryptionAvailable: () => Promise.resolve(safeStorage.isEncryptionAvailable()),
  // The backend query exists on Linux only; other platforms answer null.
  selectedStorageBackend: () => Promise.resolve(process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
  encryptString: (text) => Promise.resolve(safeStorage.encryptString(text)),
  // decryptString accepts only a Buffer, hence the conversion from the port's bytes.
  decryptString: (bytes) => Promise.resolve(safeStorage.decryptString(Buffer.from(bytes))),
};

export const electronCrashReporter: CrashReporterService = {
  start: (options) =>
    crashReporter.start({
      productName: options.productName,
      uploadToServer: options.uploadToServer,
      globalExtra: { ...options.globalExtra },
    }),
};
