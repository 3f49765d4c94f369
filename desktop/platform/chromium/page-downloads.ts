// Downloads a page starts itself (a link to an attachment, `a[download]`), outside the
// bridge. Chromium would write them straight into ~/Downloads with no question; as on
// Electron they go through the save dialog, and where none can be shown they are
// refused. The browser writes into a private staging folder under the download's id;
// the file moves to the chosen path only once it is complete.
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../core/logger';
import type { SaveDialogOptions, SaveDialogResult } from '../dialogs';
import type { CdpSession } from './cdp';

export interface PageDownloadOptions {
  readonly browser: CdpSession;
  /** Owner-only folder of the client's data, emptied at each start. */
  readonly stagingDirectory: string;
  /**
   * The person's answer to the save dialog; this host draws none, so without an answerer
   * (or when it gives none) the download is refused.
   */
  readonly askSavePath?: (options: SaveDialogOptions) => SaveDialogResult | undefined;
  readonly log: Logger;
}

/** A download id becomes a file name in the staging folder only when it is a plain token. */
const isPlainId = (guid: string): boolean => /^[A-Za-z0-9-]{1,64}$/.test(guid);

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    // Another file system: copied, then the staged file goes.
    await copyFile(from, to);
    await unlink(from);
  }
}

export async function guardPageDownloads(options: PageDownloadOptions): Promise<void> {
  const { browser, stagingDirectory, log } = options;
  await rm(stagingDirectory, { recursive: true, force: true });
  await mkdir(stagingDirectory, { recursive: true, mode: 0o700 });
  const chosen = new Map<string, string>();
  const discard = (guid: string): void => {
    if (isPlainId(guid)) unlink(join(stagingDirectory, guid)).catch(() => undefined);
  };

  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    let answer: SaveDialogResult | undefined;
    try {
      answer = options.askSavePath?.({ defaultPath: suggestedFilename });
    } catch {
      answer = undefined;
    }
    const filePath = answer && !answer.canceled ? answer.filePath : null;
    if (filePath === null || !isPlainId(guid)) {
      log.info(answer ? 'downloads: a download the page started was cancelled in the save dialog' : 'downloads: a download the page started was refused (no save dialog on this host)');
      browser.send('Browser.cancelDownload', { guid }).catch(() => undefined);
      return;
    }
    chosen.set(guid, filePath);
  });

  browser.on('Browser.downloadProgress', ({ guid, state }) => {
    if (state === 'inProgress') return;
    const target = chosen.get(guid);
    chosen.delete(guid);
    if (state !== 'completed' || target === undefined) {
      discard(guid);
      return;
    }
    moveFile(join(stagingDirectory, guid), target).then(
      () => log.info('downloads: a download the page started was saved where the save dialog said'),
      () => {
        log.warn('downloads: a download the page started could not be moved to the chosen place');
        discard(guid);
      },
    );
  });

  await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDirectory, eventsEnabled: true });
}
