import type { PlatformWindow } from './window';

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface DialogService {
  /** Answers the index of the button chosen. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showErrorBox(title: string, content: string): void;
}
