// The host browser's command line, apart from the launcher so that tools can use it
// without loading Playwright.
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
  // One process per page: every frame, whatever its origin, shares the page's DevTools session.
  '--disable-site-isolation-trials',
];
const HOST_DISABLED_FEATURES = ['IsolateOrigins', 'site-per-process', 'Translate', 'MediaRouter'];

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
    ...(options.headless ? ['--headless', '--disable-gpu', '--window-size=1440,900'] : []),
    `--disable-features=${[...new Set(disabled)].join(',')}`,
    ...rest,
  ];
}

/** The full command line of the host's browser: a DevTools port, the switches, and the start page. */
export function chromiumArguments(options: ChromiumCommandLineOptions): string[] {
  return [
    '--remote-debugging-port=0',
    ...chromiumSwitches(options),
    // A frameless application window; headless has no frame to drop.
    ...(options.headless ? ['about:blank'] : ['--app=about:blank']),
  ];
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's key allow-list takes it. */
export function publicKeyPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
