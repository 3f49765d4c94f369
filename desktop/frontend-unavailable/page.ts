// The service-unavailable page: "connecting" while recovery runs, otherwise the
// failure view with the self-check, the offline QR code, retry and exit. It
// talks only to `electronAPI.fallback` and never shows a raw error.
import { createActions } from './actions';
import { createConnectivityCheck } from './checks';
import { findPageElements } from './elements';
import { readFallbackApi } from './fallback-api';
import { detailLines, renderDetailLines, renderSystemLines, systemLines } from './lines';
import { createMoreMenu } from './menu';
import { createQrPreparation } from './qr';
import { readPageQuery } from './query';
import { readSystemItems, type ConnectivityView } from './reports';

/**
 * Shared by the callbacks below: they write a field, then call renderInfo to redraw from the whole
 * state. The report stays null until a check delivers one.
 */
interface PageState {
  errorId: string;
  report: ConnectivityView | null;
  systemItems: readonly unknown[];
}

function start(): void {
  const el = findPageElements(document);
  const query = readPageQuery(window.location.search);
  const api = readFallbackApi(window);
  // A function rather than a value, so that each use reads the connection state of that moment;
  // qr.prepare, for example, sends it with its request.
  const isOnline = (): boolean => navigator.onLine;
  // True only for the exact value: "?mode=connecting" gives the connecting view, while a missing
  // mode or "?mode=Connecting" gives the failure view.
  const connecting = query.connecting;
  const state: PageState = { errorId: query.errorId, report: null, systemItems: [] };

  const renderInfo = (): void => {
    renderDetailLines(
      el.detailBox,
      el.detailLines,
      detailLines({ errorId: state.errorId, route: query.route, reason: query.reason, appVersion: state.report?.appVersion ?? '' }),
    );
    renderSystemLines(el.systemBox, el.systemLines, systemLines(state.systemItems, state.report?.clock));
    // Must follow both render calls, because it reads the hidden flags of their boxes; the frame
    // goes only when both are hidden.
    el.infoBox.hidden = el.detailBox.hidden && el.systemBox.hidden;
  };
  // Shared by the QR preparation and the actions, so the id reported last replaces the one from
  // the address.
  const takeErrorId = (errorId: string): void => {
    state.errorId = errorId;
    renderInfo();
  };

  el.body.classList.add(connecting ? 'mode-connecting' : 'mode-failure');
  el.connecting.hidden = !connecting;
  el.heading.hidden = connecting;
  el.failure.hidden = connecting;
  el.retry.hidden = connecting;
  el.more.hidden = connecting;
  el.body.classList.remove('is-loading');
  renderInfo();

  const check = createConnectivityCheck({
    section: el.checks,
    recheck: el.recheck,
    conclusion: el.conclusion,
    list: el.checkItems,
    api,
    isOnline,
    connecting,
    onReport: (report) => {
      state.report = report;
      renderInfo();
    },
  });
  const qr = createQrPreparation({ status: el.qrStatus, area: el.qrArea, image: el.qrImage, api, isOnline, onErrorId: takeErrorId });
  const menu = createMoreMenu({ group: el.more, button: el.moreButton, menu: el.moreMenu });
  const actions = createActions({
    api,
    isOnline,
    connecting,
    retryButton: el.retry,
    copyItem: el.copyItem,
    saveItem: el.saveItem,
    closeMenu: () => menu.close(),
    showStatus: (text, tone) => {
      el.actionStatus.textContent = text;
      el.actionStatus.dataset.tone = tone;
      el.actionStatus.hidden = false;
    },
    clearStatus: () => {
      el.actionStatus.textContent = '';
      el.actionStatus.hidden = true;
    },
    onErrorId: takeErrorId,
    recheck: () => check.run(),
    // The timer id is dropped, so a timer set through this cannot be cancelled.
    setTimer: (run, ms) => void window.setTimeout(run, ms),
  });

  el.recheck.addEventListener('click', () => void check.run());
  el.retry.addEventListener('click', () => void actions.retry());
  el.copyItem.addEventListener('click', () => void actions.copy());
  el.saveItem.addEventListener('click', () => void actions.save());
  el.exit.addEventListener('click', () => actions.exit());
  // Registered in both modes, since the early return comes later. Regaining the network retries
  // the page, whereas losing it only runs the check again.
  window.addEventListener('online', () => void actions.retry());
  window.addEventListener('offline', () => void check.run());

  // While connecting, no QR code, first check or system information is requested from here.
  if (connecting) return;
  const loadSystemInfo = async (): Promise<void> => {
    if (!api.getSystemInfo) return;
    try {
      // An answer that is not an array becomes an empty list.
      state.systemItems = readSystemItems(await api.getSystemInfo());
      renderInfo();
    } catch {
      // The overview is optional; without it the lines stay hidden.
    }
  };
  // The three run side by side without being awaited, so their results may arrive in any order.
  void qr.prepare();
  void check.run();
  void loadSystemInfo();
}

// Once parsing is over DOMContentLoaded may already have fired, and a listener added then would
// never run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
