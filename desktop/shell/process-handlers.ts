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
  deps.processEvents.onUncaughtException((error) => {
    const stack = stackOf(error);
    const fault = faults.recordMainFault('UNCAUGHT_EXCEPTION', {
      severity: 'fatal',
      source: 'process.uncaughtException',
      ...(stack === undefined ? {} : { stack }),
    });
    log.error(withErrorId('uncaught exception', fault));
  });
  deps.processEvents.onUnhandledRejection((reason) => {
    const stack = stackOf(reason);
    const fault = faults.recordMainFault('UNHANDLED_REJECTION', {
      severity: 'error',
      source: 'process.unhandledRejection',
      ...(stack === undefined ? {} : { stack }),
    });
    log.error(withErrorId('unhandled rejection', fault));
  });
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
