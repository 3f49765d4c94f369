// The open dialog on the Chromium host. Chromium offers no native chooser a host can
// drive. A preset answers first (tests, unattended runs). Headed, the desktop's own
// chooser answers (GTK's, through zenity). Where it cannot be shown, a folder choice is
// a box of the host's own window offering the host's downloads folder; a file choice
// has no drawn form (listing local names to the page would show them to the page), so
// it counts as cancelled. The log names the kind of dialog, the answer and who gave it,
// never a path.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { Logger } from '../../core/logger';
import type { FileDialogService, OpenDialogOptions, OpenDialogResult } from '../file-dialogs';
import type { DesktopChooser } from './desktop-chooser';
import type { HostDialogWindows } from './host-dialog-window';
import { dialogParentOf, type WindowLookup } from './services';

export type OpenDialogPreset = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult> | undefined;

export interface ChromiumFileDialogOptions {
  readonly answerOpenDialog?: OpenDialogPreset;
  readonly log: Logger;
  /** Headed hosts ask for a folder in a box of their own. */
  readonly windows?: WindowLookup;
  readonly hostDialogs?: Pick<HostDialogWindows, 'show'>;
  readonly askForFolders?: boolean;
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
    if (deps.askForFolders !== true || !deps.windows || !deps.hostDialogs || deps.downloadsDirectory === undefined) return undefined;
    const answer = await deps.hostDialogs
      .show({ title: '选择保存目录', message: '保存到哪个文件夹？', buttons: [DOWNLOADS_BUTTON, '取消'], defaultIndex: 0, cancelIndex: 1 }, { parent: dialogParentOf(deps.windows, parent) })
      .catch(() => null);
    if (!answer) return undefined;
    if (answer.button !== 0) return CANCELLED;
    // The offered folder is the default one: made when missing, as a desktop session has it.
    await mkdir(deps.downloadsDirectory, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      deps.log.warn('downloads folder could not be made', { code: (error as NodeJS.ErrnoException | null)?.code ?? 'unknown' });
    });
    return { canceled: false, filePaths: [deps.downloadsDirectory] };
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
        by: preset ? 'preset' : desktop ? 'desktop' : drawn ? 'window' : 'default',
      });
      return result;
    },
  };
}
