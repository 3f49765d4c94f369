// Round trips through the dispatcher (sender checks, payload validation, handler,
// envelope) on the fake platform, against awaiting the same handler directly in the
// same run. The ratio is what matters: the wrapper should stay under 2x a direct call.
import { FakePlatform } from '../test/support/fake-platform';
import { operationChannel } from '../desktop/bridge/channels';
import { registerBridgeOperations as registerBridge } from '../desktop/shell/bridge-operations';

const ORIGIN = 'https://review.chengheng.example';
const CALLS = 200_000;
const ROUNDS = 5;

const platform = new FakePlatform();
const win = platform.openMainWindow();
const stored: string[] = [];
// The handler does what a small real one does: a little work and an answer.
const setRemoteUrl = (value: unknown): Promise<null> => {
  stored[0] = String(value);
  return Promise.resolve(null);
};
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

async function timeMs(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i += 1) await call();
  return performance.now() - start;
}

async function medianMs(call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await timeMs(call));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const direct = (): Promise<unknown> => setRemoteUrl(payload.remoteUrl);
const dispatched = (): Promise<unknown> => platform.bridge.invoke(channel, sender, payload);
await timeMs(direct);
await timeMs(dispatched);

const directMs = await medianMs(direct);
const dispatchedMs = await medianMs(dispatched);
const ratio = dispatchedMs / directMs;
const perSecond = (ms: number): string => Math.round((CALLS / ms) * 1000).toLocaleString('en');
console.log(`bridge: direct ${perSecond(directMs)} calls/s, through the dispatcher ${perSecond(dispatchedMs)} round trips/s`);
console.log(`bridge: ratio dispatcher/direct ${ratio.toFixed(2)} (should stay below 2)`);
if (!(ratio < 2)) process.exitCode = 1;
