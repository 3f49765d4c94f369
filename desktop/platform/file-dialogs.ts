// The native open dialog: files to read, or the directory downloads go to. Saving
// asks through the save dialog of `dialogs.ts`.
import type { FileFilter } from './dialogs';
import type { PlatformWindow } from './window';

export interface OpenDialogOptions {
  readonly title?: string;
  /** Files to open, or one directory (creating one is allowed). */
  readonly kind: 'file' | 'directory';
  /** Several files at once; files only. */
  readonly multiple?: boolean;
  readonly filters?: readonly FileFilter[];
  /** Where the dialog starts. */
  readonly defaultPath?: string;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  /** The chosen paths; empty when cancelled. */
  readonly filePaths: readonly string[];
}

export interface FileDialogService {
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
