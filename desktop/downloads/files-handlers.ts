// The `files` group's rows of the bridge: picking and reading files by handle, the
// leases over handles, and saving and downloading onto the user's disk.
import type { OperationKey } from '../bridge/channels';
import type { CapabilityHolder } from '../bridge/capabilities';
import type { FileHandleStore } from '../bridge/file-handle-store';
import type { OperationHandler } from '../bridge/operation-handlers';
import { DesktopBridgeError } from '../core/errors';
import type { FileDialogService } from '../platform/file-dialogs';
import { handleIdList, leaseIdOf, leaseOwnerId, pickFiles, readFileBytes } from './files-picking';
import { downloadAndSaveFile, downloadAndSaveFiles, saveFile, type SavingDeps, type SourceRefresher } from './files-saving';

type FilesKey = Extract<OperationKey, `files.${string}`>;

export type FilesHandlers = { readonly [K in FilesKey]: OperationHandler<K> };

export interface FilesHandlerDeps extends Omit<SavingDeps, 'state' | 'fileDialogs'> {
  readonly state: CapabilityHolder & { readonly fileHandles: FileHandleStore };
  readonly fileDialogs: FileDialogService;
  /** Fresh addresses asked of the page that sent the download (the main window's page). */
  readonly refreshFromPage?: (pageId: number) => SourceRefresher;
}

export function createFilesHandlers(deps: FilesHandlerDeps): FilesHandlers {
  const saving: SavingDeps = { ...deps };
  const askingPage = (pageId: number): SavingDeps => (deps.refreshFromPage ? { ...saving, refreshSource: deps.refreshFromPage(pageId) } : saving);
  const picking = { state: deps.state, fileDialogs: deps.fileDialogs, platformName: deps.platformName };
  return {
    'files.pickFiles': (request, payload) => pickFiles(picking, request.context.window, payload.multiple, payload.accept),
    'files.readFileBytes': (_request, payload) => readFileBytes(deps.state.fileHandles, payload.fileHandleId),
    'files.acquireHandleLease': (request, payload) => {
      const ids = handleIdList(payload.fileHandleIds, 1);
      const owner = leaseOwnerId(request.sender.pageId);
      // The store watches the owner page, whose navigation or end releases the lease.
      const leaseId = deps.state.fileHandles.acquireLease(ids, owner);
      // A page the host could not watch was reported gone at once: its lease already ended.
      if (!deps.state.fileHandles.inspect().leases.some((lease) => lease.id === leaseId)) {
        throw new DesktopBridgeError('ORIGIN_NOT_ALLOWED', '无法监听文件句柄租约调用方');
      }
      return { leaseId };
    },
    'files.renewHandleLease': (request, payload) => {
      const leaseId = leaseIdOf(payload.leaseId);
      deps.state.fileHandles.renewLease(leaseId, leaseOwnerId(request.sender.pageId));
    },
    'files.releaseHandleLease': (request, payload) => {
      const leaseId = leaseIdOf(payload.leaseId);
      const ids = payload.fileHandleIds === undefined ? undefined : handleIdList(payload.fileHandleIds, 0);
      deps.state.fileHandles.releaseLease(leaseId, leaseOwnerId(request.sender.pageId), ids);
    },
    'files.saveFile': (request, payload) => saveFile(saving, request.context.window, payload),
    'files.downloadAndSaveFile': (request, payload) => downloadAndSaveFile(askingPage(request.sender.pageId), request.context.window, payload),
    'files.downloadAndSaveFiles': (request, payload) => downloadAndSaveFiles(askingPage(request.sender.pageId), request.context.window, payload.files),
  };
}
