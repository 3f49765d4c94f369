// Runs in the page's own world of a capture window (the region selector or a
// pinned preview) before its scripts: exposes that window's one narrow object,
// frozen and fixed, over the same DOM-event transport as `electronAPI`, and
// replaces `window.open` so no script can open a window. Top frame only, like
// `electronAPI`.
import { captureTokenFrom, createCapturePreviewApi, createCaptureSelectorApi } from '../../../bridge/capture-window-bridge';
import type { PageScriptConfig } from '../protocol';
import { bridgeBelongsHere, createPageWorldTransport } from './page-transport';

declare const __chromiumPageScriptConfig: PageScriptConfig;
/** Written by the host: which window this is and the page process's start arguments. */
declare const __chromiumCaptureWindow: { readonly kind: 'selector' | 'preview'; readonly argv: readonly string[] };

const win = window;
const defineProperty = Object.defineProperty;
const fixed = { writable: false, configurable: false, enumerable: true } as const;

if (bridgeBelongsHere(win)) {
  const { transport, up } = createPageWorldTransport(__chromiumPageScriptConfig, win);
  try {
    defineProperty(win, 'open', { value: () => null, ...fixed });
    if (__chromiumCaptureWindow.kind === 'selector') {
      const api = Object.freeze(createCaptureSelectorApi(transport, captureTokenFrom(__chromiumCaptureWindow.argv)));
      defineProperty(win, 'captureSelector', { value: api, ...fixed });
    } else {
      defineProperty(win, 'capturePreview', { value: Object.freeze(createCapturePreviewApi(transport)), ...fixed });
    }
    // Without this the isolated world reports the script as failed (a failure here cannot be said by this world).
    up({ k: 'ready' });
  } catch {
    // Reported by the isolated world, which missed the word above.
  }
}
