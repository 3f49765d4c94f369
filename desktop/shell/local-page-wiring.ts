// The local page's own operations (retry, exit, the self-check, the offline code,
// system information), wired to recovery and the diagnostics.
import type { RuntimeConfig } from '../core/runtime-config';
import { createConnectivityChecker } from '../diagnostics/connectivity';
import { formatConnectivitySummary, type ConnectivityReport } from '../diagnostics/connectivity-report';
import { createSystemInfoCollector } from '../diagnostics/system-info';
import { createFallbackHandlers } from './fallback-handlers';
import type { FrontendParts } from './frontend-wiring';
import type { StartupContext } from './startup-context';
import type { StartupDesktopState } from './startup-contracts';

/**
 * Builds the operations once, but hands over most shell state as closures or getters that read it
 * when used. The main window can be replaced or become null after wiring, so a value copied here
 * would go stale.
 */
export function createLocalPageOperations<S extends StartupDesktopState>(ctx: StartupContext<S>, frontend: FrontendParts): { register(): void } {
  const { deps, shell, activeConfig } = ctx;
  const { platform, parts } = deps;
  const { app } = platform;
  const connectivity = createConnectivityChecker();
  return createFallbackHandlers<ConnectivityReport, RuntimeConfig>({
    bridge: platform.bridge,
    getMainWindow: () => shell.mainWindow,
    localPagePath: deps.paths.localPage,
    appVersion: app.version,
    // A getter, so the platform is asked for the directory at each read of the property;
    // `appVersion` above is read once, during wiring.
    get crashDumpsDirectory() {
      return app.getPath('crashDumps');
    },
    get userDataPath() {
      return shell.userDataPath;
    },
    retryFrontend: (win) => frontend.recovery.retryFrontend(win),
    requestWindowClose: ctx.requestMainWindowClose,
    // The arrows look up `fallbackDiagnostics` at call time and call each method on its own
    // object, so `this` stays intact.
    getOfflineQr: (request, context) => parts.fallbackDiagnostics.getOfflineQr(request, context),
    copyOfflineSummary: (request, context) => parts.fallbackDiagnostics.copyOfflineSummary(request, context),
    saveBundle: (context) => parts.fallbackDiagnostics.saveBundle(context),
    // `request` comes after the spread, so the loader's request function replaces one that `input`
    // may carry.
    runConnectivityCheck: (input) => connectivity.run({ ...input, request: frontend.loader.connectivityRequest }),
    formatConnectivitySummary,
    // The check aims at what recovery resolved last, not at a possibly stale active entry.
    connectivityConfig: () => shell.frontend.connectivityTarget ?? activeConfig(),
    systemInfo: createSystemInfoCollector(),
    systemInfoSource: platform.systemInfo,
    // A window can be destroyed while its page's call is still pending; it then yields undefined
    // and is not asked for its bounds.
    windowBounds: (win) => (win.isDestroyed() ? undefined : win.getBounds()),
    ...ctx.logSinkOption,
  });
}
