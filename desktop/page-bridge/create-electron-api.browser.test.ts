/*
 * Runs the page bridge inside a real Chromium page and checks what the page's own scripts observe.
 * esbuild bundles a harness into one script, which is injected ahead of the page, records requests
 * in `window.__bridge.calls` and lets a test push events. One browser and one page serve the whole
 * suite, so recorded calls, close events and registered listeners carry over from test to test.
 * The tests therefore depend on their order: the rejection test expects the fault from page load
 * to be recorded before its own.
 */
import { build } from 'esbuild';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/support/chromium';
import { PUSH_EVENTS, RENDERER_FAULT_CHANNEL, operationChannel } from '../bridge/channels';

/**
 * The harness reaches esbuild as a string without a location, so its relative import of
 * `./create-electron-api` resolves against this directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://review.chengheng.example';

// The factory bundled for a browser: a Node built-in anywhere in it fails this build.
// The transport records every request and lets the test push events, as ipcRenderer would.
const HARNESS = `
import { installPageBridge, pageHostOf } from './create-electron-api';
const calls = [];
const subscribers = new Map();
const transport = {
  invoke(channel, ...rest) {
    calls.push(rest.length === 0 ? { channel } : { channel, payload: rest[0] });
    return Promise.resolve({ ok: true });
  },
  on(channel, listener) {
    const set = subscribers.get(channel) ?? new Set();
    set.add(listener);
    subscribers.set(channel, set);
    return () => set.delete(listener);
  },
};
window.__bridge = {
  calls,
  push(channel, payload) {
    for (const l of subscribers.get(channel) ?? []) l(payload);
  },
};
installPageBridge({
  transport,
  host: pageHostOf(window),
  expose: (api) => Object.defineProperty(window, 'electronAPI', { value: api, enumerable: true }),
});
`;

/**
 * The image gets a 404, which gives a resource load failure that must not be reported. The inline
 * script stores what it sees of the bridge while the document is still parsing. The error is
 * thrown from a timer so that it arrives as an uncaught window error without stopping the rest of
 * the script.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>澄衡评审</title>
<img src="${ORIGIN}/missing.png">
<script>
  window.seen = {
    type: typeof window.electronAPI,
    frozen: Object.isFrozen(window.electronAPI) && Object.isFrozen(window.electronAPI.window),
    runtime: window.electronAPI.runtime,
    bridgeKeys: Object.keys(window).filter((k) => /electron/i.test(k)),
  };
  window.closeEvents = [];
  window.addEventListener('chengheng:window-close-requested', (event) => {
    window.closeEvents.push({ detail: event.detail, cancelable: event.cancelable });
    if (window.takeOverClose) event.preventDefault();
  });
  setTimeout(() => { throw new Error('boom at /home/alice/合同.pdf?token=s3cr3t'); }, 0);
</script>`;

interface Call {
  channel: string;
  payload?: unknown;
}

describe('the bridge script in Chromium', () => {
  let browser: Browser;
  let script: string;
  let page: Page;

  beforeAll(async () => {
    const result = await build({
      stdin: { contents: HARNESS, resolveDir: HERE, loader: 'ts' },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    });
    // With `write: false` the bundle exists only in memory and is read from `outputFiles`.
    script = result.outputFiles[0]?.text ?? '';
    browser = await launchChromium();
    page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith('.png') ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE }),
    );
    // Before the page's own scripts, like a preload.
    await page.addInitScript({ content: script });
    // The address carries a numeric id, a query and a fragment so that a later test can show that
    // none of them reaches a fault record.
    await page.goto(`${ORIGIN}/cases/123456/review?token=s3cr3t#frag`);
    // The page's error comes from a timer and may fire after `goto` resolves, so setup waits until
    // the first request has been recorded.
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls.length > 0);
  });

  afterAll(async () => {
    // The browser is still undefined when the build or the launch failed, and the hook runs even
    // then.
    await browser?.close();
  });

  const calls = (): Promise<Call[]> => page.evaluate(() => (window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls.slice());
  // `evaluate` takes a single argument, hence the tuple. Delivery inside the page is synchronous,
  // so once this resolves the listeners have run and a resulting `confirmClose` is already in
  // `calls`.
  const push = (channel: string, payload?: unknown): Promise<void> =>
    page.evaluate(([c, p]) => (window as unknown as { __bridge: { push(c: unknown, p: unknown): void } }).__bridge.push(c, p), [channel, payload] as const);

  it('the page sees exactly one frozen electronAPI before its own scripts run', async () => {
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toStrictEqual({
      type: 'object',
      frozen: true,
      runtime: 'electron',
      bridgeKeys: ['electronAPI'],
    });
    // A `require(` left in the bundle would have nothing to resolve it in the page.
    expect(script).not.toMatch(/require\(/);
  });

  it('a thrown error becomes one renderer fault with the right code and source and nothing of the query or path; a failed image load none', async () => {
    const faults = (await calls()).filter((c) => c.channel === RENDERER_FAULT_CHANNEL);
    expect(faults).toHaveLength(1);
    expect(faults[0]?.payload).toMatchObject({ code: 'RENDERER_WINDOW_ERROR', source: 'window.error', route: '/cases/:id/review', severity: 'error' });
    // The whole record is searched, not just the route, so a leak through another field would fail
    // too.
    expect(JSON.stringify(faults)).not.toMatch(/alice|token|s3cr3t|合同|123456|frag/);
  });

  it('an unhandled rejection becomes a fault from window.unhandledrejection', async () => {
    await page.evaluate(() => {
      void Promise.reject(new Error('/Users/bob/x'));
    });
    // Two is the window error from page load plus this rejection, which is why the new fault is
    // read at index 1.
    await page.waitForFunction((ch) => (window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls.filter((c) => c.channel === ch).length === 2, RENDERER_FAULT_CHANNEL);
    const faults = (await calls()).filter((c) => c.channel === RENDERER_FAULT_CHANNEL);
    expect(faults[1]?.payload).toMatchObject({ code: 'RENDERER_UNHANDLED_REJECTION', source: 'window.unhandledrejection' });
  });

  it('listeners unsubscribe, each removing only its own', async () => {
    // The scenario runs in one `evaluate` because listeners and the unsubscribe function cannot be
    // handed between the test and the page.
    const received = await page.evaluate(async (channel) => {
      const api = (window as unknown as { electronAPI: { downloads: { onCancel(l: (id: unknown) => void): () => void } } }).electronAPI;
      const bridge = (window as unknown as { __bridge: { push(c: string, p: unknown): void } }).__bridge;
      const first: unknown[] = [];
      const second: unknown[] = [];
      const off = api.downloads.onCancel((id) => first.push(id));
      api.downloads.onCancel((id) => second.push(id));
      bridge.push(channel, { id: 'd1' });
      off();
      bridge.push(channel, { id: 'd2' });
      await Promise.resolve();
      return { first, second };
    }, PUSH_EVENTS.downloadCancelRequest);
    expect(received).toStrictEqual({ first: ['d1'], second: ['d1', 'd2'] });
  });

  it('the close request reaches the page as the cancelable event; confirmClose follows only when nobody cancels it', async () => {
    const confirmClose = operationChannel('window', 'confirmClose');
    // The count covers the page's whole life, so a second expectation of 1 means that the second
    // request added nothing.
    const confirms = async (): Promise<number> => (await calls()).filter((c) => c.channel === confirmClose).length;

    await push(PUSH_EVENTS.closeRequested, { customDialog: true });
    expect(await confirms()).toBe(1);

    await page.evaluate(() => {
      // From here the page's listener calls `preventDefault`, `dispatchEvent` answers false, and
      // the bridge leaves the decision to the page.
      (window as unknown as { takeOverClose: boolean }).takeOverClose = true;
    });
    await push(PUSH_EVENTS.closeRequested, { customDialog: true });
    expect(await confirms()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { closeEvents: unknown }).closeEvents)).toStrictEqual([
      { detail: { customDialog: true }, cancelable: true },
      { detail: { customDialog: true }, cancelable: true },
    ]);
  });
});
