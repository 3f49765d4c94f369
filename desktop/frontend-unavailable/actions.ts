// Retry, the two diagnostic menu actions and exit.
import type { FallbackApi } from './fallback-api';
import { isRecovered, isSaveCancelled, readErrorId } from './reports';
import { TEXT } from './texts';

/** How long a menu item shows its outcome before it can be used again. */
export const ITEM_RESET_MS = 1800;

export interface ActionDeps {
  readonly api: FallbackApi;
  readonly isOnline: () => boolean;
  readonly connecting: boolean;
  readonly retryButton: HTMLButtonElement;
  readonly copyItem: HTMLButtonElement;
  readonly saveItem: HTMLButtonElement;
  readonly closeMenu: () => void;
  /** Shows an outcome line beside the actions; `tone` colours it. */
  readonly showStatus: (text: string, tone: 'ok' | 'error' | 'info') => void;
  readonly clearStatus: () => void;
  readonly onErrorId: (errorId: string) => void;
  /** The connectivity check, run again after a failed retry. */
  readonly recheck: () => Promise<void>;
  readonly setTimer: (run: () => void, ms: number) => void;
}

export interface Actions {
  retry(): Promise<void>;
  copy(): Promise<void>;
  save(): Promise<void>;
  exit(): void;
}

export function createActions(deps: ActionDeps): Actions {
  const { api } = deps;

  const retry = async (): Promise<void> => {
    const button = deps.retryButton;
    // The disabled button is the guard against a second retry: it is set before the first await,
    // so a later call returns here.
    if (deps.connecting || button.disabled) return;
    button.disabled = true;
    button.textContent = TEXT.retrying;
    let recovered: boolean;
    try {
      // A missing operation, a rejected call and an answer that `isRecovered` refuses all take the
      // same path: the button comes back and the check runs again.
      recovered = api.retry ? isRecovered(await api.retry()) : false;
    } catch {
      recovered = false;
    }
    // Recovered: the window now shows the application and this page goes away.
    if (recovered) return;
    button.disabled = false;
    button.textContent = TEXT.retry;
    await deps.recheck();
  };

  // Runs after success and failure alike, so the item stays disabled for ITEM_RESET_MS in both
  // cases and then gets its first label back.
  const resetLater = (item: HTMLButtonElement, label: string): void => {
    deps.setTimer(() => {
      item.disabled = false;
      item.textContent = label;
    }, ITEM_RESET_MS);
  };

  const copy = async (): Promise<void> => {
    deps.closeMenu();
    const item = deps.copyItem;
    if (item.disabled) return;
    item.disabled = true;
    try {
      // Thrown into the catch below, so a missing operation shows the same message as one that
      // failed.
      if (!api.copyDiagnostics) throw new Error('no operation');
      const report = await api.copyDiagnostics({ online: deps.isOnline() });
      const errorId = readErrorId(report);
      // A report without an id leaves the id already on the page.
      if (errorId !== '') deps.onErrorId(errorId);
      item.textContent = TEXT.copied;
      deps.showStatus(TEXT.copySucceeded, 'ok');
    } catch {
      deps.showStatus(TEXT.copyFailed, 'error');
    }
    resetLater(item, TEXT.copy);
  };

  const save = async (): Promise<void> => {
    deps.closeMenu();
    const item = deps.saveItem;
    if (item.disabled) return;
    item.disabled = true;
    try {
      if (!api.saveDiagnostics) throw new Error('no operation');
      const answer = await api.saveDiagnostics();
      if (isSaveCancelled(answer)) {
        deps.showStatus(TEXT.saveCancelled, 'info');
      } else {
        // A finished save is told by the item's own label, so an older outcome line is cleared
        // rather than left to contradict it.
        item.textContent = TEXT.saved;
        deps.clearStatus();
      }
    } catch {
      deps.showStatus(TEXT.saveFailed, 'error');
    }
    resetLater(item, TEXT.save);
  };

  const exit = (): void => {
    // Without an exit operation the whole chain is skipped. A rejection is swallowed, as nothing
    // here waits for it.
    void api.exit?.().catch(() => undefined);
  };

  return { retry, copy, save, exit };
}
