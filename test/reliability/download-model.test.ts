// The short form of the download manager's model-based test, run by `npm test`; the
// long form is a part of `npm run reliability`. A failing run prints its seed;
// RELIABILITY_SEED=<seed> replays it here, `npm run reliability -- --part downloads-model
// --seed <seed>` at full length.
import { describe, expect, it } from 'vitest';
import { runDownloadModel } from './download-model';

const seed = Number.parseInt(process.env.RELIABILITY_SEED ?? '', 10) || Math.floor(Math.random() * 2 ** 31);

describe(`the download manager under random interleavings (seed ${seed})`, () => {
  it('one writer per partial file, published files match their digests and their completed records, scopes apart, no orphaned partial file', async () => {
    const figures = await runDownloadModel({ seed, runs: 25, maxCommands: 40 });
    console.log(`[reliability] download model: seed ${figures.seed}, ${figures.runs} runs, ${figures.steps} steps, ${figures.settles} settled checks, ${figures.completed} completed records`);
    if (figures.failingSequence !== null) console.log(`[reliability] download model failing commands: ${figures.failingSequence}`);
    expect(figures.faults).toEqual([]);
    expect(figures.settles).toBeGreaterThanOrEqual(figures.runs);
  }, 240_000);
});
