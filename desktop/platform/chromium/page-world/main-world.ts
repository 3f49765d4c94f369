// Runs in the page's own world of the top frame, before the page's scripts: builds
// `electronAPI` with the page bridge factory over a transport of DOM events to the
// isolated world (page-transport.ts), defines it frozen and fixed on the window, and
// replaces `window.open` so no script can open a window.
import { installPageBridge, pageHostOf } from '../../../page-bridge/create-electron-api';
import type { PageScriptConfig } from '../protocol';
import { bridgeBelongsHere, createPageWorldTransport } from './page-transport';

declare const __chromiumPageScriptConfig: PageScriptConfig;

const config = __chromiumPageScriptConfig;
const win = window;
const defineProperty = Object.defineProperty;
// Sub-frames and Chromium's error document get no bridge, as on Electron.
const active = bridgeBelongsHere(win);

if (active) {
  const { transport, up } = createPageWorldTransport(config, win);

  const openRefused = (url?: string | URL): null => {
    let href: string;
    try {
      href = new URL(String(url ?? ''), document.baseURI).href;
    } catch {
      href = '';
    }
    up({ k: 'window-open', url: href });
    return null;
  };

  try {
    defineProperty(win, 'open', { value: openRefused, writable: false, configurable: false, enumerable: true });
    installPageBridge({
      transport,
      host: pageHostOf(win),
      expose: (api) => defineProperty(win, 'electronAPI', { value: api, writable: false, configurable: false, enumerable: true }),
    });
    // Without this the isolated world reports the bridge script as failed; the page cannot say it for us (it lacks the nonce).
    up({ k: 'ready' });
  } catch {
    // Reported by the isolated world, which missed the word above.
  }
}
