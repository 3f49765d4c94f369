// A bridge round trip on the Chromium host, page → host → page (`electronAPI.getInfo()`
// timed in the page, through both worlds, the binding, the dispatcher and the answer's
// evaluation), against a bare `Runtime.evaluate` round trip on the same DevTools
// connection, in the same run. Medians of 500 calls each, after a warm-up.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_OPERATIONS } from '../desktop/bridge/channels';
import { createChromiumPlatform } from '../desktop/platform/chromium';

/**
 * Builds the page scripts into a temporary directory, starts a headless browser with them and
 * registers a fixed answer for the one bridge call it times, so the figure is nearly all
 * transport. One window and one DevTools session serve both loops. Each loop awaits a call before
 * it starts the next, so the samples are latencies and not throughput. The same directory holds
 * the browser profile and the built scripts, and it goes last, after the platform has shut down.
 */
const CALLS = 500;
const WARM_UP = 50;
const RATIO_BOUND = 2;
const CHROMIUM = process.env.CH_TEST_CHROMIUM ?? '/usr/bin/chromium';
const GET_INFO = BRIDGE_OPERATIONS.find((row) => row.member === 'getInfo')?.channel ?? '';

/**
 * Sorts a copy, because the input is readonly. An even count takes the upper of the two middle
 * values: 500 samples give index 250, the 251st smallest. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const userData = mkdtempSync(join(tmpdir(), 'bench-chromium-bridge-'));
// The page scripts as npm start bundles them.
const bundled = spawnSync(process.execPath, [join(process.cwd(), 'scripts', 'chromium-bundle.mjs'), '--out', join(userData, 'program'), '--no-main'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
// The status is null when the child could not start or a signal ended it, so comparing with 0
// catches those cases too. The directory is removed here because the try block that cleans up has
// not begun.
if (bundled.status !== 0) {
  rmSync(userData, { recursive: true, force: true });
  throw new Error('the page scripts could not be built; run from the repository root');
}
const script = (name: string): string => readFileSync(join(userData, 'program', 'chromium', name), 'utf8');
const platform = createChromiumPlatform({
  executablePath: CHROMIUM,
  headless: true,
  userDataDirectory: userData,
  appDirectory: userData,
  name: 'chengheng-bench',
  version: '0.0.0-bench',
  argv: [],
  platform: process.platform,
  pageScripts: { isolatedWorld: script('isolated-world.js'), mainWorld: script('main-world.js') },
  noSandbox: process.getuid?.() === 0,
  exitProcess: () => undefined,
  randomBytes: (size) => randomBytes(size),
  now: Date.now,
  logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
});
platform.bridge.handle(GET_INFO, () => ({ ok: true, data: { version: '0.0.0-bench', platform: process.platform } }));

try {
  await platform.app.whenReady();
  const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'bench', backgroundColor: '#ffffff', bridgeScriptPath: '' });
  await win.page.loadUrl(`data:text/html,${encodeURIComponent('<!doctype html><title>bench</title>')}`);
  const target = platform.targetOf(win);
  if (!target) throw new Error('no target');

  const inPage = async (expression: string): Promise<number[]> => {
    // `awaitPromise` holds the reply until the page's async loop has finished, and `returnByValue`
    // brings the array itself instead of a remote handle. A throw in the page arrives as
    // `exceptionDetails` in a normal reply, hence the check before the value is used.
    const { result, exceptionDetails } = await target.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error('the page could not run the bridge calls');
    return result.value as number[];
  };
  // The clock runs inside the page, so the evaluation that starts the loop and carries the array
  // back is in none of the samples.
  const bridgeTimes = (count: number): Promise<number[]> =>
    inPage(`(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i += 1) {
        const started = performance.now();
        await window.electronAPI.getInfo();
        times.push(performance.now() - started);
      }
      return times;
    })()`);
  // Timed on the host side with a constant expression, which leaves little but the trip itself to
  // measure.
  const evaluateTimes = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      await target.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
      times.push(performance.now() - started);
    }
    return times;
  };

  await bridgeTimes(WARM_UP);
  await evaluateTimes(WARM_UP);
  const evaluate = median(await evaluateTimes(CALLS));
  const bridge = median(await bridgeTimes(CALLS));
  const ratio = bridge / evaluate;
  console.log(`chromium-bridge: bare Runtime.evaluate round trip ${evaluate.toFixed(3)} ms (median of ${CALLS})`);
  console.log(`chromium-bridge: electronAPI.getInfo() page → host → page ${bridge.toFixed(3)} ms (median of ${CALLS})`);
  // The bound is only printed: a ratio above it does not fail the run. Medians of 0.20 ms and 0.35
  // ms would print 1.75.
  console.log(`chromium-bridge: ratio bridge/evaluate ${ratio.toFixed(2)} (goal at most ${RATIO_BOUND})`);
} finally {
  await platform.shutdown();
  rmSync(userData, { recursive: true, force: true });
}
