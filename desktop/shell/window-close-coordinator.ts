// Closing is a conversation with the page: every close first asks it, and at most
// one question is out at a time.
import { PUSH_EVENTS } from '../bridge/push-events';
import type { AppLifecycle } from '../platform/app';
import type { DialogService } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/window';
import { compareThreePartVersions } from '../core/version-order';
import type { Logger } from '../core/logger';

/** Versions up to this one have no page-side confirmation and get a native question. */
const LAST_VERSION_WITHOUT_PAGE_DIALOG = '1.1.13';

export interface WindowCloseCoordinator {
  reset(): void;
  allowClose(): void;
  isCloseAllowed(): boolean;
  isRequestPending(): boolean;
  shouldInterceptQuit(): boolean;
  request(): Promise<boolean>;
  confirm(): void;
  cancel(): void;
}

export interface WindowCloseCoordinatorInput {
  readonly app: Pick<AppLifecycle, 'quit'>;
  readonly dialogs: Pick<DialogService, 'showMessageBox'>;
  readonly appVersion: string;
  readonly getMainWindow: () => PlatformWindow | null;
  /** Where a quit the person confirmed in the interface is told. */
  readonly log?: Logger;
}

export function createWindowCloseCoordinator(input: WindowCloseCoordinatorInput): WindowCloseCoordinator {
  let allowClose = false;
  let requestPending = false;
  const customDialog = compareThreePartVersions(input.appVersion, LAST_VERSION_WITHOUT_PAGE_DIALOG) > 0;

  const liveWindow = (): PlatformWindow | null => {
    const win = input.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  return {
    reset() {
      allowClose = false;
      requestPending = false;
    },
    allowClose() {
      allowClose = true;
      requestPending = false;
    },
    isCloseAllowed: () => allowClose,
    isRequestPending: () => requestPending,
    shouldInterceptQuit: () => !allowClose && liveWindow() !== null,
    async request() {
      const win = liveWindow();
      if (requestPending || !win) return false;
      requestPending = true;
      try {
        if (!customDialog) {
          const { response } = await input.dialogs.showMessageBox(win, {
            type: 'question',
            title: '退出APP',
            message: '即将退出APP，确认关闭系统么？',
            buttons: ['确认关闭', '取消'],
            defaultId: 1,
            cancelId: 1,
          });
          if (response !== 0) {
            requestPending = false;
            return false;
          }
        }
        win.page.send(PUSH_EVENTS.closeRequested, { customDialog });
        return true;
      } catch {
        // Fail closed: the window stays open and the user can try again.
        requestPending = false;
        return false;
      }
    },
    confirm() {
      allowClose = true;
      requestPending = false;
      input.log?.info('quitting: the person confirmed closing in the interface');
      input.app.quit();
    },
    cancel() {
      requestPending = false;
    },
  };
}
