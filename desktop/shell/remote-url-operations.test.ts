// The one-change grant of the remote-address dialog against a model: random
// sequences of the shortcut's push, page navigations, answers (good, mistyped,
// overlapping) and the passing of time.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteUrlError } from '../core/remote-url-preference';
import { testRuntimeConfig } from '../../test/support/runtime-config-fixture';
import { REMOTE_URL_DIALOG_GRANT_MS, createRemoteUrlOperations } from './remote-url-operations';

/**
 * `set` with `valid: false` stands for a mistyped address, and `overlap` for two good answers sent
 * before either has finished.
 */
type Step =
  | { readonly kind: 'push' }
  | { readonly kind: 'navigate' }
  | { readonly kind: 'wait'; readonly ms: number }
  | { readonly kind: 'set'; readonly valid: boolean }
  | { readonly kind: 'reset' }
  | { readonly kind: 'overlap' };

/**
 * A wait may last as long as the whole grant, so a single step can run it out, as can several
 * shorter ones.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'push' }),
  fc.constant<Step>({ kind: 'navigate' }),
  fc.integer({ min: 1, max: REMOTE_URL_DIALOG_GRANT_MS }).map((ms): Step => ({ kind: 'wait', ms })),
  fc.boolean().map((valid): Step => ({ kind: 'set', valid })),
  fc.constant<Step>({ kind: 'reset' }),
  fc.constant<Step>({ kind: 'overlap' }),
);

/**
 * Set `MODEL_SEED` to the seed in the suite's title to repeat a failing run. An unset, unreadable
 * or zero value falls through to a random seed.
 */
const seed = Number.parseInt(process.env.MODEL_SEED ?? '', 10) || Math.floor(Math.random() * 2 ** 31);

describe(`the remote-address change grant (seed ${seed})`, () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a change through only while a pushed dialog is pending and unanswered, at most one per push', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        // Storage, counters and operations are new for each sequence, so no grant carries over and
        // a shrunk sequence fails by itself.
        let stored: string | null = null;
        let writes = 0;
        const remoteUrl = createRemoteUrlOperations({
          activeConfig: () => testRuntimeConfig('https://review.chengheng.example/'),
          preferences: () => ({
            read: () => stored,
            write: async (value) => {
              // Yielding before the write leaves a gap in which an overlapping second call can
              // enter while the first is unfinished.
              await Promise.resolve();
              // Thrown before the count goes up, so a refused address leaves `writes` and `stored`
              // untouched.
              if (value === 'bad') throw new RemoteUrlError('远端 URL 必须使用 HTTPS');
              writes += 1;
              stored = String(value);
              return stored;
            },
            clear: async () => {
              await Promise.resolve();
              writes += 1;
              stored = null;
            },
          }),
          restart: () => undefined,
          logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
        });
        // The model: the grant's time left, or null when none is pending.
        let left: number | null = null;
        let expectedWrites = 0;
        const accepted = async (call: Promise<null>): Promise<boolean> =>
          call.then(
            () => true,
            (error: { code?: string; message?: string }) => {
              // A missing grant and a bad address must fail with the same code, so the model tells
              // them apart by `left`, not by the error.
              expect(error.code).toBe('INVALID_REMOTE_URL');
              return false;
            },
          );
        for (const s of steps) {
          switch (s.kind) {
            case 'push':
              remoteUrl.armChange();
              // A push restarts the full time; it does not add to what was left.
              left = REMOTE_URL_DIALOG_GRANT_MS;
              break;
            case 'navigate':
              remoteUrl.disarmChange();
              left = null;
              break;
            case 'wait':
              vi.advanceTimersByTime(s.ms);
              // The end is exclusive: with 100 ms left, a wait of 40 leaves 60, and a wait of
              // exactly 100 ends the grant.
              if (left !== null) left = s.ms >= left ? null : left - s.ms;
              break;
            case 'set':
            case 'reset': {
              const armed = left !== null;
              const call = s.kind === 'reset' ? remoteUrl.resetRemoteUrl() : remoteUrl.setRemoteUrl(s.kind === 'set' && s.valid ? 'https://x.chengheng.example/' : 'bad');
              const ok = await accepted(call);
              const valid = s.kind === 'reset' || s.valid;
              expect(ok).toBe(armed && valid);
              // Only a successful change uses up the grant. After a mistyped address `left` stays,
              // so the user can answer again until the time runs out.
              if (ok) {
                expectedWrites += 1;
                left = null;
              }
              break;
            }
            case 'overlap': {
              // Both calls start before either settles, so the first must claim the grant early
              // enough for the second to be refused, giving one write in all.
              const results = await Promise.all([accepted(remoteUrl.setRemoteUrl('https://a.chengheng.example/')), accepted(remoteUrl.setRemoteUrl('https://b.chengheng.example/'))]);
              expect(results).toEqual(left !== null ? [true, false] : [false, false]);
              if (left !== null) {
                expectedWrites += 1;
                left = null;
              }
              break;
            }
          }
          // Compared after every step, so a difference shows at the step that caused it.
          expect(remoteUrl.isChangeArmed()).toBe(left !== null);
          expect(writes).toBe(expectedWrites);
        }
      }),
      { seed, numRuns: 150 },
    );
  });
});
