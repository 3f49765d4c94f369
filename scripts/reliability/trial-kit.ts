// What the crash trials share: their options, a pool running trials side by side, and
// the partial files a record names (every other partial file in a folder is an orphan).
import type { CheckpointRecord } from '../../desktop/downloads/job';
import type { DownloadRecord } from '../../desktop/downloads/download-records';

/** A numeric option `--name N` of the command line, or its default. */
export function trialOption(args: readonly string[], name: string, fallback: number): number {
  const index = args.indexOf(name);
  return index >= 0 ? Number(args[index + 1]) : fallback;
}

/** Runs trials 0 … count-1, at most `parallel` at a time. */
export async function runTrials(count: number, parallel: number, trial: (n: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const n = next++;
      await trial(n);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
}

/** Every partial file the record names: its checkpoint, a relocation under way, what is left to clean up. */
export function namedPartials(record: DownloadRecord): string[] {
  const names: string[] = [];
  const walk = (entry: CheckpointRecord | null | undefined): void => {
    if (!entry) return;
    names.push(entry.path);
    walk(entry.relocation);
    walk(entry.sourceToCleanup);
  };
  walk(record.checkpoint);
  for (const entry of record.retainedPartials ?? []) walk(entry);
  return names;
}
