// What a page feels of the bridge: a real round trip page → host → page on the Chromium
// host (the page's electronAPI member, the host's binding, the handler, the answer back
// in the page), through the dispatcher's wrapper (sender checks, payload validation,
// envelope) against the same round trip through a bare wrapper that only runs the handler
// and wraps its answer, in the same run, alternating rounds.
// The old micro figure (the wrapper on the fake platform against awaiting the handler
// alone) is printed after it as a regression signal for the wrapper's own cost.
// Run from the repository (npm run bench): the page scripts and test certificates are read from it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_OPERATIONS, operationChannel, type AnyBridgeOperation } from '../desktop/bridge/channels';
import { wrapOperation, type WrapperDeps } from '../desktop/bridge/dispatcher';
import { bridgeSuccess } from '../desktop/core/errors';
import { bundlePageScripts, createChromiumPlatform } from '../desktop/platform/chromium/index';
import type { BridgeHandler } from '../desktop/platform/bridge-host';
import { registerBridgeOperations as registerBridge } from '../desktop/shell/bridge-operations';
import { FakePlatform } from '../test/support/fake-platform';
import { LOOPBACK_ONLY_SWITCHES } from '../test/support/loopback-only';

const CHROMIUM = process.env.CH_TEST_CHROMIUM ?? '/usr/bin/chromium';
const root = process.cwd();
const tls = join(root, 'test', 'support', 'tls');
const PAGE_CALLS = 2_000;
const PAGE_ROUNDS = 7;
const MICRO_CALLS = 200_000;
const MICRO_ROUNDS = 5;
const GOAL = 1.05;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const stored: string[] = [];
// The handler does what a small real one does: a little work and an answer.
const setRemoteUrl = (value: unknown): Promise<null> => {
  stored[0] = String(value);
  return Promise.resolve(null);
};
const row = BRIDGE_OPERATIONS.find((r) => r.group === 'desktopConfig' && r.member === 'setRemoteUrl') as AnyBridgeOperation;
const handler = (_request: unknown, payload: unknown): Promise<null> => setRemoteUrl((payload as { remoteUrl: string }).remoteUrl);

async function pageRoundTrips(): Promise<void> {
  const server = createServer({ key: readFileSync(join(tls, 'valid.key')), cert: readFileSync(join(tls, 'valid.crt')) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const platform = createChromiumPlatform({
    executablePath: CHROMIUM,
    headless: true,
    userDataDirectory: userData,
    appDirectory: userData,
    name: 'chengheng-bench',
    version: '0.0.0-bench',
    argv: [],
    platform: process.platform,
    pageScripts: await bundlePageScripts(join(root, 'desktop', 'platform', 'chromium')),
    noSandbox: process.getuid?.() === 0,
    extraSwitches: LOOPBACK_ONLY_SWITCHES,
    trustedServerCertificates: [readFileSync(join(tls, 'valid.crt'), 'utf8')],
    exitProcess: () => undefined,
    randomBytes: (size) => randomBytes(size),
    now: Date.now,
    logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  try {
    await platform.app.whenReady();
    const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'bench', backgroundColor: '#ffffff', bridgeScriptPath: '' });
    await win.page.loadUrl(`${origin}/`);

    const deps: WrapperDeps = {
      state: { allowedOrigins: new Set([origin]), diagnostics: { record: () => undefined } },
      getMainWindow: () => win,
      buildContext: () => ({ window: win, appVersion: '1.2.0', screenCaptureAvailable: false, crashDumpsDirectory: '/d' }),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    };
    const wrappers: Record<string, BridgeHandler> = {
      bare: (_sender, payload) => handler(undefined, payload).then(bridgeSuccess),
      dispatcher: wrapOperation(row, handler, deps),
    };
    const use = (name: string): void => {
      platform.bridge.removeHandler(row.channel);
      platform.bridge.handle(row.channel, wrappers[name] as BridgeHandler);
    };
    // Timed in the page: the member's promise, the binding, the host and the answer.
    const loop = `(async () => {
      const api = window.electronAPI.desktopConfig;
      const start = performance.now();
      for (let i = 0; i < ${PAGE_CALLS}; i += 1) await api.setRemoteUrl('${origin}/next');
      return performance.now() - start;
    })()`;
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(wrappers).map((name) => [name, []]));
    for (const name of Object.keys(wrappers)) {
      use(name);
      await win.page.executeJavaScript(loop);
    }
    for (let round = 0; round < PAGE_ROUNDS; round += 1) {
      for (const name of Object.keys(wrappers)) {
        use(name);
        times[name]?.push((await win.page.executeJavaScript(loop)) as number);
      }
    }
    if (stored[0] !== `${origin}/next`) throw new Error('the handler never ran');
    const bare = median(times.bare ?? []);
    const perCall = (ms: number): string => `${((ms * 1000) / PAGE_CALLS).toFixed(1)} µs`;
    const dispatcher = median(times.dispatcher ?? []);
    console.log(`bridge: page round trip on the Chromium host, bare wrapper ${perCall(bare)}, dispatcher ${perCall(dispatcher)} (median of ${PAGE_ROUNDS} × ${PAGE_CALLS})`);
    console.log(`bridge: ratio dispatcher/bare ${(dispatcher / bare).toFixed(3)} (goal ≤ ${GOAL})`);
    win.close();
  } finally {
    await platform.shutdown();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The wrapper alone on the fake platform against awaiting the handler: a signal for the wrapper's own cost. */
async function microFigure(): Promise<void> {
  const ORIGIN = 'https://review.chengheng.example';
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  registerBridge(
    {
      state: { allowedOrigins: new Set([ORIGIN]), environment: 'production', updaterEndpoint: null, disabledCapabilities: new Set(), diagnostics: { record: () => undefined } },
      getMainWindow: () => win,
      appVersion: '1.2.0',
      crashDumpDirectory: '/d',
      quit: () => undefined,
      screenCaptureManager: null,
      remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl, resetRemoteUrl: () => Promise.resolve(null) },
    },
    { bridge: platform.bridge, native: platform, platformName: 'linux' },
  );
  const channel = operationChannel('desktopConfig', 'setRemoteUrl');
  const sender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace/review`, isMainFrame: true };
  const payload = { remoteUrl: `${ORIGIN}/` };
  const timeMs = async (call: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < MICRO_CALLS; i += 1) await call();
    return performance.now() - start;
  };
  const direct = (): Promise<unknown> => setRemoteUrl(payload.remoteUrl);
  const dispatched = (): Promise<unknown> => platform.bridge.invoke(channel, sender, payload);
  await timeMs(direct);
  await timeMs(dispatched);
  const directTimes: number[] = [];
  const dispatchedTimes: number[] = [];
  for (let round = 0; round < MICRO_ROUNDS; round += 1) {
    directTimes.push(await timeMs(direct));
    dispatchedTimes.push(await timeMs(dispatched));
  }
  const ns = (ms: number): string => `${Math.round((ms * 1e6) / MICRO_CALLS)} ns`;
  console.log(`bridge: micro (fake platform, no page): awaiting the handler ${ns(median(directTimes))}, through the dispatcher ${ns(median(dispatchedTimes))}, ratio ${(median(dispatchedTimes) / median(directTimes)).toFixed(2)}`);
}

await pageRoundTrips();
await microFigure();
