// The `downloads` rows that choose the download directory, continue and move partial
// downloads, answer address refresh requests and record exports the service generates.
// The directory rows note the account scope first and compare it after the dialog,
// before any setting is written.
import type { OperationKey } from '../bridge/channels';
import type { OperationHandler } from '../bridge/operation-handlers';
import { DesktopBridgeError } from '../core/errors';
import type { PlatformWindow } from '../platform/window';
import type { DownloadManager } from './download-manager';
import { relocateCheckpoint } from './relocation';
import type { DownloadUrlRequests } from './url-refresh';

/**
 * `Extract` keeps the names that exist among the bridge's operation keys; a name missing there
 * drops out of the union without an error at this place.
 */
type ResumeExportKey = Extract<
  OperationKey,
  `downloads.${'setDirectoryMode' | 'chooseDirectory' | 'resolve' | 'prepareResume' | 'relocate' | 'link' | 'reconcile' | 'completeGeneration'}`
>;

/**
 * Requires a handler for each key above, typed by that row's own payload and result.
 */
export type ResumeExportHandlers = { readonly [K in ResumeExportKey]: OperationHandler<K> };

export interface ResumeExportHandlerDeps {
  /**
   * A function and not an instance: the directory rows call it again after a dialog, so they
   * compare and write against the manager of that moment.
   */
  readonly manager: () => DownloadManager;
  /** Lets the user choose a download directory (always asking) and remembers it; answers its absolute path. */
  readonly pickDirectory?: (window: PlatformWindow | null) => Promise<string>;
  readonly urlRequests?: DownloadUrlRequests;
}

/**
 * An id that is not a string becomes '', so the manager gets a string in any case.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const scopeChanged = (): DesktopBridgeError => new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '账号已变化');

export function createResumeExportHandlers(deps: ResumeExportHandlerDeps): ResumeExportHandlers {
  const { manager } = deps;
  // A missing picker is answered like a dialog the user closed, as a rejected promise.
  const pick = (window: PlatformWindow | null): Promise<string> => {
    if (!deps.pickDirectory) return Promise.reject(new DesktopBridgeError('USER_CANCELLED', '用户取消选择下载目录'));
    return deps.pickDirectory(window);
  };
  return {
    'downloads.setDirectoryMode': async (request, payload) => {
      const downloads = manager();
      const scope = downloads.currentScope;
      const stored = (await downloads.settings()).directory;
      // A stored directory is reused without a dialog; the user is asked just when there is none.
      const directory = stored ?? (await pick(request.context.window));
      // The account may change while the dialog is open; without this test the choice would be
      // written into another account's settings.
      if (manager().currentScope !== scope) throw scopeChanged();
      return manager().setDirectory(directory, payload.askEach === true);
    },
    'downloads.chooseDirectory': async (request, payload) => {
      const scope = manager().currentScope;
      // The answer is dropped because the picker remembers the directory itself; it is read back
      // from the settings below.
      await pick(request.context.window);
      if (manager().currentScope !== scope) throw scopeChanged();
      const { directory } = await manager().settings();
      // Reading the settings is a second wait in which the account can change, so the scope is
      // compared again before writing.
      if (manager().currentScope !== scope) throw scopeChanged();
      // Asking stays on unless the page says otherwise.
      return manager().setDirectory(directory, payload.askEach === undefined || payload.askEach === true);
    },
    'downloads.resolve': (request, payload) => {
      // Without `urlRequests` the answer is ignored.
      deps.urlRequests?.resolveDownloadUrl(request.sender.pageId, payload.requestId, payload.url);
    },
    'downloads.prepareResume': (_request, payload) => manager().prepareResume(text(payload.id)),
    'downloads.relocate': async (request, payload) => {
      const id = text(payload.id);
      const restart = payload.restart === true;
      const scope = manager().currentScope;
      if (!deps.pickDirectory) throw new DesktopBridgeError('USER_CANCELLED', '用户取消选择下载目录');
      const directory = await deps.pickDirectory(request.context.window);
      const downloads = manager();
      // Compared before the record is looked up, so an id noted under one account is not applied
      // to another's records.
      if (downloads.currentScope !== scope) throw new DesktopBridgeError('DOWNLOAD_SESSION_REQUIRED', '账号已变化');
      const record = downloads.record(id);
      // The transfer must stop writing to the partial file before `relocateCheckpoint` verifies
      // and copies it.
      if (downloads.isTransferRunning(id)) await downloads.pause(id);
      if (record.status === 'cancelled') await downloads.prepareResume(id);
      // The move runs as a job on the same record. It downloads nothing, so the file is still
      // unfinished afterwards and 'paused' is passed along.
      await downloads.run(record.fileName, (job) => relocateCheckpoint(job, directory, record.fileName, { restart }), id, 'paused');
    },
    'downloads.link': (_request, payload) => manager().linkRemote(text(payload.id), payload.taskId),
    'downloads.reconcile': (_request, payload) => manager().reconcile(text(payload.id), payload.running === true, payload.phase),
    'downloads.completeGeneration': (_request, payload) => manager().completeGeneration(text(payload.id), payload.partCount),
  };
}
