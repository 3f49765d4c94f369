// The open dialog on the Chromium host. Chromium offers no native chooser a host can
// drive. A preset answers first (tests, unattended runs). Headed, the desktop's own
// chooser answers (GTK's, through zenity). Where it cannot be shown, a folder choice is
// drawn in the page as a box offering the host's downloads folder; a file choice has
// no drawn form (listing local names in the page would show them to the page), so
// it counts as cancelled. The log names the kind of dialog, the answer and who gave it,
// never a path.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Logger } from '../../core/logger';
import type { FileDialogService, OpenDialogOptions, OpenDialogResult } from '../file-dialogs';
import type { DesktopChooser } from './desktop-chooser';
import type { WindowLookup } from './services';

export type OpenDialogPreset = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult> | undefined;

export interface ChromiumFileDialogOptions {
  readonly answerOpenDialog?: OpenDialogPreset;
  readonly log: Logger;
  /** Headed hosts draw the folder choice in the page. */
  readonly windows?: WindowLookup;
  readonly canShowInPage?: boolean;
  readonly downloadsDirectory?: string;
  /** The desktop's own chooser, headed; tried after a preset and before anything drawn in the page. */
  readonly chooser?: DesktopChooser;
  /** The X window of a window of this host, for the chooser to be modal to. */
  readonly parentWindowOf?: (window: Parameters<FileDialogService['showOpenDialog']>[0]) => Promise<string | null>;
}

const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };
const DOWNLOADS_BUTTON = '下载文件夹';

export function chromiumFileDialogs(deps: ChromiumFileDialogOptions): FileDialogService {
  const drawnFolderChoice = async (parent: Parameters<FileDialogService['showOpenDialog']>[0]): Promise<OpenDialogResult | undefined> => {
    if (deps.canShowInPage !== true || !deps.windows || deps.downloadsDirectory === undefined) return undefined;
    const page = deps.windows.pageOf(parent) ?? deps.windows.anyPage();
    if (!page) return undefined;
    const chosen = await page.showOverlay({
      kind: 'dialog',
      title: '选择保存目录',
      message: '保存到哪个文件夹？',
      items: [DOWNLOADS_BUTTON, '取消'].map((label) => ({ label, enabled: true })),
      defaultIndex: 0,
      cancelIndex: 1,
    });
    return chosen === 0 ? { canceled: false, filePaths: [deps.downloadsDirectory] } : CANCELLED;
  };
  const desktopChoice = async (parent: Parameters<FileDialogService['showOpenDialog']>[0], options: OpenDialogOptions): Promise<OpenDialogResult | undefined> => {
    if (!deps.chooser) return undefined;
    // A folder choice starts in a folder (GTK's "Recent" view offers none to select): the downloads folder when it exists.
    const startIn = options.defaultPath ?? (options.kind === 'directory' && deps.downloadsDirectory !== undefined && existsSync(deps.downloadsDirectory) ? deps.downloadsDirectory : options.kind === 'directory' ? homedir() : undefined);
    try {
      const parentWindow = (await deps.parentWindowOf?.(parent).catch(() => null)) ?? null;
      deps.log.info('desktop file chooser shown', { kind: options.kind, attached: parentWindow !== null });
      const chosen = await deps.chooser.choose(parentWindow, {
        kind: 'open',
        directory: options.kind === 'directory',
        multiple: options.kind === 'file' && options.multiple === true,
        filters: options.filters ?? [],
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(startIn === undefined ? {} : { defaultPath: startIn }),
      });
      return chosen === null ? CANCELLED : { canceled: false, filePaths: chosen };
    } catch {
      deps.log.warn('desktop file chooser unavailable', { kind: options.kind });
      return undefined;
    }
  };
  return {
    async showOpenDialog(parent, options) {
      const preset = await deps.answerOpenDialog?.(options);
      const desktop = preset === undefined ? await desktopChoice(parent, options) : undefined;
      const drawn = preset === undefined && desktop === undefined && options.kind === 'directory' ? await drawnFolderChoice(parent) : undefined;
      const result: OpenDialogResult = preset ?? desktop ?? drawn ?? CANCELLED;
      deps.log.info('open dialog answered', {
        kind: options.kind,
        multiple: options.multiple === true,
        canceled: result.canceled,
        chosen: result.filePaths.length,
        by: preset ? 'preset' : desktop ? 'desktop' : drawn ? 'page' : 'default',
      });
      return result;
    },
  };
}
