// Fault soak: the whole client on the Chromium host (through the e2e tests' harness)
// against the reference service, while the service's faults switch at random every
// 2–10 s and the page keeps uploads in flight. Afterwards the faults stop and the
// client must bring the verified application back by itself or after one press of
// 重新加载, without having exited, and with its memory and handles where they were.
import { FAULTS, type ReferenceFault } from '../../scripts/reference-service/service';
import { buildE2eProgram, startE2eClient, type E2eClient } from '../e2e/client-harness';
import { randomSource } from './decoder-fuzz';
import type { TableRow } from './table';


/** The host's test page has no time limits of its own; a click that hangs (a page going away) must not hold the soak. */
function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface FaultSoakOptions {
  readonly seed: number;
  readonly millis: number;
}

export interface FaultSoakFigures {
  readonly seed: number;
  readonly millis: number;
  readonly switches: number;
  readonly faultsSeen: readonly ReferenceFault[];
  readonly exited: boolean;
  readonly uploadsStarted: number;
  readonly uploadsSettled: number;
  readonly retriesPressed: number;
  /** How the application came back once the faults stopped: "background retry", "one press", or "not back". */
  readonly recovered: string;
  readonly baselineRssBytes: number;
  readonly finalRssBytes: number;
  readonly baselineHandles: number;
  readonly finalHandles: number;
  readonly faults: readonly string[];
}

// A forced update ends in the installer's quit, which is its purpose, not a fault to survive.
const SOAK_FAULTS = FAULTS.filter((fault) => fault !== 'manifest-block');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function handleCount(): number {
  return process.getActiveResourcesInfo().length;
}

function applicationShown(run: E2eClient): boolean {
  try {
    return run.mainWindow().page.currentUrl() === run.service.url('/') && !run.client.shell.frontend.fallbackVisible;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await sleep(250);
  }
  return check();
}

export async function runFaultSoak(options: FaultSoakOptions): Promise<FaultSoakFigures> {
  const random = randomSource(options.seed);
  const faults: string[] = [];
  const program = await buildE2eProgram();
  // The client's own upload warnings are expected here; they are counted, not printed.
  const warn = console.warn;
  console.warn = () => undefined;
  const run = await startE2eClient(program);
  let exited = false;
  void run.exited.then(() => (exited = true));
  const seen = new Set<ReferenceFault>();
  let switches = 0;
  let uploadsStarted = 0;
  let uploadsSettled = 0;
  let retriesPressed = 0;
  let baselineRss = 0;
  let baselineHandles = 0;
  const uploads = new Set<Promise<void>>();
  try {
    await run.started;
    const began = Date.now();
    // The baseline is the level after the first minute; a shorter soak takes it at a fifth.
    const baselineAt = began + Math.min(60_000, options.millis / 5);
    let nextSwitch = began;
    while (Date.now() - began < options.millis) {
      if (Date.now() >= nextSwitch) {
        for (const fault of SOAK_FAULTS) run.service.setFault(fault, false);
        const count = Math.floor(random() * 3);
        for (let i = 0; i < count; i += 1) {
          const fault = SOAK_FAULTS[Math.floor(random() * SOAK_FAULTS.length)] as ReferenceFault;
          run.service.setFault(fault, true);
          seen.add(fault);
        }
        switches += 1;
        nextSwitch = Date.now() + 2_000 + Math.floor(random() * 8_000);
      }
      const page = (() => {
        try {
          return run.page();
        } catch {
          return null;
        }
      })();
      if (page && applicationShown(run) && uploads.size < 4) {
        uploadsStarted += 1;
        const upload = withinMs(page.click('#upload-bytes'), 2_000)
          .then(() => page.waitFor(`(document.getElementById('output')?.textContent ?? '').startsWith('upload.putFileToUrl')`, 60_000))
          .then(
            () => {
              uploadsSettled += 1;
            },
            () => {
              // The page navigated away (a fault took it down) or the click missed: not an answer.
              uploadsStarted -= 1;
            },
          );
        uploads.add(upload);
        void upload.finally(() => uploads.delete(upload));
      } else if (page && run.client.shell.frontend.fallbackVisible && random() < 0.2) {
        retriesPressed += 1;
        await withinMs(page.click('#retry'), 2_000).catch(() => undefined);
      }
      if (baselineRss === 0 && Date.now() >= baselineAt) {
        baselineRss = process.memoryUsage().rss;
        baselineHandles = handleCount();
      }
      if (exited) {
        faults.push('the client asked to exit');
        break;
      }
      await sleep(500);
    }
    for (const fault of SOAK_FAULTS) run.service.setFault(fault, false);
    await Promise.all(uploads);
    let recovered = 'not back';
    if (applicationShown(run) || (await waitFor(() => applicationShown(run), 30_000))) recovered = 'background retry';
    else {
      retriesPressed += 1;
      await withinMs(run.page().click('#retry'), 5_000).catch(() => undefined);
      if (await waitFor(() => applicationShown(run), 30_000)) recovered = 'one press';
    }
    if (recovered === 'not back') faults.push('the application did not come back once the faults stopped');
    // Let the last retries' timers run out before the closing count.
    await sleep(2_000);
    const finalRss = process.memoryUsage().rss;
    const finalHandles = handleCount();
    return {
      seed: options.seed,
      millis: Date.now() - began,
      switches,
      faultsSeen: [...seen].sort(),
      exited,
      uploadsStarted,
      uploadsSettled,
      retriesPressed,
      recovered,
      baselineRssBytes: baselineRss,
      finalRssBytes: finalRss,
      baselineHandles,
      finalHandles,
      faults,
    };
  } finally {
    console.warn = warn;
    await run.close();
    await program.remove();
  }
}

const within = (final: number, baseline: number): boolean => baseline > 0 && final <= baseline * 1.1;

export function soakRow(f: FaultSoakFigures): TableRow {
  const met =
    !f.exited &&
    f.recovered !== 'not back' &&
    f.uploadsSettled === f.uploadsStarted &&
    within(f.finalRssBytes, f.baselineRssBytes) &&
    within(f.finalHandles, f.baselineHandles);
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  return {
    part: 'Fault soak',
    figures:
      `seed ${f.seed}; ${(f.millis / 1000).toFixed(0)} s, ${f.switches} fault switches (${f.faultsSeen.join(', ')}); exited ${f.exited ? 'yes' : 'no'}; ` +
      `uploads ${f.uploadsSettled}/${f.uploadsStarted} answered; 重新加载 pressed ${f.retriesPressed}; back by ${f.recovered}; ` +
      `RSS ${mb(f.baselineRssBytes)} → ${mb(f.finalRssBytes)}; handles and timers ${f.baselineHandles} → ${f.finalHandles}; downloads not soaked`,
    goals: 'no exit, verified app back, uploads answered, RSS and handles within 10 %',
    met,
  };
}
