// The first step of the main process: the installer framework's lifecycle hooks.
// This module imports nothing with side effects, so a hook run exits before any
// window, diagnostic file or crash reporter exists.
import type { InstallerHookRunner, InstallerLogLevel } from '../platform/installer-hooks';

export const INSTALLER_HOOK_ARGUMENTS = [
  '--veloapp-install',
  '--veloapp-updated',
  '--veloapp-obsolete',
  '--veloapp-uninstall',
] as const;

export function hasInstallerHookArgument(argv: readonly string[]): boolean {
  return argv.some((arg) => (INSTALLER_HOOK_ARGUMENTS as readonly string[]).includes(arg));
}

export interface InstallerHookStepInput {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly runner: () => InstallerHookRunner;
  readonly writeLine: (level: InstallerLogLevel, line: string) => void;
}

/** Runs the hooks; answers true when the process must now exit with code 0. */
export function runInstallerHookStep(input: InstallerHookStepInput): boolean {
  if (input.platform === 'darwin') return false;
  try {
    input.runner().run((level, message) => input.writeLine(level, `[desktop-updater] ${level}: ${message}`));
  } catch {
    // A missing or unloadable native binding must not keep the client from starting.
    input.writeLine('warn', '[desktop-updater] installer framework unavailable; lifecycle hooks skipped');
  }
  return hasInstallerHookArgument(input.argv);
}
