// Loads the remote application into the main window, accepts it only with its
// marker, and turns every way it can go wrong afterwards (a failed navigation, a
// page without the marker, a dead or stalled page process) into a load failure for
// recovery. What the user sees next is recovery's and the local page's business.
import type { PlatformWindow } from '../platform/window';
import { createLoaderContext, type FrontendLoader, type FrontendLoaderDeps } from './frontend-loader-context';
import { createFrontendNavigation } from './frontend-navigation';
import { attachFrontendEvents } from './frontend-page-events';
import { createPlainEncodingGuard, isDecodingFailureReason, type PlainEncodingGuard } from './plain-encoding-guard';

export {
  ABORTED_ERROR_CODE,
  UNRESPONSIVE_EXPIRED_DETAIL,
  UNRESPONSIVE_PROMPT,
  createFrontendShellState,
  type FrontendLoader,
  type FrontendLoaderDeps,
  type FrontendShellState,
  type ShowUnavailableOptions,
} from './frontend-loader-context';

export function createFrontendLoader(deps: FrontendLoaderDeps): FrontendLoader {
  const ctx = createLoaderContext(deps);
  const navigation = createFrontendNavigation(ctx);
  const { shell, log } = ctx;

  const guard = (): PlainEncodingGuard =>
    (shell.plainEncodingGuard ??= createPlainEncodingGuard({ getSession: () => deps.webSession, getOrigin: () => deps.getConfig().origin }));

  const enablePlainEncoding = async (): Promise<boolean> => {
    let switched: boolean;
    try {
      switched = await guard().enable();
    } catch {
      return false;
    }
    if (switched) log.info('content decoding failed, requesting uncompressed frontend content');
    return switched;
  };

  return {
    navigateFrontend: navigation.navigateFrontend,
    loadFrontend: navigation.loadFrontend,
    verifyFrontendDocument: ctx.verifyFrontendDocument,
    attachMainWindow: (window: PlatformWindow) => attachFrontendEvents(ctx, navigation, window),
    enablePlainEncoding,
    handleDecodingFailure: async (failure) => {
      if (failure && isDecodingFailureReason(failure.reason)) await enablePlainEncoding();
    },
    connectivityRequest: ctx.connectivityRequest,
    routeOfWindow: ctx.routeOfWindow,
    watch: ctx.watch,
    tracker: ctx.tracker,
  };
}
