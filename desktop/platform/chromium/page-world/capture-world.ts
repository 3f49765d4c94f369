// Runs in the page's own world of a capture window (the region selector or a
// pinned preview) before its scripts: exposes that window's one narrow object,
// frozen and fixed, over the same DOM-event transport as `electronAPI`, and
// replaces `window.open` so no script can open a window.
import { captureTokenFrom, createCapturePreviewApi, createCaptureSelectorApi } from '../../../bridge/capture-window-bridge';
import type { PageScriptConfig } from '../protocol';
import { createPageWorldTransport } from './page-transport';

declare const __chromiumPageScriptConfig: PageScriptConfig;
/** Written by the host: which window this is and the page process's start arguments. */
declare const __chromiumCaptureWindow: { readonly kind: 'selector' | 'preview'; readonly argv: readonly string[] };

const win = window;
const defineProperty = Object.defineProperty;
const { transport, up } = createPageWorldTransport(__chromiumPageScriptConfig, win);
const fixed = { writable: false, configurable: false, enumerable: true } as const;

try {
  defineProperty(win, 'open', { value: () => null, ...fixed });
  if (__chromiumCaptureWindow.kind === 'selector') {
    const api = Object.freeze(createCaptureSelectorApi(transport, captureTokenFrom(__chromiumCaptureWindow.argv)));
    defineProperty(win, 'captureSelector', { value: api, ...fixed });
  } else {
    defineProperty(win, 'capturePreview', { value: Object.freeze(createCapturePreviewApi(transport)), ...fixed });
  }
} catch (error) {
  const stack = error instanceof Error ? error.stack : undefined;
  up(stack === undefined ? { k: 'script-error' } : { k: 'script-error', stack });
}
