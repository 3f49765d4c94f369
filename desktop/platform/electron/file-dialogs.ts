// The open dialog over Electron's `dialog`.
import { BrowserWindow, dialog } from 'electron';
import type { FileDialogService } from '../file-dialogs';

export function electronFileDialogs(findWindow: (id: number) => BrowserWindow | null = (id) => BrowserWindow.fromId(id)): FileDialogService {
  return {
    async showOpenDialog(parent, options) {
      // A parent whose window can no longer be found gives null, and the dialog then opens without
      // an owner.
      const native = parent ? findWindow(parent.id) : null;
      // Directory wins over `multiple`: that flag is read for file requests only, and must be
      // exactly true.
      const properties: Electron.OpenDialogOptions['properties'] =
        options.kind === 'directory' ? ['openDirectory', 'createDirectory'] : options.multiple === true ? ['openFile', 'multiSelections'] : ['openFile'];
      // Options left undefined are omitted as keys, and the filters are rebuilt with fresh
      // extension arrays, so the caller's lists are not handed over.
      const opts: Electron.OpenDialogOptions = {
        properties,
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
        ...(options.filters === undefined ? {} : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
      };
      const result = native ? await dialog.showOpenDialog(native, opts) : await dialog.showOpenDialog(opts);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
  };
}
