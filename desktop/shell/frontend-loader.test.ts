/*
 * Runs the frontend loader against a simulated window and checks what it answers, logs, records
 * and hands to its callbacks. A map of documents decides how an address behaves; loading one emits
 * page events in platform order, and the loader reacts to both those events and the settled load
 * promise. The harness wires a fresh loader, window and shell state for a test, and its callbacks
 * append to arrays that the assertions read back. Reactions to window events arrive one timer turn
 * later, so tests wait a turn before looking at them. The stall tests swap in fake timers and step
 * through the grace period by hand.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UNRESPONSIVE_EXPIRED_DETAIL,
  UNRESPONSIVE_PROMPT,
  createFrontendLoader,
  createFrontendShellState,
  type FrontendLoaderDeps,
  type ShowUnavailableOptions,
} from './frontend-loader';
import type { FrontendLoadFailure } from './frontend-verification';
import type { FetchLike } from './plain-encoding-guard';
import { decideNavigation } from './navigation-policy';
import type { DialogService, MessageBoxOptions, PlatformWindow } from '../platform';
import type { RuntimeConfig } from '../core/runtime-config';
import { RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS } from './unresponsive-watch';
import { FakePlatform, type FakePage } from '../../test/support/fake-platform';
import { testRuntimeConfig } from '../../test/support/runtime-config-fixture';

const ORIGIN = 'https://review.chengheng.example';
const LOCAL_PAGE = join('/opt', 'chengheng', 'frontend-unavailable', 'index.html');
/**
 * The same local page as a URL: the loader is given the file path, while page events and loads
 * carry this form, usually with a query behind it.
 */
const LOCAL_PAGE_URL = pathToFileURL(LOCAL_PAGE).href;

/**
 * The address source defaults to something other than `manual`, because a failing manual address
 * takes another path: it is dropped and the client restarts instead of recovering. Overrides are
 * applied last, so a test that changes `url` to another host has to change `origin` with it.
 */
function config(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return testRuntimeConfig(`${ORIGIN}/`, { urlSource: 'remote-url-config', ...overrides });
}

/** What the fake network serves: a document per address, a redirect, or nothing (the name does not resolve). */
interface Document {
  /**
   * Left out, it counts as 200. A status of 0 is kept as 0, which the local page relies on.
   */
  readonly status?: number;
  /**
   * The answer to the loader's document check; left out, it counts as no marker.
   */
  readonly marker?: boolean;
  /**
   * When set, the status and marker of this entry are not used: loading moves on to the target
   * address and looks up the document there.
   */
  readonly redirectTo?: string;
}

/**
 * The simulated network behind a page. Tests may change `documents` between loads, since an
 * address is looked up at the moment it is loaded or checked. Keys are whole addresses: query and
 * hash are part of the match, except for the local page.
 */
class Site {
  readonly documents = new Map<string, Document>();

  serve(page: FakePage): void {
    page.loadBehaviour = (url, p) => this.load(url, p);
    // The script text is ignored and the answer depends on the address the page is at when asked.
    // An address without a document therefore answers false, not an error.
    page.scriptBehaviour = (_code, p) => Promise.resolve(this.documents.get(p.url)?.marker === true);
  }

  /** Loads like the platform: start, redirects (which may be cancelled), commit or failure, finish. */
  load(url: string, page: FakePage): Promise<void> {
    // Emitted before anything else, as the status tracker forgets the previous document's status
    // at the start of a new main-frame navigation.
    page.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
    let target = url;
    // Follows a chain until a document has no `redirectTo`; with A to B to C, `target` ends as C
    // and only C is committed. The entries must not form a circle, or the loop has no end.
    for (let doc = this.documents.get(target); doc?.redirectTo !== undefined; doc = this.documents.get(target)) {
      // A listener that prevents the redirect ends the load as aborted, reported for the address
      // that redirected and not for the one refused. Nothing is committed, so the page stays where
      // it was.
      if (page.redirect(doc.redirectTo).defaultPrevented) return this.fail(page, target, -3, 'ERR_ABORTED');
      target = doc.redirectTo;
    }
    // The local page loads whatever its query.
    const doc = this.documents.get(target) ?? (target.startsWith(`${LOCAL_PAGE_URL}?`) ? this.documents.get(LOCAL_PAGE_URL) : undefined);
    if (!doc) return this.fail(page, target, -105, 'ERR_NAME_NOT_RESOLVED');
    // `??` replaces only a missing status, so the local page's 0 is not turned into 200. The
    // commit comes before the finish because the loader checks the committed document when the
    // load finishes.
    page.commit(target, doc.status ?? 200);
    page.loadFinished.emit();
    return Promise.resolve();
  }

  private fail(page: FakePage, url: string, errno: number, code: string): Promise<void> {
    // One failure is reported twice, first as an event and then as a rejected promise. During a
    // navigation of the loader's own the event has to be ignored, otherwise recovery would receive
    // the same failure a second time.
    page.loadFailed.emit({ errorCode: errno, errorDescription: code, validatedUrl: url, isMainFrame: true });
    // The message contains the full address, so a test can tell whether error text leaks into the
    // log. `code` is what ends up in the reason of a failed navigation, as in
    // LOAD_FAILED_ERR_NAME_NOT_RESOLVED.
    return Promise.reject(Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno }));
  }
}

interface Shown {
  readonly reason: string;
  readonly detail: string;
  readonly options: ShowUnavailableOptions;
}

/**
 * Builds one loader with its own window, site and shell state. `options.deps` is spread last and
 * so replaces any default callback; a replaced callback no longer feeds the matching array, for
 * example `recovered` stays empty when `onLoadFailure` is overridden.
 */
function harness(options: { config?: RuntimeConfig; dialogs?: DialogService; deps?: Partial<FrontendLoaderDeps> } = {}) {
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  const site = new Site();
  site.serve(win.page);
  const shell = createFrontendShellState();
  let active = options.config ?? config();
  const recovered: FrontendLoadFailure[] = [];
  const shown: Shown[] = [];
  const faults: { code: string; metadata: unknown }[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  let recovery: Promise<boolean> | null = null;
  let recoverAnswer = false;
  // Connectivity requests fail unless a test brings its own fetch, so no test can depend on a real
  // network.
  const platformFetch: FetchLike = () => Promise.reject(new Error('no network in this test'));

  const deps: FrontendLoaderDeps = {
    shell,
    // Reads the variable at call time, which lets `setConfig` switch the address under a loader
    // that already exists.
    getConfig: () => active,
    getMainWindow: () => (win.destroyed ? null : win),
    localPagePath: LOCAL_PAGE,
    dialogs: options.dialogs ?? platform.dialogs,
    webSession: platform.webSession,
    platformFetch,
    recordMainFault: (code, metadata) => {
      faults.push({ code, metadata });
      return { errorId: 'E-0000000A' };
    },
    currentRecovery: () => recovery,
    // Keeps the failure and gives the answer set by `setRecoverAnswer`, which is false until a
    // test changes it. It does not navigate, so `page.loads` shows only what the loader itself
    // asked for.
    onLoadFailure: (_w, failure) => {
      recovered.push(failure);
      return Promise.resolve(recoverAnswer);
    },
    showFrontendUnavailable: (w: PlatformWindow, reason, detail, opts) => {
      shown.push({ reason, detail, options: opts });
      // Set before the local page is loaded, so that its finished load is already seen in failure
      // mode and is not checked as if it were the application.
      shell.fallbackVisible = true;
      void w.page.loadUrl(`${LOCAL_PAGE_URL}?reason=${reason}`);
    },
    dropManualAddress: () => void events.push('manual-dropped'),
    scheduleRestart: () => void events.push('restart'),
    cancelBackgroundRecovery: () => void events.push('background-cancelled'),
    writeEntryCache: (c) => void events.push(`entry-cached:${c.url}`),
    rememberBackend: (request, c) => {
      // The last part of the entry tells whether the loader passed its own `connectivityRequest`,
      // the one that follows the encoding guard. `loader` is declared further down; this works
      // because the callback first runs during a navigation, after the constant has been set.
      events.push(`backend:${c.origin}:${request === loader.connectivityRequest}`);
      // Rejects on purpose: looking up the backend is a side step, and a verified load must still
      // count as a success when it fails.
      return Promise.reject(new Error('backend unknown'));
    },
    logSink: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    ...options.deps,
  };
  const loader = createFrontendLoader(deps);
  // Subscribes to the page events. Without this call, failures, crashes and stalls emitted by a
  // test would reach nobody.
  loader.attachMainWindow(win);
  // The local page loads like any file.
  site.documents.set(LOCAL_PAGE_URL, { status: 0 });
  return {
    platform,
    win,
    page: win.page,
    site,
    shell,
    loader,
    recovered,
    shown,
    faults,
    lines,
    events,
    setConfig: (c: RuntimeConfig) => (active = c),
    setRecovery: (r: Promise<boolean> | null): void => {
      recovery = r;
    },
    setRecoverAnswer: (a: boolean): void => {
      recoverAnswer = a;
    },
  };
}

/**
 * Timers of equal delay fire in the order they were set, so a hand-over the loader scheduled
 * before this call has run by the time the promise resolves. It needs real timers; under fake ones
 * it would wait until the clock is moved.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('navigating to the remote application', () => {
  // Both refused pages have the same reason, and only `httpStatus` tells them apart: a 200 without
  // the marker is no better than a 502. The progress flag must be down again in either outcome, or
  // later window events would be ignored.
  it.each([
    ['with the marker', { status: 200, marker: true }, null],
    ['with HTTP 200 but no marker', { status: 200, marker: false }, { reason: 'INVALID_REMOTE_DOCUMENT', httpStatus: 200 }],
    ['a 502 gateway page', { status: 502, marker: false }, { reason: 'INVALID_REMOTE_DOCUMENT', httpStatus: 502 }],
  ])('a page %s', async (_case, doc, expected) => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, doc);
    const failure = await h.loader.navigateFrontend(h.win);
    expect(failure === null ? null : { reason: failure.reason, httpStatus: failure.httpStatus }).toEqual(expected);
    expect(h.shell.frontendLoadInProgress).toBe(false);
  });

  it('keeps the status and the query-free route of the failed page', async () => {
    // The document is stored under the complete address because the site matches it exactly. The
    // expected route keeps `/pdf-preview` and loses both the query and the hash.
    const h = harness({ config: config({ url: `${ORIGIN}/pdf-preview?caseId=CASE-77-secret#note` }) });
    h.site.documents.set(`${ORIGIN}/pdf-preview?caseId=CASE-77-secret#note`, { status: 200, marker: false });
    expect(await h.loader.navigateFrontend(h.win)).toEqual({
      reason: 'INVALID_REMOTE_DOCUMENT',
      detail: 'INVALID_REMOTE_DOCUMENT',
      httpStatus: 200,
      route: '/pdf-preview',
    });
    expect(h.lines).toEqual(['[desktop] remote page failed to load (INVALID_REMOTE_DOCUMENT)']);
  });

  it('reports a failed navigation by the platform error name, with no status and no page text in the log', async () => {
    // No document is stored, so the load fails with ERR_NAME_NOT_RESOLVED and an error message
    // that contains the token. The log line may carry the error name but not that message.
    const h = harness({ config: config({ url: `${ORIGIN}/?token=secret-token` }) });
    const failure = await h.loader.navigateFrontend(h.win);
    expect(failure).toMatchObject({ reason: 'LOAD_FAILED_ERR_NAME_NOT_RESOLVED', httpStatus: null });
    expect(h.lines).toEqual(['[desktop] remote page failed to load (LOAD_FAILED_ERR_NAME_NOT_RESOLVED)']);
    expect(h.lines.join('\n')).not.toContain('secret-token');
  });

  it('after a verified load clears the failure state, caches the entry, looks up the backend and shows the window once', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    // Leaves the shell as if earlier loads had failed, so the check below proves a reset and not
    // just untouched defaults.
    Object.assign(h.shell, { lastFrontendFailure: { reason: 'LOAD_FAILED_-105' }, connectivityTarget: config(), backgroundLoadFailures: 2, fallbackVisible: true });
    expect(await h.loader.navigateFrontend(h.win)).toBeNull();
    expect(h.shell).toMatchObject({ lastFrontendFailure: null, connectivityTarget: null, backgroundLoadFailures: 0, fallbackVisible: false });
    // The order matters here: background recovery is cancelled first, then the entry is cached,
    // then the backend is looked up. The lookup rejects in this harness, yet the navigation has
    // answered null.
    expect(h.events).toEqual(['background-cancelled', `entry-cached:${ORIGIN}/`, `backend:${ORIGIN}:true`]);
    expect(h.win.showCalls).toBe(1);
    await h.loader.navigateFrontend(h.win);
    // The second navigation succeeds too but leaves the count at 1: a window that is already up is
    // not shown again.
    expect(h.win.showCalls).toBe(1);
  });

  describe('a redirect to another origin', () => {
    beforeEach(() => undefined);
    const portalLogin = 'https://sso.portal.example/login?next=review';

    it('is cancelled by the navigation policy and the load fails', async () => {
      const h = harness();
      h.site.documents.set(`${ORIGIN}/`, { redirectTo: portalLogin });
      h.site.documents.set(portalLogin, { marker: true });
      // Applies the real navigation policy to the redirect. The portal is neither on the active
      // origin nor allowed as external, so the request is prevented and the site ends the load as
      // aborted, before any commit.
      h.page.onWillRedirect((request) => {
        const decision = decideNavigation(request.url, { activeOrigin: ORIGIN, localPagePath: LOCAL_PAGE, isAllowedExternalUrl: () => false });
        if (!decision.allow) request.preventDefault();
      });
      expect(await h.loader.navigateFrontend(h.win)).toMatchObject({ reason: 'LOAD_FAILED_ERR_ABORTED' });
      expect(h.page.url).not.toBe(portalLogin);
    });

    it('that gets past the policy is refused even when that page carries the marker', async () => {
      const h = harness();
      h.site.documents.set(`${ORIGIN}/`, { redirectTo: portalLogin });
      h.site.documents.set(portalLogin, { marker: true });
      // No policy listens here, so the portal page commits with its marker. The origin decides
      // before the marker does, and `route` is null because the address is not on the active
      // origin.
      expect(await h.loader.navigateFrontend(h.win)).toMatchObject({ reason: 'INVALID_REMOTE_DOCUMENT', route: null });
      // The foreign page is not even asked: no script may run in a document of another origin.
      expect(h.page.scripts).toEqual([]);
    });
  });
});

describe('loading the remote application', () => {
  it('answers true for the application and hands any other failure to recovery', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    expect(await h.loader.loadFrontend(h.win)).toBe(true);
    expect(h.recovered).toEqual([]);

    h.site.documents.set(`${ORIGIN}/`, { marker: false });
    // With the application still failing, the answer of `loadFrontend` is the answer of recovery:
    // true here, false once the setting below changes.
    h.setRecoverAnswer(true);
    expect(await h.loader.loadFrontend(h.win)).toBe(true);
    h.setRecoverAnswer(false);
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.recovered.map((f) => f.reason)).toEqual(['INVALID_REMOTE_DOCUMENT', 'INVALID_REMOTE_DOCUMENT']);
  });

  it('shares a running recovery instead of navigating a second time', async () => {
    const h = harness();
    h.setRecovery(Promise.resolve(true));
    expect(await h.loader.loadFrontend(h.win)).toBe(true);
    // A recovery that rejects counts as one that did not bring the application back; the caller
    // gets false and no exception. In both cases `page.loads` stays empty, so no navigation
    // competes with the recovery.
    h.setRecovery(Promise.reject(new Error('recovery broke')));
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.page.loads).toEqual([]);
  });

  it('gives false for a missing or closed window', async () => {
    const h = harness();
    expect(await h.loader.loadFrontend(null)).toBe(false);
    h.win.destroy();
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.page.loads).toEqual([]);
  });

  it('drops a manual address that fails and restarts on the default, without recovery', async () => {
    const h = harness({ config: config({ urlSource: 'manual', url: 'https://manual.chengheng.example/', origin: 'https://manual.chengheng.example' }) });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    // The stored address is removed before the restart is asked for. The other way round, the
    // restarted client could still read the failing address.
    expect(h.events).toEqual(['manual-dropped', 'restart']);
    expect(h.recovered).toEqual([]);
    expect(h.lines).toContain('[desktop] manual remote URL failed, restoring the client default URL');
  });

  it('does not restart when the manual address cannot be removed: the restart would fail the same way for ever', async () => {
    const h = harness({
      config: config({ urlSource: 'manual' }),
      deps: { dropManualAddress: () => Promise.reject(new Error('EACCES /home/user/.config')) },
    });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
    expect(h.events).not.toContain('restart');
    // With the restart ruled out, the failure goes to normal recovery, so the user is not left
    // without a next step.
    expect(h.recovered).toHaveLength(1);
    // The rejection text contains a path from the user's home directory, which must not reach the
    // log.
    expect(h.lines.join('\n')).not.toContain('/home/user');
  });

  it('answers false when recovery itself throws', async () => {
    const h = harness({ deps: { onLoadFailure: () => Promise.reject(new Error('recovery broke')) } });
    expect(await h.loader.loadFrontend(h.win)).toBe(false);
  });
});

describe('load failures seen through the window', () => {
  it('hand recovery the failure on the next turn, with the description, the status and the route', async () => {
    const h = harness();
    h.page.commit(`${ORIGIN}/cases/20931?tab=notes`, 200);
    h.page.loadFailed.emit({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED', validatedUrl: `${ORIGIN}/next`, isMainFrame: true });
    // Still empty in the same turn: the failure is only scheduled here, which leaves room for a
    // navigation started meanwhile to make it void.
    expect(h.recovered).toEqual([]);
    await nextTurn();
    // Status and route describe the document the window still shows, not the failed address
    // `/next`. The number 20931 becomes `:id` and the query is dropped. Failures seen through
    // events carry the numeric code in the reason, unlike those of a navigation.
    expect(h.recovered).toEqual([{ reason: 'LOAD_FAILED_-106', detail: 'ERR_INTERNET_DISCONNECTED', httpStatus: 200, route: '/cases/:id' }]);
    expect(h.lines).toEqual(['[desktop] remote page navigation failed (-106)']);
  });

  it('use the failing address as detail when the platform gives no description', async () => {
    const h = harness();
    h.page.loadFailed.emit({ errorCode: -118, errorDescription: '', validatedUrl: `${ORIGIN}/slow`, isMainFrame: true });
    await nextTurn();
    expect(h.recovered[0]?.detail).toBe(`${ORIGIN}/slow`);
  });

  it('report no status after a committed 502 when a new document fails before committing; sub-frame and in-page navigations keep it', async () => {
    const h = harness();
    h.page.navigationStart.emit({ url: `${ORIGIN}/`, isMainFrame: true, isSameDocument: false });
    h.page.commit(`${ORIGIN}/`, 502);
    // Neither a sub-frame nor an in-page jump replaces the main document, so the 502 has to
    // survive both of these starts.
    h.page.navigationStart.emit({ url: `${ORIGIN}/frame`, isMainFrame: false, isSameDocument: false });
    h.page.navigationStart.emit({ url: `${ORIGIN}/#anchor`, isMainFrame: true, isSameDocument: true });
    h.page.loadFailed.emit({ errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET', validatedUrl: `${ORIGIN}/`, isMainFrame: true });
    h.page.navigationStart.emit({ url: `${ORIGIN}/next`, isMainFrame: true, isSameDocument: false });
    h.page.loadFailed.emit({ errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET', validatedUrl: `${ORIGIN}/next`, isMainFrame: true });
    await nextTurn();
    // Both failures are handed over after the second navigation started, yet the first still has
    // 502. The status is therefore taken when the event arrives; read at the hand-over, both would
    // be null.
    expect(h.recovered.map((f) => f.httpStatus)).toEqual([502, null]);
  });

  it.each([
    ['a sub-frame', { isMainFrame: false }, () => undefined],
    ['an aborted navigation', { errorCode: -3 }, () => undefined],
    ['the local page', { validatedUrl: `${LOCAL_PAGE_URL}?reason=LOAD_FAILED` }, () => undefined],
    ['a running navigation', {}, (h: ReturnType<typeof harness>) => void (h.shell.frontendLoadInProgress = true)],
    ['a running recovery', {}, (h: ReturnType<typeof harness>) => void h.setRecovery(new Promise(() => undefined))],
  ])('are ignored for %s', async (_case, overrides, arrange) => {
    const h = harness();
    arrange(h);
    // The base event would be handed on by itself, as the test before last shows for a similar
    // one. Each row changes a single condition, so an empty result comes from that condition
    // alone.
    h.page.loadFailed.emit({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedUrl: `${ORIGIN}/`, isMainFrame: true, ...overrides });
    await nextTurn();
    expect(h.recovered).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it('are not acted on when a navigation started before the hand-over', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    h.page.loadFailed.emit({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedUrl: `${ORIGIN}/`, isMainFrame: true });
    const pending = new Promise<void>(() => undefined);
    // A load that does not settle keeps the navigation in progress across the turn. The failure
    // was accepted while nothing ran, so the loader has to ask again at the hand-over and then
    // drop it.
    h.page.loadBehaviour = () => pending;
    void h.loader.navigateFrontend(h.win);
    await nextTurn();
    expect(h.recovered).toEqual([]);
  });
});

describe('finished loads of the running application', () => {
  it('hand recovery a page that navigated itself to a document without the marker', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    expect(await h.loader.loadFrontend(h.win)).toBe(true);
    h.site.documents.set(`${ORIGIN}/session-expired`, { status: 200, marker: false });
    // Commits without `loadUrl`, as when the application navigates itself. The loader did not
    // start this load and learns of it only from the finished event.
    h.page.commit(`${ORIGIN}/session-expired`, 200);
    h.page.loadFinished.emit();
    // The check is asynchronous and takes more than one step, so the test polls for the result
    // instead of counting turns.
    await vi.waitFor(() => expect(h.recovered).toHaveLength(1));
    expect(h.recovered[0]).toEqual({ reason: 'INVALID_REMOTE_DOCUMENT', detail: 'INVALID_REMOTE_DOCUMENT', httpStatus: 200, route: '/session-expired' });
    expect(h.lines).toContain('[desktop] remote page verification failed (INVALID_REMOTE_DOCUMENT)');
  });

  it('take no answer for the document asked about from one that committed while it was asked', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    h.page.commit(`${ORIGIN}/`, 200);
    // The page's answer comes after the window has moved on (a history step to a document the host refuses at its commit).
    let answer: (value: boolean) => void = () => undefined;
    h.page.scriptBehaviour = () => new Promise<boolean>((resolve) => (answer = resolve));
    h.page.loadFinished.emit();
    // Gives the check time to reach the page, which is when `answer` becomes the real resolver.
    // Called earlier, it would still be the empty function and the test would prove nothing.
    await nextTurn();
    h.page.commit('data:text/html,start', 200);
    // False would normally mean a missing marker. It belongs to the document left behind, so it
    // must not be held against the one now committed.
    answer(false);
    await nextTurn();
    await nextTurn();
    expect(h.recovered).toEqual([]);
    expect(h.lines).toEqual([]);
    // Without a commit in between, the same answer is a failure.
    h.page.commit(`${ORIGIN}/`, 200);
    h.page.scriptBehaviour = () => Promise.resolve(false);
    h.page.loadFinished.emit();
    await vi.waitFor(() => expect(h.recovered.map((f) => f.reason)).toEqual(['INVALID_REMOTE_DOCUMENT']));
  });

  it('report a check that cannot run as DOCUMENT_CHECK_FAILED', async () => {
    const h = harness();
    h.page.commit(`${ORIGIN}/`, 200);
    // The error brings its own `documentReason`. The loader must not adopt it: whatever a failing
    // script throws, the reason is the fixed DOCUMENT_CHECK_FAILED.
    h.page.scriptBehaviour = () => Promise.reject(Object.assign(new Error('forged'), { documentReason: 'LOAD_FAILED_x' }));
    h.page.loadFinished.emit();
    await vi.waitFor(() => expect(h.recovered).toHaveLength(1));
    expect(h.recovered[0]?.reason).toBe('DOCUMENT_CHECK_FAILED');
  });

  it('are left alone while the local page is shown in failure mode, or the application passes', async () => {
    const h = harness();
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    h.page.commit(`${ORIGIN}/`, 200);
    h.page.loadFinished.emit();
    // The next address has no document, so a check would answer false and reach recovery. Only the
    // failure mode of the local page keeps that from happening.
    h.shell.fallbackVisible = true;
    h.page.commit(`${ORIGIN}/gateway-block`, 200);
    h.page.loadFinished.emit();
    await nextTurn();
    await nextTurn();
    expect(h.recovered).toEqual([]);
  });
});

describe('a page process that is gone', () => {
  it('records the crash with the route and shows the local page on the next turn', async () => {
    const h = harness();
    h.page.commit(`${ORIGIN}/marking/7781?q=private`, 200);
    // Starts a watch by hand to show that a crash ends it. A deadline still running would later
    // report a stall for a process that no longer exists.
    h.loader.watch.start(h.win, () => undefined);
    h.page.processGone.emit({ reason: 'oom', exitCode: 9 });
    expect(h.loader.watch.isWatching(h.win)).toBe(false);
    // Recorded in the same turn as the event, while the local page waits for the next one. The
    // route is stored as `/marking/:id`, without the case number or the query.
    expect(h.faults).toEqual([
      { code: 'RENDERER_OUT_OF_MEMORY', metadata: { severity: 'fatal', source: 'renderer.process-gone', route: '/marking/:id' } },
    ]);
    expect(h.shown).toEqual([]);
    await nextTurn();
    expect(h.shown).toEqual([{ reason: 'RENDERER_GONE', detail: 'oom', options: { httpStatus: 200, route: '/marking/:id', pageGone: true } }]);
    expect(h.lines).toEqual(['[desktop] renderer process gone']);
  });

  it('keeps going when recording the fault fails', async () => {
    const h = harness({
      deps: {
        // Throws straight away, where a broken store might. The loader has to swallow it, because
        // the user needs the local page more than the record.
        recordMainFault: () => {
          throw new Error('store closed');
        },
      },
    });
    h.page.processGone.emit({ reason: 'crashed', exitCode: 1 });
    await nextTurn();
    expect(h.shown.map((s) => s.reason)).toEqual(['RENDERER_GONE']);
  });
});

describe('a stalled page process', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // `nextTurn` and `vi.waitFor` in other suites need the real clock back.
    vi.useRealTimers();
  });
  const elapse = async (ms: number): Promise<void> => {
    // The async variant also lets promise callbacks run between timers, so a dialog answer given
    // just before takes effect even with `elapse(0)`.
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Hand-overs run on the next turn (a zero-delay timer, which Node runs after 1 ms).
  const handOverTurn = (): Promise<void> => elapse(1);

  /** A dialog that stays open until the test answers it. */
  function heldDialogs(): DialogService & { opened: MessageBoxOptions[]; answer(response: number): void; fail(): void } {
    // Answers go to the open prompts in the order they were opened. With none open, `answer` and
    // `fail` do nothing.
    const pending: { resolve: (r: { response: number }) => void; reject: (e: Error) => void }[] = [];
    const opened: MessageBoxOptions[] = [];
    return {
      opened,
      showMessageBox: (_parent, opts) => {
        opened.push(opts);
        return new Promise((resolve, reject) => pending.push({ resolve, reject }));
      },
      showErrorBox: () => undefined,
      showSaveDialog: () => Promise.resolve({ canceled: true, filePath: null }),
      answer: (response) => pending.shift()?.resolve({ response }),
      fail: () => pending.shift()?.reject(new Error('dialog failed')),
    };
  }

  it('that answers again within 240 s leaves the page as it is', async () => {
    const dialogs = heldDialogs();
    const h = harness({ dialogs });
    h.page.commit(`${ORIGIN}/marking`, 200);
    h.page.unresponsive.emit();
    expect(dialogs.opened).toEqual([UNRESPONSIVE_PROMPT]);
    expect(h.faults).toEqual([{ code: 'RENDERER_UNRESPONSIVE', metadata: { severity: 'error', source: 'renderer.unresponsive', route: '/marking' } }]);
    // One millisecond short of the deadline, the latest moment at which an answer from the page
    // still counts.
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS - 1);
    h.page.responsive.emit();
    // The prompt is still open after the page has recovered. Choosing to wait now must not start a
    // new watch, which the double period below would reveal.
    dialogs.answer(0);
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS * 2);
    expect(h.shown).toEqual([]);
    expect(h.page.loads).toEqual([]);
    expect(h.lines).toEqual([
      '[desktop] renderer process is unresponsive',
      '[desktop] renderer process recovered before the unresponsive fallback deadline',
    ]);
  });

  it('for 240 s shows the local page; a second stall report meanwhile changes nothing', async () => {
    const dialogs = heldDialogs();
    const h = harness({ dialogs });
    h.page.commit(`${ORIGIN}/marking`, 200);
    h.page.unresponsive.emit();
    await elapse(100_000);
    h.page.unresponsive.emit();
    expect(dialogs.opened).toHaveLength(1);
    expect(h.faults).toHaveLength(1);
    // 100 s have passed, so this adds the remaining 140 s. The page expires 240 s after the first
    // report; had the second one restarted the clock, nothing would be shown yet.
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS - 100_000);
    await handOverTurn();
    expect(h.shown).toEqual([{ reason: 'RENDERER_UNRESPONSIVE', detail: UNRESPONSIVE_EXPIRED_DETAIL, options: { httpStatus: 200, route: '/marking', pageGone: true } }]);
    // The prompt answered after the expiry does nothing more.
    dialogs.answer(1);
    await elapse(0);
    // The late choice to reload is ignored: the only load is the local page, and the application
    // does not replace it.
    expect(h.page.loads).toEqual([`${LOCAL_PAGE_URL}?reason=RENDERER_UNRESPONSIVE`]);
  });

  it('"继续等待" starts a fresh full 240 s', async () => {
    const dialogs = heldDialogs();
    const h = harness({ dialogs });
    h.page.unresponsive.emit();
    await elapse(200_000);
    dialogs.answer(0);
    // The choice came at 200 s, so the new deadline is at 440 s. Here the clock stands 1 ms before
    // it, long past the first deadline of 240 s.
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS - 1);
    expect(h.shown).toEqual([]);
    await elapse(1);
    await handOverTurn();
    expect(h.shown.map((s) => s.reason)).toEqual(['RENDERER_UNRESPONSIVE']);
  });

  it('"重新加载" stops the watch and loads the application again', async () => {
    const dialogs = heldDialogs();
    const h = harness({ dialogs });
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    h.page.unresponsive.emit();
    dialogs.answer(1);
    await elapse(0);
    expect(h.page.loads).toEqual([`${ORIGIN}/`]);
    expect(h.loader.watch.isWatching(h.win)).toBe(false);
    // Passes the time of the first deadline: a watch left behind would now cover the freshly
    // loaded application with the local page.
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS);
    expect(h.shown).toEqual([]);
  });

  it('keeps the deadline when the prompt itself fails', async () => {
    const dialogs = heldDialogs();
    const h = harness({ dialogs });
    h.page.unresponsive.emit();
    // A prompt that cannot be shown is no decision by the user, so the deadline set at the stall
    // report stays in force.
    dialogs.fail();
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS);
    await handOverTurn();
    expect(h.shown.map((s) => s.reason)).toEqual(['RENDERER_UNRESPONSIVE']);
  });

  it('ends with the window: no local page for a closed window', async () => {
    const h = harness({ dialogs: heldDialogs() });
    h.page.unresponsive.emit();
    h.win.destroy();
    // Destroying the window must end the watch by itself; the prompt is still open and nobody
    // answers it.
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS);
    await handOverTurn();
    expect(h.loader.watch.isWatching(h.win)).toBe(false);
    expect(h.shown).toEqual([]);
  });

  it('is cleared by a new navigation', async () => {
    const h = harness({ dialogs: heldDialogs() });
    h.site.documents.set(`${ORIGIN}/`, { marker: true });
    h.page.unresponsive.emit();
    // The new navigation replaces the stalled document, so the old deadline no longer says
    // anything about the page shown.
    await h.loader.navigateFrontend(h.win);
    await elapse(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS);
    await handOverTurn();
    expect(h.shown).toEqual([]);
  });
});

describe('content decoding failures', () => {
  it('turn on identity encoding for the entry origin once, following a later switch of address', async () => {
    const h = harness();
    await h.loader.handleDecodingFailure({ reason: 'LOAD_FAILED_ERR_CONNECTION_RESET', detail: '', httpStatus: null, route: null });
    await h.loader.handleDecodingFailure(null);
    // A connection reset and a missing failure both leave the session alone; only a decoding
    // failure turns the guard on.
    expect(h.platform.webSession.hooks).toHaveLength(0);

    const failure = { reason: 'LOAD_FAILED_-330', detail: 'ERR_CONTENT_DECODING_FAILED', httpStatus: 200, route: '/' };
    await h.loader.handleDecodingFailure(failure);
    await h.loader.handleDecodingFailure(failure);
    // False because the guard is already on. Together with the two failures above, that makes
    // three requests for one hook and one cache clearing.
    expect(await h.loader.enablePlainEncoding()).toBe(false);
    expect(h.platform.webSession.hooks).toHaveLength(1);
    expect(h.platform.webSession.cacheClears).toBe(1);
    expect(h.lines).toEqual(['[desktop] content decoding failed, requesting uncompressed frontend content']);

    // Sends a request through the session hooks and returns the encoding header that would go out.
    const sent = (url: string): string | undefined => h.platform.webSession.send(url, { 'Accept-Encoding': 'gzip, br' })['Accept-Encoding'];
    expect(sent(`${ORIGIN}/assets/app.js`)).toBe('identity');
    expect(sent('https://api.chengheng.example/api/health')).toBe('gzip, br');
    // The hook looks up the entry origin for each request. After the switch the new address gets
    // `identity` and the former one keeps its `gzip, br`, without a second hook.
    h.setConfig(config({ url: 'https://www.chengheng.example/', origin: 'https://www.chengheng.example' }));
    expect(sent('https://www.chengheng.example/')).toBe('identity');
    expect(sent(`${ORIGIN}/`)).toBe('gzip, br');
  });

  it('switch the connectivity requests to identity as well', async () => {
    const seen: (string | null)[] = [];
    const platformFetch: FetchLike = (_input, init) => {
      // Notes the header as the platform client receives it, after the loader's wrapper has had
      // its turn.
      seen.push(new Headers(init?.headers).get('accept-encoding'));
      return Promise.resolve(new Response('ok'));
    };
    const h = harness({ deps: { platformFetch } });
    await h.loader.connectivityRequest(`${ORIGIN}/app-config.json`);
    await h.loader.enablePlainEncoding();
    // The wrapper asks the guard at each request, so the same function object changes its
    // behaviour once the guard is on, also for a caller that brings headers of its own.
    await h.loader.connectivityRequest(`${ORIGIN}/app-config.json`, { headers: { 'User-Agent': 'Mozilla/5.0' } });
    expect(seen).toEqual([null, 'identity']);
  });
});
