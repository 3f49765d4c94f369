// Runs in the page's own world of every frame, before the page's scripts: builds
// `electronAPI` with the page bridge factory over a transport of DOM events to the
// isolated world, defines it frozen and fixed on the window, and replaces
// `window.open` so no script can open a window. Event types carry the launch's
// random nonce; the built-ins used are taken before the page can replace them.
import { installPageBridge, pageHostOf } from '../../../page-bridge/create-electron-api';
import type { PageScriptConfig } from '../protocol';
import { createPageWorldTransport } from './page-transport';

declare const __chromiumPageScriptConfig: PageScriptConfig;

const config = __chromiumPageScriptConfig;
const win = window;
const defineProperty = Object.defineProperty;
const { transport, up } = createPageWorldTransport(config, win);

function openRefused(url?: string | URL): null {
  let href: string;
  try {
    href = new URL(String(url ?? ''), document.baseURI).href;
  } catch {
    href = '';
  }
  up({ k: 'window-open', url: href });
  return null;
}

try {
  defineProperty(win, 'open', { value: openRefused, writable: false, configurable: false, enumerable: true });
  installPageBridge({
    transport,
    host: pageHostOf(win),
    expose: (api) => defineProperty(win, 'electronAPI', { value: api, writable: false, configurable: false, enumerable: true }),
  });
} catch (error) {
  const stack = error instanceof Error ? error.stack : undefined;
  up(stack === undefined ? { k: 'script-error' } : { k: 'script-error', stack });
}
