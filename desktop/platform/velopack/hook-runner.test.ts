import { describe, expect, it } from 'vitest';
import { runInstallerHookStep } from '../../shell/installer-hook-step';
import { loadVelopackHookRunner } from './hook-runner';

describe('the installer framework package pinned for this machine', () => {
  it('loads and runs its start-up hooks here, so a plain start goes on', () => {
    const lines: string[] = [];
    expect(runInstallerHookStep({ platform: 'linux', argv: ['app'], runner: () => loadVelopackHookRunner(), writeLine: (_level, line) => lines.push(line) })).toBe(false);
    expect(lines).not.toContain('[desktop-updater] installer framework unavailable; lifecycle hooks skipped');
  });
});
