// Time from starting the client's process to its verified page on the Chromium host,
// against Chromium alone (the same binary and switches, its own process) opening the
// same page of the same reference service, in the same run. The ratio is what the client
// adds on top of the browser: Node and its modules, the entry decision, the manifest,
// the bridge scripts and interception, and the page's verification.
// Run from the repository (npm run bench): the client's bundle loads its packages
// from the repository's node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumSwitches, publicKeyPin } from '../desktop/platform/chromium/command-line';
import { startReferenceService } from '../scripts/reference-service/service';

const ROUNDS = 7;
const ROUND_TIMEOUT_MS = 60_000;
const CHROMIUM = process.env.CH_TEST_CHROMIUM ?? '/usr/bin/chromium';
const root = process.cwd();
const tls = join(root, 'test', 'support', 'tls');
if (!existsSync(join(root, 'scripts', 'chromium-bundle.mjs'))) throw new Error('run the start-up benchmark from the repository root');
// Printed by start-up right after the first load of the application was verified.
const VERIFIED_LINE = /remote page loaded/;
// Printed once the browser runs and is connected over its pipe: what comes before is Node and the client's modules.
const BROWSER_LINE = /Chromium host started/;
const RATIO_BOUND = 5;
// What the client should add on top of the browser at most; the bound above only catches a breakage.
const RATIO_GOAL = 1.25;

// The host's own switches for a headless browser, less its DevTools port and start page.
const servicePin = publicKeyPin(readFileSync(join(tls, 'valid.crt'), 'utf8'));
const aloneSwitches = (profileDirectory: string): string[] =>
  chromiumSwitches({ headless: true, profileDirectory, noSandbox: process.getuid?.() === 0, switches: [`--ignore-certificate-errors-spki-list=${servicePin}`] });

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Below node_modules/.cache so the bundle finds its packages as it does in dist/.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'bench-startup-'));
const service = await startReferenceService({ tlsDirectory: tls });

try {
  const program = join(work, 'dist');
  const bundled = spawnSync(process.execPath, [join(root, 'scripts', 'chromium-bundle.mjs'), '--out', program], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (bundled.status !== 0) throw new Error('the client could not be built');
  // The client reads its name and version from the package file beside its program folder.
  copyFileSync(join(root, 'package.json'), join(work, 'package.json'));
  const entryUrl = service.url('/');
  let runs = 0;
  const freshFolder = (): string => join(work, `run-${(runs += 1)}`);

  interface ClientRound {
    readonly verifiedMs: number;
    readonly browserMs: number;
    /** Each line the client printed, with its time since the process was started. */
    readonly lines: readonly (readonly [number, string])[];
  }

  const clientRound = (): Promise<ClientRound> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const child = spawn(process.execPath, [join(program, 'chromium', 'main.mjs')], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          CH_DESKTOP_ENV: 'test',
          CH_DESKTOP_URL: entryUrl,
          CH_DESKTOP_REMOTE_URL_CONFIG_URL: service.url('/desktop-remote-url.json'),
          CH_UPDATER_ENDPOINT: entryUrl,
          NODE_EXTRA_CA_CERTS: join(tls, 'ca.crt'),
          CH_CHROMIUM_TRUSTED_SERVER_CERTS: join(tls, 'valid.crt'),
          CH_CHROMIUM_USER_DATA: freshFolder(),
          CH_CHROMIUM_HEADLESS: '1',
          CH_CHROMIUM_PATH: CHROMIUM,
        },
      });
      let seen = '';
      let elapsed: number | null = null;
      let browserMs = Number.NaN;
      const lines: [number, string][] = [];
      let partial = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), ROUND_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        const at = performance.now() - started;
        const text = partial + chunk.toString('utf8');
        const complete = text.split('\n');
        partial = complete.pop() ?? '';
        if (elapsed === null) for (const line of complete) lines.push([at, line]);
        seen = (seen + chunk.toString('utf8')).slice(-4096);
        if (Number.isNaN(browserMs) && BROWSER_LINE.test(seen)) browserMs = performance.now() - started;
        if (elapsed === null && VERIFIED_LINE.test(seen)) {
          elapsed = performance.now() - started;
          // The client ends its browser on SIGTERM; the round is over once both are gone.
          child.kill('SIGTERM');
        }
      });
      child.stderr.resume();
      child.once('error', reject);
      child.once('exit', () => {
        clearTimeout(timer);
        if (elapsed === null) reject(new Error('the client never showed its verified page'));
        else resolve({ verifiedMs: elapsed, browserMs, lines });
      });
    });

  // Chromium alone: its own process opens the page and prints the document once loaded.
  const chromiumAloneMs = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const child = spawn(CHROMIUM, [...aloneSwitches(freshFolder()), '--dump-dom', entryUrl], { stdio: ['ignore', 'pipe', 'ignore'] });
      let seen = '';
      let elapsed: number | null = null;
      const timer = setTimeout(() => child.kill('SIGKILL'), ROUND_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (elapsed === null && seen.includes('name="chengheng-render-mode"')) elapsed = performance.now() - started;
      });
      child.once('error', reject);
      child.once('exit', () => {
        clearTimeout(timer);
        if (elapsed === null) reject(new Error('Chromium did not show the entry page'));
        else resolve(elapsed);
      });
    });

  // One of each first, so neither side pays for cold disk caches alone.
  await chromiumAloneMs();
  await clientRound();
  const client: number[] = [];
  const browserUp: number[] = [];
  const alone: number[] = [];
  const rounds: ClientRound[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    alone.push(await chromiumAloneMs());
    const one = await clientRound();
    rounds.push(one);
    client.push(one.verifiedMs);
    browserUp.push(one.browserMs);
  }
  const clientMedian = median(client);
  const aloneMedian = median(alone);
  const ratio = clientMedian / aloneMedian;
  const list = (values: readonly number[]): string => values.map((ms) => ms.toFixed(0)).join(', ');
  console.log(`startup: Chromium alone to the entry page ${aloneMedian.toFixed(0)} ms (runs ${list(alone)})`);
  console.log(`startup: client process start to the verified page ${clientMedian.toFixed(0)} ms (runs ${list(client)})`);
  console.log(`startup: of which until the client's browser was up and connected ${median(browserUp).toFixed(0)} ms`);
  console.log(`startup: ratio client/Chromium alone ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}; fails above ${RATIO_BOUND})`);
  // The steps of the median round, as the client's own lines mark them.
  const middle = rounds.find((one) => one.verifiedMs === clientMedian);
  for (const [at, line] of middle?.lines ?? []) console.log(`startup:   ${at.toFixed(0).padStart(5)} ms  ${line.slice(0, 120)}`);
  if (!(ratio < RATIO_BOUND)) process.exitCode = 1;
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
