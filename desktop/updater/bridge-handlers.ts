// The `updater` rows of the bridge: each call reaches the facade with the desktop
// state and the call's own context.
import type { OperationHandlers } from '../bridge/operation-handlers';
import { noUpdaterError, noUpdaterInformation, type UpdaterFacade } from './facade';
import type { UpdaterState } from './update-types';

export type UpdaterHandlers = Pick<OperationHandlers, 'updater.checkUpdate' | 'updater.installUpdate'>;

export function createUpdaterHandlers(facade: Pick<UpdaterFacade, 'checkUpdate' | 'installUpdate'>, state: UpdaterState): UpdaterHandlers {
  return {
    'updater.checkUpdate': (request) => facade.checkUpdate(state, { appVersion: request.context.appVersion }),
    'updater.installUpdate': (request) => facade.installUpdate(state, { appVersion: request.context.appVersion }),
  };
}

/** For a composition without an updater: the rows answer that this build cannot update itself. */
export function unavailableUpdaterHandlers(): UpdaterHandlers {
  return {
    'updater.checkUpdate': (request) => Promise.resolve(noUpdaterInformation(request.context.appVersion)),
    'updater.installUpdate': () => Promise.reject(noUpdaterError()),
  };
}
