// The reliability suite's entry: runs the parts asked for and prints one row a part.
//   npm run reliability                       every part, full length
//   npm run reliability -- --short            every part in its short form
//   npm run reliability -- --part bridge --seed 1234   one part, replaying a seed
import { randomInt } from 'node:crypto';
import { runBridgeFuzz, type BridgeFuzzFigures } from './bridge-fuzz';
import { runDecoderFuzz, type DecoderFuzzFigures } from './decoder-fuzz';
import { formatTable, type TableRow } from './table';

/**
 * The order here is the order of a run with no --part, and parseArgs checks names against this
 * list. main sends whatever name it has no branch for to the checklist, so a new part needs its
 * own branch there as well.
 */
export const PARTS = ['bridge', 'decoder', 'downloads-model', 'soak', 'checklist'] as const;
export type PartName = (typeof PARTS)[number];

export interface RunOptions {
  readonly parts: readonly PartName[];
  /**
   * Null means no --seed was given, and main then draws a fresh seed for each part.
   */
  readonly seed: number | null;
  readonly short: boolean;
  /** Minutes of fault soak: 10, or 1 in the short form. */
  readonly soakMinutes: number | null;
}

/**
 * Parts keep the order they were given in, and a repeated --part runs that part again. With no
 * --part the result is a copy of the whole list.
 */
export function parseArgs(args: readonly string[]): RunOptions {
  const parts: PartName[] = [];
  let seed: number | null = null;
  let short = false;
  let soakMinutes: number | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Moves the loop's own index, so the value is consumed and never read as an argument itself:
    // for --seed 42 --short, i goes from 0 to 1 here and the loop resumes at 2 with --short.
    const next = (): string => {
      const value = args[(i += 1)];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    if (arg === '--short') short = true;
    else if (arg === '--seed') seed = Number.parseInt(next(), 10);
    else if (arg === '--soak-minutes') soakMinutes = Number.parseFloat(next());
    else if (arg === '--part') {
      const name = next();
      // The list is widened to strings because includes on the tuple would accept only a PartName;
      // once the check passes, the cast below holds.
      if (!(PARTS as readonly string[]).includes(name)) throw new Error(`unknown part ${name}: one of ${PARTS.join(', ')}`);
      parts.push(name as PartName);
    } else throw new Error(`unknown argument ${arg}`);
  }
  // parseInt gives NaN for text without leading digits, and NaN fails this check, as does an
  // integer too large to be held exactly.
  if (seed !== null && !Number.isSafeInteger(seed)) throw new Error('--seed takes an integer');
  return { parts: parts.length > 0 ? parts : [...PARTS], seed, short, soakMinutes };
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function bridgeRow(f: BridgeFuzzFigures): TableRow {
  // Calls still pending after 1 s are printed in the figures but do not fail the row; only those
  // never answered do.
  const met = f.outsideEnvelope === 0 && f.uncaught === 0 && f.plantedLeaks === 0 && f.unanswered === 0;
  return {
    part: 'Bridge fuzz',
    figures: `seed ${f.seed}; ${f.rows} rows in ${f.groups} groups; ${f.calls} calls (${f.succeeded} succeeded, ${f.pending} pending after 1 s${f.pendingRows.length > 0 ? `: ${f.pendingRows.join(', ')}` : ''}, ${f.unanswered} never answered); outside envelope ${f.outsideEnvelope}; uncaught ${f.uncaught}; planted leaks ${f.plantedLeaks}; peak heap growth ${mb(f.peakHeapGrowthBytes)}, retained after GC ${mb(f.retainedHeapGrowthBytes)}; ${(f.millis / 1000).toFixed(0)} s`,
    goals: 'envelope 0, uncaught 0, leaks 0, hangs 0',
    met,
  };
}

export function decoderRow(f: DecoderFuzzFigures): TableRow {
  // Both bounds are strict: a growth of exactly 268,435,456 bytes or a slowest input of exactly
  // 2000 ms misses the goal.
  const met = f.crashes === 0 && f.peakMemoryGrowthBytes < 256 * 1024 * 1024 && f.slowestMillis < 2000;
  return {
    part: 'Decoder fuzz',
    figures: `seed ${f.seed}; ${f.inputs} inputs (${f.codes} codes, ${f.pictures} pictures, ${f.decoded} decoded); crashes ${f.crashes}; peak memory growth ${mb(f.peakMemoryGrowthBytes)}; slowest ${f.slowestMillis} ms (${f.slowestKind}); ${(f.millis / 1000).toFixed(0)} s`,
    goals: 'crashes 0, memory < 256 MB, slowest < 2 s',
    met,
  };
}

/**
 * --short has to be carried along, because main picks the run's sizes by it and the same seed at
 * another size is not the same run.
 */
function replayHint(part: PartName, seed: number, short: boolean): string {
  return `npm run reliability -- --part ${part} --seed ${seed}${short ? ' --short' : ''}`;
}

/**
 * Runs the parts one after another and resolves to the exit code. A part that throws rejects the
 * whole call, so later parts do not run and no table is printed.
 */
export async function main(args: readonly string[]): Promise<number> {
  const options = parseArgs(args);
  const rows: TableRow[] = [];
  for (const part of options.parts) {
    // A given seed serves every part, and ?? lets 0 count as given.
    const seed = options.seed ?? randomInt(1, 2 ** 31 - 1);
    if (part === 'bridge') {
      // Printed before the part starts, so a run that crashes or hangs still leaves its seed
      // behind.
      console.log(`[reliability] bridge fuzz, seed ${seed} (replay: ${replayHint(part, seed, options.short)})`);
      const figures = await runBridgeFuzz({
        seed,
        callsPerGroup: options.short ? 2_000 : 100_000,
        millisPerGroup: options.short ? 5_000 : 60_000,
      });
      for (const fault of figures.faults) console.log(`[reliability] bridge fault: ${fault}`);
      rows.push(bridgeRow(figures));
    } else if (part === 'decoder') {
      console.log(`[reliability] decoder fuzz, seed ${seed} (replay: ${replayHint(part, seed, options.short)})`);
      const figures = await runDecoderFuzz({ seed, inputs: options.short ? 5_000 : 100_000 });
      for (const fault of figures.faults) console.log(`[reliability] decoder fault: ${fault}`);
      rows.push(decoderRow(figures));
    } else if (part === 'downloads-model') {
      const { runDownloadModel } = await import('./download-model');
      console.log(`[reliability] download model, seed ${seed} (replay: ${replayHint(part, seed, options.short)})`);
      const figures = await runDownloadModel({ seed, runs: options.short ? 40 : 400, maxCommands: options.short ? 40 : 80 });
      for (const fault of figures.faults) console.log(`[reliability] download model fault: ${fault}`);
      if (figures.failingSequence !== null) console.log(`[reliability] download model failing commands: ${figures.failingSequence}`);
      rows.push({
        part: 'Download model',
        figures: `seed ${figures.seed}; ${figures.runs} runs, ${figures.steps} steps, ${figures.settles} settled checks, ${figures.completed} completed records; faults ${figures.faults.length}; ${(figures.millis / 1000).toFixed(0)} s`,
        goals: 'faults 0',
        met: figures.faults.length === 0,
      });
    } else if (part === 'soak') {
      // Loaded only when the soak is asked for, since it pulls in the e2e client harness, which
      // the other parts can do without.
      const { runFaultSoak, soakRow } = await import('./fault-soak');
      // An explicit length wins over --short: --short --soak-minutes 3 soaks for 180,000 ms,
      // --short alone for 60,000.
      const minutes = options.soakMinutes ?? (options.short ? 1 : 10);
      console.log(`[reliability] fault soak, ${minutes} min, seed ${seed} (replay: ${replayHint(part, seed, options.short)})`);
      const figures = await runFaultSoak({ seed, millis: minutes * 60_000 });
      for (const fault of figures.faults) console.log(`[reliability] soak fault: ${fault}`);
      rows.push(soakRow(figures));
    } else {
      const { checklistRow } = await import('./checklist');
      rows.push(await checklistRow());
    }
  }
  console.log(formatTable(rows));
  // One missed goal is enough for 1, but the table with every row is already out by then.
  return rows.every((row) => row.met) ? 0 : 1;
}
