// The `downloads` group's rows of the bridge, on the download manager of the desktop
// state. Requests that wait for the page (a cancellation of server-side work) go
// through the page-side cancellation hand-shake: the request is sent to the page that
// began the record or set the scope, and `finish` confirms it.
import type { OperationKey } from '../bridge/channels';
import type { PageCancellations } from '../bridge/dispatcher-page-cancellations';
import type { OperationHandler } from '../bridge/operation-handlers';
import type { DownloadManager } from './download-manager';
import { createResumeExportHandlers, type ResumeExportHandlerDeps, type ResumeExportHandlers } from './resume-export-handlers';

type DownloadsKey = Extract<
  OperationKey,
  `downloads.${'setScope' | 'list' | 'settings' | 'pause' | 'discard' | 'cancel' | 'remove' | 'clear' | 'open' | 'begin' | 'phase' | 'finish'}`
>;

export type DownloadHandlers = { readonly [K in DownloadsKey]: OperationHandler<K> } & ResumeExportHandlers;

export interface DownloadHandlerDeps extends Omit<ResumeExportHandlerDeps, 'manager'> {
  /** The manager of the desktop state, made on first use. */
  readonly manager: () => DownloadManager;
  readonly cancellations: PageCancellations;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createDownloadHandlers(deps: DownloadHandlerDeps): DownloadHandlers {
  const { manager, cancellations } = deps;
  return {
    ...createResumeExportHandlers(deps),
    'downloads.setScope': async (request, payload) => {
      const pageId = request.sender.pageId;
      manager().setExternalCanceller((id) => cancellations.ask(pageId, id));
      await manager().setScope(payload.scope === undefined ? null : payload.scope);
    },
    'downloads.list': () => manager().list(),
    'downloads.settings': () => manager().settings(),
    'downloads.pause': (_request, payload) => manager().pause(text(payload.id)),
    'downloads.discard': (_request, payload) => manager().discard(text(payload.id)),
    'downloads.cancel': (_request, payload) => manager().cancel(text(payload.id)),
    'downloads.remove': (_request, payload) => manager().remove(text(payload.id)),
    'downloads.clear': (_request, payload) => manager().clear(payload.mode),
    'downloads.open': (_request, payload) => manager().open(text(payload.id), payload.folder === true),
    'downloads.begin': async (request, payload) => {
      const pageId = request.sender.pageId;
      const remote = payload.remote === undefined || payload.remote === null ? null : (payload.remote as { readonly operationId?: unknown });
      const id = await manager().create(payload.fileName, (recordId) => cancellations.ask(pageId, recordId), remote);
      return { id };
    },
    'downloads.phase': (_request, payload) => manager().updateExternalPhase(text(payload.id), payload.phase),
    'downloads.finish': async (_request, payload) => {
      const id = text(payload.id);
      await manager().finishExternal(id, payload.status);
      cancellations.settle(id);
    },
  };
}
