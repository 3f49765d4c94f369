// The clipboard permissions on the Chromium host exist only while the host itself uses
// the clipboard through a page, and only for that page's origin. Granted for good, they
// would pass on to every frame the page embeds with `allow="clipboard-read"` (Chromium
// delegates a top-level permission to such frames), whatever its origin.
import type { CdpSession } from './cdp';

const PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'] as const;

export class ClipboardGrant {
  private inFlight = 0;
  private readonly granted = new Set<string>();

  constructor(private readonly browser: () => CdpSession | null) {}

  /** Runs the work with the clipboard granted to the origin ("null": nothing is granted), revoked once no such work runs. */
  async during<T>(origin: string, work: () => Promise<T>): Promise<T> {
    const browser = this.browser();
    this.inFlight += 1;
    try {
      if (browser && origin !== 'null' && !this.granted.has(origin)) {
        this.granted.add(origin);
        await browser.send('Browser.grantPermissions', { origin, permissions: [...PERMISSIONS] }).catch(() => undefined);
      }
      return await work();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0 && this.granted.size > 0) {
        this.granted.clear();
        // Nothing else of the default context is granted: resetting it takes back exactly these.
        await browser?.send('Browser.resetPermissions').catch(() => undefined);
      }
    }
  }
}
