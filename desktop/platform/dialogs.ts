import type { PlatformWindow } from './window';

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Buttons stay plain buttons (Windows would otherwise turn some into command links). */
  readonly noLink?: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** The proposed file name, or a full path. */
  readonly defaultPath: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  /** The chosen path; null when cancelled or when the platform gave none. */
  readonly filePath: string | null;
}

export interface DialogService {
  /** Answers the index of the button chosen. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showErrorBox(title: string, content: string): void;
  /** The native save dialog; the system asks before an existing file is chosen. */
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}
