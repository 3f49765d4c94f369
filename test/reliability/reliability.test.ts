// Short forms of the reliability suite's fuzz parts, run by `npm test`. A failing run
// prints its seed; RELIABILITY_SEED=<seed> replays it here, `npm run reliability --
// --part <name> --seed <seed>` at full length.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../desktop/bridge/channels';
import { SENDER_KINDS, isEnvelope, runBridgeFuzz, tableGroups } from './bridge-fuzz';
import { checkChecklist, CHECKLIST_ITEMS } from './checklist';
import { runDecoderFuzz } from './decoder-fuzz';
import { plantedIn, PLANTED } from './planted';
import { parseArgs } from './run';
import { readFileSync } from 'node:fs';
import { CHECKLIST_FILE } from './checklist';

const seed = Number.parseInt(process.env.RELIABILITY_SEED ?? '', 10) || Math.floor(Math.random() * 2 ** 31);

describe(`reliability, short form (seed ${seed})`, () => {
  it('the bridge answers every row from every sender inside the envelope, with nothing planted in logs or diagnostics', async () => {
    const figures = await runBridgeFuzz({ seed, callsPerGroup: 150, millisPerGroup: 1_500, bigShare: 0.01, answerTimeoutMs: 300 });
    expect(figures.rows).toBe(BRIDGE_OPERATIONS.length);
    expect(figures.calls).toBeGreaterThan(figures.groups * 50);
    // The checks let some payloads through to the handlers, so the handlers are fuzzed too.
    expect(figures.succeeded).toBeGreaterThan(0);
    expect({ outside: figures.outsideEnvelope, uncaught: figures.uncaught, leaks: figures.plantedLeaks, hangs: figures.unanswered, faults: figures.faults }).toEqual({
      hangs: 0,
      outside: 0,
      uncaught: 0,
      leaks: 0,
      faults: [],
    });
  }, 60_000);

  it('the decoder refuses mutated codes and pictures with its own failure only', async () => {
    const figures = await runDecoderFuzz({ seed, inputs: 300, pictureShare: 0.1 });
    expect({ crashes: figures.crashes, faults: figures.faults }).toEqual({ crashes: 0, faults: [] });
    // The 2 s goal per input is the full run's, on a quiet machine; here, beside the rest of the suite,
    // only a bound a loaded machine meets, which a decoder gone quadratic still misses.
    expect(figures.slowestMillis).toBeLessThan(10_000);
  }, 120_000);
});

describe('the suite itself', () => {
  it('groups every row of the table and has a sender of each kind', () => {
    const rows = [...tableGroups().values()].flat();
    expect(rows.map((r) => r.channel).sort()).toEqual(BRIDGE_OPERATIONS.map((r) => r.channel).sort());
    expect(SENDER_KINDS.length).toBeGreaterThanOrEqual(8);
  });

  it.each([
    [{ ok: true, data: 1 }, true],
    [{ ok: true }, true],
    [{ ok: false, error: { code: 'X', message: 'm' } }, true],
    [{ ok: false, error: { code: 'X' } }, false],
    [{ ok: true, data: 1, stack: 's' }, false],
    [{ ok: false, error: { code: 'X', message: 'm', stack: 'at /home' } }, false],
    ['ok', false],
    [undefined, false],
  ])('tells the envelope from anything else: %j', (answer, expected) => {
    expect(isEnvelope(answer)).toBe(expected);
  });

  it('finds a planted value inside a longer text', () => {
    expect(plantedIn(`[bridge] failed ${PLANTED.path.slice(0, 30)}`)).toEqual(['PLANTEDPATH']);
    expect(plantedIn('[bridge] chengheng:bridge:getInfo 未捕获错误')).toEqual([]);
  });

  it('reads a replay seed and the parts', () => {
    expect(parseArgs(['--part', 'bridge', '--seed', '42', '--short'])).toEqual({ parts: ['bridge'], seed: 42, short: true, soakMinutes: null });
    expect(() => parseArgs(['--part', 'nope'])).toThrow(/unknown part/);
  });

  it('walks every item of the security checklist with its evidence', () => {
    const figures = checkChecklist(readFileSync(CHECKLIST_FILE, 'utf8'));
    expect(figures.missing).toEqual([]);
    expect(figures.withoutEvidence).toEqual([]);
    expect(CHECKLIST_ITEMS.length).toBe(13);
  });
});
