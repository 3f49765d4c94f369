// The connectivity self-check: six items that go from "checking" to their
// result, with the conclusion above them. One check runs at a time; the recheck
// button stays disabled while it runs, which is also the guard.
import type { FallbackApi } from './fallback-api';
import { readConnectivityReport, type CheckItemView, type ConnectivityView } from './reports';
import { CHECK_ITEMS, STATUS_LABEL, TEXT, type CheckStatus } from './texts';

export interface ConnectivityCheckDeps {
  readonly section: HTMLElement;
  readonly recheck: HTMLButtonElement;
  readonly conclusion: HTMLElement;
  readonly list: HTMLUListElement;
  readonly api: FallbackApi;
  readonly isOnline: () => boolean;
  readonly connecting: boolean;
  /** A report arrived: the page updates its detail and system lines. */
  readonly onReport: (report: ConnectivityView) => void;
}

export interface ConnectivityCheck {
  run(): Promise<void>;
}

/**
 * One row for each known item, all with the same status and text. The null duration keeps the "ms"
 * element out of the row.
 */
function placeholderItems(status: CheckStatus, text: string): CheckItemView[] {
  return CHECK_ITEMS.map(({ id, label }) => ({ id, label, status, text, durationMs: null }));
}

/**
 * Texts go in through `textContent`, so markup inside a report is shown as plain characters. The
 * icon has no text of its own, so its status is named by the aria-label.
 */
function itemElement(doc: Document, item: CheckItemView): HTMLLIElement {
  const row = doc.createElement('li');
  row.className = `check-item status-${item.status}`;
  row.dataset.id = item.id;
  row.dataset.status = item.status;

  const icon = doc.createElement('span');
  icon.className = 'status-icon';
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', STATUS_LABEL[item.status]);

  const label = doc.createElement('span');
  label.className = 'check-label';
  label.textContent = item.label;

  const text = doc.createElement('span');
  text.className = 'check-text';
  text.textContent = item.text;
  text.title = item.text;

  row.append(icon, label, text);
  // Compared with null, not tested for truth: a duration of 0 still shows as "0 ms", and 86.4
  // shows as "86 ms".
  if (item.durationMs !== null) {
    const duration = doc.createElement('span');
    duration.className = 'check-duration';
    duration.textContent = `${Math.round(item.durationMs)} ms`;
    row.append(duration);
  }
  return row;
}

export function createConnectivityCheck(deps: ConnectivityCheckDeps): ConnectivityCheck {
  const render = (items: readonly CheckItemView[], conclusion: string): void => {
    const doc = deps.list.ownerDocument;
    deps.list.replaceChildren(...items.map((item) => itemElement(doc, item)));
    deps.conclusion.textContent = conclusion;
  };

  const run = async (): Promise<void> => {
    const check = deps.api.checkConnectivity;
    // Nothing awaits between this test and the disabling below, so two calls can't both pass.
    if (deps.connecting || deps.recheck.disabled || !check) return;
    deps.section.hidden = false;
    deps.recheck.disabled = true;
    render(placeholderItems('checking', TEXT.checking), TEXT.checkRunning);
    try {
      const report = readConnectivityReport(await check({ online: deps.isOnline() }));
      // An unreadable report is handled as a failed check.
      if (!report) throw new Error('no report');
      render(report.items, report.conclusion);
      deps.onReport(report);
    } catch {
      // Replaces the "checking" rows, so no item seems to be still running. An error thrown by
      // `onReport` ends here too and replaces the results just drawn.
      render(placeholderItems('skip', TEXT.notChecked), TEXT.checkIncomplete);
    } finally {
      // Also after a failure; otherwise the guard above would refuse every later run.
      deps.recheck.disabled = false;
    }
  };

  return { run };
}
