// The open dialog on the Chromium host. Chromium offers no native chooser a host can
// drive. A preset answers first (tests, unattended runs). Headed, a folder choice is
// drawn in the page as a box offering the host's downloads folder; a file choice has
// no drawn form (listing local names in the page would show them to the page), so
// without a preset it counts as cancelled. The log names the kind of dialog, the
// answer and who gave it, never a path.
import { mkdir } from 'node:fs/promises';
import type { Logger } from '../../core/logger';
import type { FileDialogService, OpenDialogOptions, OpenDialogResult } from '../file-dialogs';
import type { WindowLookup } from './services';

export type OpenDialogPreset = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult> | undefined;

export interface ChromiumFileDialogOptions {
  readonly answerOpenDialog?: OpenDialogPreset;
  readonly log: Logger;
  /** Headed hosts draw the folder choice in the page. */
  readonly windows?: WindowLookup;
  readonly canShowInPage?: boolean;
  readonly downloadsDirectory?: string;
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
    if (chosen !== 0) return CANCELLED;
    // The offered folder is the default one: made when missing, as a desktop session has it.
    await mkdir(deps.downloadsDirectory, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      deps.log.warn('downloads folder could not be made', { code: (error as NodeJS.ErrnoException | null)?.code ?? 'unknown' });
    });
    return { canceled: false, filePaths: [deps.downloadsDirectory] };
  };
  return {
    async showOpenDialog(parent, options) {
      const preset = await deps.answerOpenDialog?.(options);
      const drawn = preset === undefined && options.kind === 'directory' ? await drawnFolderChoice(parent) : undefined;
      const result: OpenDialogResult = preset ?? drawn ?? CANCELLED;
      deps.log.info('open dialog answered', {
        kind: options.kind,
        multiple: options.multiple === true,
        canceled: result.canceled,
        chosen: result.filePaths.length,
        by: preset ? 'preset' : drawn ? 'page' : 'default',
      });
      return result;
    },
  };
}
