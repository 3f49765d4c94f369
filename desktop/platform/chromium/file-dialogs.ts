// The open dialog on the Chromium host. Chromium offers no native chooser a host can
// drive, so a preset answers (tests, unattended runs) and without one the dialog
// counts as cancelled. The log names the kind of dialog, the answer and who gave it,
// never a path.
import type { Logger } from '../../core/logger';
import type { FileDialogService, OpenDialogOptions, OpenDialogResult } from '../file-dialogs';

export type OpenDialogPreset = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult> | undefined;

export function chromiumFileDialogs(deps: { readonly answerOpenDialog?: OpenDialogPreset; readonly log: Logger }): FileDialogService {
  return {
    async showOpenDialog(_parent, options) {
      const preset = await deps.answerOpenDialog?.(options);
      const result: OpenDialogResult = preset ?? { canceled: true, filePaths: [] };
      deps.log.info('open dialog answered', {
        kind: options.kind,
        multiple: options.multiple === true,
        canceled: result.canceled,
        chosen: result.filePaths.length,
        by: preset ? 'preset' : 'default',
      });
      return result;
    },
  };
}
