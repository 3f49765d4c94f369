// Process-wide faults and the application's life events: uncaught errors, child
// processes that vanished, the quit that first asks the page, the last window
// closed, and activation where the process lives without a window.
import type { PlatformWindow } from '../platform/window';
import type { FrontendParts } from './frontend-wiring';
import { stackOf } from './main-faults';
import type { StartupContext } from './startup-context';
import type { StartupDesktopState } from './startup-contracts';

export interface ProcessHandlerInputs {
  readonly frontend: FrontendParts;
  readonly createWindow: () => PlatformWindow;
}

const withErrorId = (line: string, fault: { readonly errorId: string } | null): string => (fault ? `${line} (${fault.errorId})` : line);

export function installProcessHandlers<S extends StartupDesktopState>(ctx: StartupContext<S>, inputs: ProcessHandlerInputs): void {
  recordProcessFaults(ctx, inputs.frontend);
  const { app } = ctx.deps.platform;
  const { shell, closeCoordinator } = ctx;
  app.onBeforeQuit((event) => {
    if (closeCoordinator.shouldInterceptQuit()) {
      event.preventDefault();
      void ctx.requestMainWindowClose();
      return;
    }
    shell.screenCaptureManager?.dispose();
    shell.desktopState?.fileHandles.dispose();
    shell.desktopState?.diagnostics.close();
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    if (!shell.bootstrapped || shell.mainWindow) return;
    const win = inputs.createWindow();
    void inputs.frontend.loader.loadFrontend(win);
  });
}

function recordProcessFaults<S extends StartupDesktopState>(ctx: StartupContext<S>, frontend: FrontendParts): void {
  const { deps, faults, log } = ctx;
  // A fault raised while one is being reported (its log line or its record failing) is not reported again:
  // reporting it would raise it again, for ever.
  let reporting = false;
  const report = (code: 'UNCAUGHT_EXCEPTION' | 'UNHANDLED_REJECTION', reason: unknown): void => {
    if (reporting) return;
    reporting = true;
    try {
      const stack = stackOf(reason);
      const fault = faults.recordMainFault(code, {
        severity: code === 'UNCAUGHT_EXCEPTION' ? 'fatal' : 'error',
        source: code === 'UNCAUGHT_EXCEPTION' ? 'process.uncaughtException' : 'process.unhandledRejection',
        ...(stack === undefined ? {} : { stack }),
      });
      log.error(withErrorId(code === 'UNCAUGHT_EXCEPTION' ? 'uncaught exception' : 'unhandled rejection', fault));
    } catch {
      // Nowhere left to report it; the process keeps running.
    } finally {
      reporting = false;
    }
  };
  deps.processEvents.onUncaughtException((error) => report('UNCAUGHT_EXCEPTION', error));
  deps.processEvents.onUnhandledRejection((reason) => report('UNHANDLED_REJECTION', reason));
  deps.platform.app.onChildProcessGone((details) => {
    const fault = deps.parts.childProcessFault(details);
    if (!fault) return;
    faults.recordMainFault(fault.code, {
      severity: fault.severity,
      source: 'child-process.gone',
      route: frontend.loader.routeOfWindow(ctx.shell.mainWindow),
    });
  });
}
