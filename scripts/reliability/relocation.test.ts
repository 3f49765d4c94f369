// A short form of the relocation crash trials: two moves killed midway, each finished
// and resumed afterwards; nothing corrupt, orphaned or lost.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('relocation crash trials (short form)', () => {
  it('two SIGKILLed moves leave nothing corrupt, orphaned or lost', async () => {
    const output = await new Promise<string>((resolve) => {
      let text = '';
      const run = spawn(process.execPath, [join(process.cwd(), 'scripts', 'reliability', 'run.mjs'), 'relocation', '--trials', '2', '--parallel', '2'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      run.on('exit', () => resolve(text));
    });
    expect(output).toContain('trials 2, complete and matching 2, corrupt 0 (goal 0), orphaned partial files 0 (goal 0), lost records 0 (goal 0)');
  }, 90_000);
});
