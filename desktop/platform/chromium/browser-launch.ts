// How the host's browser is started, from the host's options and the switches the client
// appended: one place, so that a browser the entry starts ahead (while the client's
// modules load) is started exactly as the platform itself would start it.
import { join } from 'node:path';
import type { ChromiumLaunchOptions, LaunchedChromium } from './browser-process';
import { publicKeyPin } from './command-line';

export interface BrowserLaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The client's data folder; Chromium's profile and its crash folder live inside it. */
  readonly userDataDirectory: string;
  /** Root cannot use Chromium's sandbox. */
  readonly noSandbox: boolean;
  /** Server certificates (PEM) Chromium accepts by their public key, beside its own trust. */
  readonly trustedServerCertificates?: readonly string[];
  readonly extraSwitches?: readonly string[];
  /** The browser's environment (this process's by default); the crash folder is set in it. */
  readonly browserEnv?: NodeJS.ProcessEnv;
}

/** A browser started before the platform was made, and the client's switches it was started with. */
export interface EarlyBrowser {
  readonly switches: readonly string[];
  readonly launched: Promise<LaunchedChromium>;
}

export const crashDumpsDirectory = (userDataDirectory: string): string => join(userDataDirectory, 'Crashpad');

/** A switch as the command line carries it. */
export const switchText = (name: string, value?: string): string => (value === undefined ? `--${name}` : `--${name}=${value}`);

export const sameSwitches = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((entry, index) => entry === b[index]);

export function browserLaunchOptions(settings: BrowserLaunchSettings, switches: readonly string[]): ChromiumLaunchOptions {
  const pins = (settings.trustedServerCertificates ?? []).map(publicKeyPin);
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    profileDirectory: join(settings.userDataDirectory, 'Chromium'),
    noSandbox: settings.noSandbox,
    switches: [
      // Crashpad writes its dumps where the environment below says, whatever the profile; unsent.
      '--enable-crash-reporter-for-testing',
      ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : []),
      ...(settings.extraSwitches ?? []),
      ...switches,
    ],
    env: { ...(settings.browserEnv ?? process.env), BREAKPAD_DUMP_LOCATION: crashDumpsDirectory(settings.userDataDirectory) },
  };
}
