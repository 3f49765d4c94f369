/*
 * Checks what the installer hook step returns, where true means the process should exit, and when
 * it calls the framework's runner. The runner is either a mock or the real loader given a binding
 * that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { runInstallerHookStep } from './installer-hook-step';
import { loadVelopackHookRunner } from '../platform/velopack/hook-runner';

describe('installer hook step', () => {
  it.each([
    ['--veloapp-install', true],
    ['--veloapp-updated', true],
    ['--veloapp-obsolete', true],
    ['--veloapp-uninstall', true],
    ['--some-flag', false],
  ])('argument %s → exit %s', (arg, exit) => {
    // The mock simply returns, so the true for a hook flag comes from the step's own look at the
    // arguments; the runner is called once in either case.
    const run = vi.fn();
    const lines: string[] = [];
    expect(runInstallerHookStep({ platform: 'linux', argv: ['app', arg, '1.0.0'], runner: () => ({ run }), writeLine: (_l, s) => lines.push(s) })).toBe(exit);
    expect(run).toHaveBeenCalledOnce();
  });

  it('never runs the framework on macOS', () => {
    const run = vi.fn();
    // A hook flag is passed on purpose: the platform outweighs it.
    expect(runInstallerHookStep({ platform: 'darwin', argv: ['app', '--veloapp-install'], runner: () => ({ run }), writeLine: () => undefined })).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it('goes on when the native binding cannot load, and logs a line without the error text', () => {
    const lines: string[] = [];
    const runner = loadVelopackHookRunner(() => {
      throw new Error('/opt/secret/path/velopack.node: GLIBC_2.39 not found');
    });
    expect(runInstallerHookStep({ platform: 'linux', argv: ['app'], runner: () => runner, writeLine: (_l, s) => lines.push(s) })).toBe(false);
    // Comparing the whole list rules out a second line as well as the path and library text from
    // the error.
    expect(lines).toEqual(['[desktop-updater] installer framework unavailable; lifecycle hooks skipped']);
  });

  it('a hook argument still exits when the binding cannot load', () => {
    const runner = loadVelopackHookRunner(() => {
      throw new Error('cannot load');
    });
    expect(runInstallerHookStep({ platform: 'win32', argv: ['app', '--veloapp-uninstall'], runner: () => runner, writeLine: () => undefined })).toBe(true);
  });
});
