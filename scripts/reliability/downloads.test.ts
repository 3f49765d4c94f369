// A short form of the download crash trials: two processes killed mid-download, each
// followed by one that resumes; nothing corrupt, replaced, orphaned or lost.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('download crash trials (short form)', () => {
  it('two SIGKILLed downloads leave nothing corrupt, replaced, orphaned or lost', async () => {
    const output = await new Promise<string>((resolve) => {
      let text = '';
      const run = spawn(process.execPath, [join(process.cwd(), 'scripts', 'reliability', 'run.mjs'), 'downloads', '--trials', '2', '--parallel', '2'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      run.on('exit', () => resolve(text));
    });
    expect(output).toContain('trials 2,');
    expect(output).toContain('corrupt 0 (goal 0), user files replaced 0 (goal 0), orphaned partial files 0 (goal 0), lost records 0 (goal 0)');
    expect(output).toMatch(/kills before any checkpoint \d+, after a checkpoint \d+ \(resumed with a Range \d+\), during publication \d+, after completion \d+/);
  }, 90_000);
});
