/*
 * Checks the recovery logic with made-up configurations, probes and rounds, so no window, network
 * or real timer takes part. The candidate tests build the base and the resolved configuration and
 * compare the resulting addresses, sources and allowed origins. The probing and round tests use
 * plain strings as candidates, which the generic functions accept. For the rounds, a recorder
 * supplies the callbacks and logs their order, and the tests assert on that log as well as on the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_DELAYS_MS, findReachableConfig, recoveryCandidates, runRecovery, type RecoveryRounds } from './entry-recovery-rounds';
import { withFrontendUrl } from './entry-decision';
import { DEFAULT_ENTRY_URL } from '../core/product-hosts';
import type { RuntimeConfig } from '../core/runtime-config';
import { testRuntimeConfig } from '../../test/support/runtime-config-fixture';

/**
 * The entry's own origin sits beside a fixed API origin, so a test can see the first replaced
 * while the second stays. Overrides are spread last and win over these defaults.
 */
function config(url: string, overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return testRuntimeConfig(url, {
    allowedOrigins: new Set([new URL(url).origin, 'https://api.chengheng.example']),
    updaterEndpoint: 'https://update.chengheng.example/',
    remoteUrlConfigUrl: 'https://update.chengheng.example/desktop-remote-url.json',
    urlSource: 'generated',
    ...overrides,
  });
}

const WWW = 'https://www.chengheng.example/';
const FORCED = 'https://next.chengheng.example/app/';

describe('recoveryCandidates', () => {
  // Each row holds a name, the resolved configuration, the base configuration and the expected
  // address and source pairs, highest priority first. Where resolved and base share an address,
  // the later duplicate is dropped and the earlier source label stays: the first row builds three
  // candidates and keeps two.
  it.each<[string, RuntimeConfig, RuntimeConfig, [string, string][]]>([
    ['a production build on the www host', config(WWW), config(WWW), [[WWW, 'generated'], [DEFAULT_ENTRY_URL, 'default']]],
    ['a test build', config(WWW, { environment: 'test' }), config(WWW, { environment: 'test' }), [[WWW, 'generated']]],
    ['an explicit variable', config(WWW, { urlSource: 'env' }), config(WWW, { urlSource: 'env' }), [[WWW, 'env']]],
    [
      'a manual address, whatever was resolved',
      withFrontendUrl(config(WWW, { urlSource: 'manual' }), config(WWW), FORCED, 'remote-url-config'),
      config(WWW, { urlSource: 'manual' }),
      [[FORCED, 'remote-url-config']],
    ],
    [
      'a forced entry in production',
      withFrontendUrl(config(WWW), config(WWW), FORCED, 'remote-url-config'),
      config(WWW),
      [[FORCED, 'remote-url-config'], [WWW, 'generated'], [DEFAULT_ENTRY_URL, 'default']],
    ],
    ['a production build already on the built-in host', config(DEFAULT_ENTRY_URL, { urlSource: 'default' }), config(DEFAULT_ENTRY_URL, { urlSource: 'default' }), [[DEFAULT_ENTRY_URL, 'default']]],
  ])('%s', (_name, resolved, base, expected) => {
    expect(recoveryCandidates(resolved, base).map((c) => [c.url, c.urlSource])).toEqual(expected);
  });

  it('authorises exactly the origin of each candidate in place of the base entry origin', () => {
    const base = config(WWW);
    // The base allows the www and API origins. Moving to the forced entry deletes www and adds
    // next, while the base candidate deletes www and adds it back.
    const [forced, fromBase, builtIn] = recoveryCandidates(withFrontendUrl(base, base, FORCED, 'remote-url-config'), base);
    expect([...(forced?.allowedOrigins ?? [])].sort()).toEqual(['https://api.chengheng.example', 'https://next.chengheng.example']);
    expect([...(fromBase?.allowedOrigins ?? [])].sort()).toEqual(['https://api.chengheng.example', 'https://www.chengheng.example']);
    expect(builtIn?.origin).toBe(new URL(DEFAULT_ENTRY_URL).origin);
    expect(builtIn?.allowedOrigins.has(base.origin)).toBe(false);
  });
});

describe('findReachableConfig', () => {
  it('probes all candidates at once and answers the highest-priority confirmed one', async () => {
    const started: string[] = [];
    const answers = new Map<string, (value: boolean) => void>();
    const probe = (c: string) =>
      new Promise<boolean>((resolve) => {
        started.push(c);
        answers.set(c, resolve);
      });
    const found = findReachableConfig(['first', 'second', 'third'], probe);
    // Probes start in a promise callback, not in the call itself, so pending callbacks must run
    // before the list of started probes is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(['first', 'second', 'third']);
    // Answers arrive lowest priority first, giving false, true, true in candidate order; the first
    // true is at index 1, hence 'second'. Every probe must be answered, because the result waits
    // for all of them.
    answers.get('third')?.(true);
    answers.get('second')?.(true);
    answers.get('first')?.(false);
    expect(await found).toBe('second');
  });

  it('answers null when every probe fails, throws or rejects', async () => {
    const probe = (c: string): Promise<boolean> => {
      if (c === 'a') throw new Error('sync');
      if (c === 'b') return Promise.reject(new Error('async'));
      return Promise.resolve(false);
    };
    expect(await findReachableConfig(['a', 'b', 'c'], probe)).toBeNull();
    // With no candidates the probe is never called, so even one that would confirm anything gives
    // null.
    expect(await findReachableConfig([], () => true)).toBeNull();
  });
});

/** A virtual clock: waits and look-ups advance it, and every step is written down. */
function rounds(plan: { found?: (n: number) => string | null; loads?: (n: number) => boolean; lookupMs?: number; online?: boolean; cancelled?: () => boolean }) {
  let time = 0;
  let lookups = 0;
  let loads = 0;
  const steps: string[] = [];
  const input: RecoveryRounds<string> = {
    now: () => time,
    sleep: (ms) => {
      // Moves the clock on without really waiting, so the budget can run out within an instant
      // test.
      steps.push(`wait ${ms}`);
      time += ms;
      return Promise.resolve();
    },
    findConfig: () => {
      lookups += 1;
      steps.push('look-up');
      time += plan.lookupMs ?? 0;
      // The plan gets the look-up's number, counted from 1; without a plan nothing is found,
      // whereas a load without a plan succeeds.
      return Promise.resolve(plan.found?.(lookups) ?? null);
    },
    load: () => {
      loads += 1;
      steps.push('load');
      return Promise.resolve(plan.loads?.(loads) ?? true);
    },
    isOnline: () => plan.online ?? true,
    ...(plan.cancelled ? { isCancelled: plan.cancelled } : {}),
  };
  // The count is handed out as a function because a plain number would stay at 0; the steps array
  // is shared and fills up as the rounds run.
  return { input, steps, lookups: () => lookups };
}

describe('runRecovery', () => {
  it('waits 1.5 s and 3 s between look-ups that find nothing, then loads what the third finds', async () => {
    const r = rounds({ found: (n) => (n === 3 ? 'entry' : null) });
    expect(await runRecovery(r.input)).toBe(true);
    // The first round's delay is 0 and skips the sleep, so no 'wait 0' is logged.
    expect(r.steps).toEqual(['look-up', 'wait 1500', 'look-up', 'wait 3000', 'look-up', 'load']);
  });

  it('gives four loads and false when every load fails', async () => {
    const r = rounds({ found: () => 'entry', loads: () => false });
    expect(await runRecovery(r.input)).toBe(false);
    expect(r.steps.filter((s) => s === 'load')).toHaveLength(RECOVERY_DELAYS_MS.length);
  });

  // With 8 s look-ups the third round would start at 20.5 s counting its wait: the wait counts against the budget.
  it.each([10_000, 8_000])('stops after two rounds when look-ups take %i ms each (the 20-second budget)', async (lookupMs) => {
    // With 10 s look-ups the second ends at 21.5 s, already past the budget. With 8 s it ends at
    // 17.5 s, and only the added 3 s wait exceeds 20 s.
    const r = rounds({ lookupMs });
    expect(await runRecovery(r.input)).toBe(false);
    expect(r.steps).toEqual(['look-up', 'wait 1500', 'look-up']);
  });

  it('stops after two look-ups when the platform reports being offline', async () => {
    const r = rounds({ online: false });
    expect(await runRecovery(r.input)).toBe(false);
    // The offline check comes after a round's look-up and load, and not before the second round.
    expect(r.lookups()).toBe(2);
  });

  it('looks nothing up for a window closed before the first round, and loads nothing found after it closed', async () => {
    const before = rounds({ found: () => 'entry', cancelled: () => true });
    expect(await runRecovery(before.input)).toBe(false);
    expect(before.steps).toEqual([]);

    let closed = false;
    const during = rounds({ found: () => 'entry', cancelled: () => closed });
    // Kept so that the wrapper below still logs the look-up, then closes the window before the
    // result is used.
    const findConfig = during.input.findConfig;
    const input = {
      ...during.input,
      findConfig: async () => {
        const found = await findConfig();
        closed = true;
        return found;
      },
    };
    expect(await runRecovery(input)).toBe(false);
    expect(during.steps).toEqual(['look-up']);
  });

  it('counts a failing look-up as nothing found and a failing load as not loaded', async () => {
    let lookups = 0;
    const steps: string[] = [];
    const result = await runRecovery({
      now: () => 0,
      sleep: () => Promise.resolve(),
      // A throwing check counts as online; read as offline, it would end the run after 'entry-2'
      // and the third round would never load.
      isOnline: () => {
        throw new Error('no answer');
      },
      findConfig: () => {
        lookups += 1;
        if (lookups === 1) return Promise.reject(new Error('resolution failed'));
        return Promise.resolve(`entry-${lookups}`);
      },
      load: (entry) => {
        steps.push(entry);
        if (entry === 'entry-2') throw new Error('load threw');
        return Promise.resolve(entry === 'entry-3');
      },
      delays: [0, 0, 0],
    });
    expect(result).toBe(true);
    expect(steps).toEqual(['entry-2', 'entry-3']);
  });
});
