// The pure part of entry recovery: which addresses may stand in for a failed
// entry, which of them is really the application, and the bounded rounds of
// looking and loading. Windows, pages and files are the caller's.
import { withFrontendUrl } from './entry-decision';
import { DEFAULT_ENTRY_URL } from '../core/product-hosts';
import type { RuntimeConfig } from '../core/runtime-config';

/** The wait before each round; four rounds at most. */
export const RECOVERY_DELAYS_MS: readonly number[] = Object.freeze([0, 1500, 3000, 5000]);
export const RECOVERY_BUDGET_MS = 20_000;
/** Background retries on the failure page; the last value repeats. */
export const BACKGROUND_DELAYS_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000]);
/** Confirmed candidates that still failed to load before background retries stop. */
export const MAX_BACKGROUND_LOAD_FAILURES = 3;

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Highest priority first: the resolved entry, the base address, and, for a production
 * client whose address no explicit variable set, the built-in entry. A manual address
 * is never replaced; a test client never jumps to production.
 */
export function recoveryCandidates(resolved: RuntimeConfig, baseConfig: RuntimeConfig, defaultEntryUrl: string = DEFAULT_ENTRY_URL): RuntimeConfig[] {
  if (baseConfig.urlSource === 'manual') return [resolved];
  const candidates = [resolved, withFrontendUrl(resolved, baseConfig, baseConfig.url, baseConfig.urlSource)];
  if (baseConfig.environment === 'prod' && baseConfig.urlSource !== 'env') {
    candidates.push(withFrontendUrl(resolved, baseConfig, defaultEntryUrl, 'default'));
  }
  return candidates.filter((candidate, index) => candidates.findIndex((other) => sameAddress(other.url, candidate.url)) === index);
}

/** Probes every candidate at once; the first by priority that the probe confirms, or null. */
export async function findReachableConfig<C>(candidates: readonly C[], probe: (candidate: C) => boolean | Promise<boolean>): Promise<C | null> {
  const answers = await Promise.all(
    candidates.map((candidate) =>
      Promise.resolve()
        .then(() => probe(candidate))
        .then(
          (confirmed) => confirmed === true,
          () => false,
        ),
    ),
  );
  const index = answers.indexOf(true);
  return index < 0 ? null : (candidates[index] ?? null);
}

export interface RecoveryRounds<C> {
  readonly findConfig: () => Promise<C | null>;
  readonly load: (config: C) => Promise<boolean>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly isOnline: () => boolean;
  readonly isCancelled?: () => boolean;
  readonly now: () => number;
  readonly delays?: readonly number[];
  readonly budgetMs?: number;
}

async function settle<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

function reportsOffline(isOnline: () => boolean): boolean {
  try {
    return !isOnline();
  } catch {
    return false;
  }
}

/** True when a round loaded the application. Never fails: a failing step counts as finding or loading nothing. */
export async function runRecovery<C>(rounds: RecoveryRounds<C>): Promise<boolean> {
  const { now } = rounds;
  const delays = rounds.delays ?? RECOVERY_DELAYS_MS;
  const budgetMs = rounds.budgetMs ?? RECOVERY_BUDGET_MS;
  const isCancelled = rounds.isCancelled ?? (() => false);
  const started = now();
  for (let round = 0; round < delays.length; round += 1) {
    const delay = delays[round] ?? 0;
    if (round > 0 && now() - started + delay > budgetMs) return false;
    if (delay > 0) await rounds.sleep(delay);
    if (isCancelled()) return false;
    const found = await settle(rounds.findConfig, null);
    if (isCancelled()) return false;
    if (found !== null && (await settle(() => rounds.load(found), false))) return true;
    // An offline client gets two rounds, so the user is told to check the network quickly.
    if (round >= 1 && reportsOffline(rounds.isOnline)) return false;
  }
  return false;
}
