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

describe('the hook runner', () => {
  it('switches off applying a waiting release at start-up, and hands the framework the logger', () => {
    const calls: string[] = [];
    const builder = {
      setAutoApplyOnStartup: (on: boolean) => {
        calls.push(`autoApply ${String(on)}`);
        return builder;
      },
      run: () => calls.push('run'),
    };
    const runner = loadVelopackHookRunner(() => ({ VelopackApp: { build: () => builder }, setVelopackLogger: () => calls.push('logger') }));
    runner.run(() => undefined);
    expect(calls).toEqual(['autoApply false', 'logger', 'run']);
  });
});
