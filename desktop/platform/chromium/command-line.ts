// The host browser's command line, apart from the launcher so that tools (the start-up
// benchmark) can use it without starting anything.
import { createHash, X509Certificate } from 'node:crypto';

const HOST_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--password-store=basic',
  // Quiets the warning bar about the switches below; the window is the client's, not a browsing window.
  '--test-type',
  '--disable-infobars',
];
const HOST_DISABLED_FEATURES = ['Translate', 'MediaRouter'];

/** Where the start window opens: out of sight until the client shows its window (as Electron's `show: false`) or the host a dialog. */
export const OFF_SCREEN = '--window-position=-32000,-32000';

/** How the start page's address begins: no other page of the start window has such an address. */
export const START_PAGE_SCHEME = 'data:';

/** The page the start window shows until the client loads its own: empty, so nothing of a browser appears. */
export const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title> </title>')}`;

export interface ChromiumCommandLineOptions {
  readonly headless: boolean;
  /** Chromium's own profile folder. */
  readonly profileDirectory: string;
  /** Switches as "--name" or "--name=value", appended after the host's own. */
  readonly switches: readonly string[];
  /** Root cannot use Chromium's sandbox. */
  readonly noSandbox: boolean;
}

/** The host's switches, the caller's, and one --disable-features (Chromium reads only the last); no start page. */
export function chromiumSwitches(options: ChromiumCommandLineOptions): string[] {
  const disabled = [...HOST_DISABLED_FEATURES];
  const rest: string[] = [];
  for (const entry of options.switches) {
    const match = /^--disable-features=(.*)$/.exec(entry);
    if (match) disabled.push(...(match[1] ?? '').split(',').filter((name) => name !== ''));
    else rest.push(entry);
  }
  return [
    ...HOST_SWITCHES,
    `--user-data-dir=${options.profileDirectory}`,
    ...(options.noSandbox ? ['--no-sandbox'] : []),
    ...(options.headless ? ['--headless', '--disable-gpu', '--window-size=1440,900'] : [OFF_SCREEN]),
    `--disable-features=${[...new Set(disabled)].join(',')}`,
    ...rest,
  ];
}

/** The full command line of the host's browser: the DevTools pipe (never a port), the switches, and the start page. */
export function chromiumArguments(options: ChromiumCommandLineOptions): string[] {
  return [
    '--remote-debugging-pipe',
    ...chromiumSwitches(options),
    // A frameless application window from the first frame (Chromium ignores --app=about:blank); headless has no frame to drop.
    ...(options.headless ? [START_PAGE] : [`--app=${START_PAGE}`]),
  ];
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's key allow-list takes it. */
export function publicKeyPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
