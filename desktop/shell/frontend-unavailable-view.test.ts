/*
 * Checks the view that puts the local failure page into a window, by driving it with a fake window
 * and recording stubs in place of its dependencies. Each test in the first group builds a fresh
 * harness, calls the view, then reads what the stubs collected: faults, page addresses, an ordered
 * event list, log lines and error boxes. The shell object is shared between test and view, so a
 * test can flip its flag the way a navigation of the remote application would. The last group
 * checks the address builder alone, with no harness.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../../test/support/fake-platform';
import { createFrontendUnavailableView, localPageUrl, type FrontendUnavailableViewDeps } from './frontend-unavailable-view';
import type { MainFaultMetadata } from './startup-contracts';
import { isLocalPageUrl } from './navigation-policy';

const LOCAL_PAGE = '/opt/chengheng/resources/app/frontend-unavailable/index.html';

/**
 * Overrides are spread last, so a test replaces a default stub by naming it. A replaced stub no
 * longer writes to the shared arrays: with its own revealWindow, for example, a test sees no
 * 'revealed' event.
 */
function harness(overrides: Partial<FrontendUnavailableViewDeps> = {}) {
  const window = new FakeWindow(3, { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff', bridgeScriptPath: '/p' });
  const shell = { fallbackVisible: false };
  const faults: { code: string; metadata: MainFaultMetadata }[] = [];
  const events: string[] = [];
  const lines: string[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  // The counter is rendered in upper-case hexadecimal: 0xa0 becomes A0, so the first fault in a
  // harness gets E-000000A0 and a second would get E-000000A1. Tests rely on the first id being
  // the same on every run.
  let nextId = 0xa0;
  const view = createFrontendUnavailableView({
    localPagePath: LOCAL_PAGE,
    shell,
    clearUnresponsiveWatch: () => events.push('watch-cleared'),
    routeOfWindow: () => '/cases/:id',
    recordMainFault: (code, metadata) => {
      faults.push({ code, metadata });
      return { errorId: `E-000000${(nextId++).toString(16).toUpperCase()}` };
    },
    dialogs: { showErrorBox: (title, content) => errorBoxes.push({ title, content }) },
    quitWithoutConfirmation: () => events.push('quit'),
    revealWindow: () => events.push('revealed'),
    logSink: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    ...overrides,
  });
  return { window, shell, faults, events, lines, errorBoxes, view };
}

/**
 * Reading through searchParams undoes the percent-encoding, so expectations can be written as
 * plain text such as /reports/:id.
 */
const query = (url: string | undefined) => Object.fromEntries(new URL(url ?? '').searchParams);

describe('showFrontendUnavailable', () => {
  it('records the fault and loads the local page in failure mode with its id, reason and route', async () => {
    const h = harness();
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED_-105', 'net::ERR_NAME_NOT_RESOLVED https://x/?token=1', {
      httpStatus: 502,
      route: '/reports/:id',
    });
    expect(h.faults).toEqual([
      { code: 'FRONTEND_LOAD_FAILED_-105', metadata: { severity: 'error', source: 'frontend-load', route: '/reports/:id', httpStatus: 502 } },
    ]);
    expect(h.window.page.loads).toHaveLength(1);
    const url = h.window.page.loads[0] ?? '';
    expect(isLocalPageUrl(url, LOCAL_PAGE)).toBe(true);
    expect(query(url)).toEqual({ reason: 'LOAD_FAILED_-105', errorId: 'E-000000A0', route: '/reports/:id' });
    expect(h.shell.fallbackVisible).toBe(true);
    expect(h.view.isShownIn(h.window)).toBe(true);
    // Both membership and order count here: the stall watch is cleared before anything else, and
    // the window is revealed once.
    expect(h.events).toEqual(['watch-cleared', 'revealed']);
    // The detail never goes anywhere.
    expect(JSON.stringify(h.faults) + url).not.toContain('token');
  });

  it.each([
    ['the window route and the default reason', '', {}, { reason: 'LOAD_FAILED', errorId: 'E-000000A0', route: '/cases/:id' }],
    ['an empty route given', 'RENDERER_GONE', { route: '' }, { reason: 'RENDERER_GONE', errorId: 'E-000000A0', route: '/cases/:id' }],
  ])('uses %s', async (_name, reason, options, expected) => {
    const h = harness();
    await h.view.showFrontendUnavailable(h.window, reason, 'd', options);
    expect(query(h.window.page.loads[0])).toEqual(expected);
    expect(h.faults[0]?.code).toBe(`FRONTEND_${expected.reason}`);
    // A status that was not passed must arrive as an explicit null; undefined would fail this
    // check.
    expect(h.faults[0]?.metadata.httpStatus).toBeNull();
  });

  // The recorder may return null instead of an id. The page must still load, and both keys stay in
  // its address without a value.
  it('loads the page with empty fields when nothing was recorded and no route is known', async () => {
    const h = harness({ recordMainFault: () => null, routeOfWindow: () => null });
    await h.view.showFrontendUnavailable(h.window, 'RENDERER_UNRESPONSIVE', 'renderer process remained unresponsive');
    expect(query(h.window.page.loads[0])).toEqual({ reason: 'RENDERER_UNRESPONSIVE', errorId: '', route: '' });
  });

  it('does not record a second fault or reload while the failure page is shown, and shows it again after a navigation', async () => {
    const h = harness();
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED_-2', 'd');
    await h.view.showFrontendUnavailable(h.window, 'RENDERER_GONE', 'd');
    expect(h.faults).toHaveLength(1);
    expect(h.window.page.loads).toHaveLength(1);
    // The second call is suppressed only after it has cleared the watch, so clearing has to stay
    // ahead of the already-shown check.
    expect(h.events.filter((e) => e === 'watch-cleared')).toHaveLength(2);

    // The next navigation of the remote application clears the flag.
    h.shell.fallbackVisible = false;
    await h.view.showFrontendUnavailable(h.window, 'RENDERER_GONE', 'd');
    expect(h.faults.map((f) => f.code)).toEqual(['FRONTEND_LOAD_FAILED_-2', 'FRONTEND_RENDERER_GONE']);
    expect(h.window.page.loads).toHaveLength(2);
  });

  it('shows the page in a new window although the flag was set for the old one', async () => {
    const h = harness();
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED', 'd');
    const next = new FakeWindow(4, h.window.options);
    // The flag is still true from the first window at this point. The view therefore has to
    // remember which window holds the page; going by the flag alone would leave the new window
    // without it.
    await h.view.showFrontendUnavailable(next, 'LOAD_FAILED', 'd');
    expect(next.page.loads).toHaveLength(1);
  });

  it('does nothing but clear the watch when the window is gone', async () => {
    const h = harness();
    await h.view.showFrontendUnavailable(null, 'LOAD_FAILED', 'd');
    h.window.destroy();
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED', 'd');
    // One entry per call, for the null window and for the destroyed one: neither gets as far as
    // revealing or recording.
    expect(h.events).toEqual(['watch-cleared', 'watch-cleared']);
    expect(h.faults).toEqual([]);
  });

  it('ends in the error box and quits when the local page itself fails to load', async () => {
    const h = harness();
    h.window.page.loadBehaviour = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND /opt/chengheng/resources/app'));
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED', 'd');
    expect(h.errorBoxes).toEqual([
      { title: '澄衡评审', content: '桌面端无法加载远端页面，也无法显示本地兜底页。请检查网络后重新打开应用。' },
    ]);
    expect(h.events.at(-1)).toBe('quit');
    // The exact match fixes two things: the line with the code and id is written before the
    // outcome of the load is known, and the path inside the load error does not reach the log.
    expect(h.lines).toEqual(['[desktop] service-unavailable page shown {"code":"FRONTEND_LOAD_FAILED","errorId":"E-000000A0"}', '[desktop] fallback page failed to load']);
  });

  it.each([
    ['loads', false, { errorBoxes: 0, quit: false }],
    ['fails to load', true, { errorBoxes: 1, quit: true }],
  ])('awaits the page load when the window cannot be shown, and the page %s', async (_name, loadFails, expected) => {
    // Collects promise rejections nobody handled. If the throw from revealWindow made the view
    // drop the pending page load, a failing load would surface here instead of ending in the error
    // box.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      rejections.push(reason);
    };
    process.on('unhandledRejection', onRejection);
    try {
      const h = harness({
        revealWindow: () => {
          throw new Error('window gone from the screen');
        },
      });
      h.window.page.loadBehaviour = () => (loadFails ? Promise.reject(new Error('ERR_FAILED')) : Promise.resolve());
      await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED', 'd');
      // Showing the window is not loading the page: only a failed load ends the run.
      expect(h.errorBoxes).toHaveLength(expected.errorBoxes);
      expect(h.events.includes('quit')).toBe(expected.quit);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits one event loop turn before it trusts the empty list.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // Runs even when an assertion above throws; otherwise the listener would stay on the process
      // for later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('loads the failure page anew once the page shown in the window is gone', async () => {
    const h = harness();
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED_-2', 'd');
    // The flag is still set for this same window, which would normally suppress the call. pageGone
    // overrides that, because a page whose process has died shows nothing.
    await h.view.showFrontendUnavailable(h.window, 'RENDERER_GONE', 'crashed', { pageGone: true });
    expect(h.window.page.loads).toHaveLength(2);
    expect(query(h.window.page.loads[1])).toMatchObject({ reason: 'RENDERER_GONE' });
    expect(h.view.isShownIn(h.window)).toBe(true);
    // Gone in another window says nothing of this one.
    const other = new FakeWindow(4, h.window.options);
    await h.view.showFrontendUnavailable(other, 'LOAD_FAILED', 'd');
    await h.view.showFrontendUnavailable(other, 'RENDERER_GONE', 'd');
    expect(other.page.loads).toHaveLength(1);
  });

  it('takes a local page load cut short by a later navigation for no failure', async () => {
    const h = harness();
    // The flag drops before the promise rejects, so the view finds it already false when it
    // handles the error. In the error box test above the flag stays set through the rejection, and
    // there the run ends.
    h.window.page.loadBehaviour = () => {
      // Recovery loaded the application meanwhile; the local page load is aborted.
      h.shell.fallbackVisible = false;
      return Promise.reject(new Error('ERR_ABORTED'));
    };
    await h.view.showFrontendUnavailable(h.window, 'LOAD_FAILED', 'd');
    expect(h.errorBoxes).toEqual([]);
    expect(h.events).not.toContain('quit');
  });
});

describe('localPageUrl', () => {
  it('gives the connecting page address, still recognised as the local page', () => {
    // The path holds a space and non-ASCII characters, which a URL carries percent-encoded, and
    // the address also has a query. The check must still match it against the plain file path, or
    // a failed load of the local page would be treated as a failure of the remote one.
    const url = localPageUrl('/opt/澄衡 评审/frontend-unavailable/index.html', { mode: 'connecting' });
    expect(query(url)).toEqual({ mode: 'connecting' });
    expect(isLocalPageUrl(url, '/opt/澄衡 评审/frontend-unavailable/index.html')).toBe(true);
  });
});
