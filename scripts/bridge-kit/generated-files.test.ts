/*
 * Renders the generated files in memory and compares each with its checked-in copy, writing
 * nothing itself.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './contract-model';
import { generatedFiles } from './generate';

describe('the files generated from the channel table', () => {
  it('are checked in as the table gives them (regenerate with npm run bridge-kit:generate)', async () => {
    for (const file of generatedFiles()) {
      // An unreadable file counts as empty text, so a missing one still reaches the regenerate
      // message.
      const checkedIn = await readFile(join(REPO_ROOT, file.path), 'utf8').catch(() => '');
      expect(checkedIn, `${file.path} is out of date: run npm run bridge-kit:generate`).toBe(file.text);
    }
  }, 60_000);
});
