// The desktop client's `electronAPI` for the web application: its types, a guard that
// tells the desktop client from a plain browser, and a stand-in for the browser.
import { ELECTRON_API_RUNTIME, type DesktopBridgeError, type ElectronApi } from './generated/electron-api';

export * from './generated/electron-api';
export { createBrowserStandIn } from './stand-in';
export type { BrowserStandIn, MemberScript, RecordedCall, StandInOptions, StandInScript } from './stand-in-types';

/** True when the page runs in the desktop client (or under the stand-in), which gives it `electronAPI`. */
export function isDesktopClient<W extends object>(win: W): win is W & { readonly electronAPI: ElectronApi } {
  try {
    const api: unknown = (win as { electronAPI?: unknown }).electronAPI;
    return typeof api === 'object' && api !== null && (api as { runtime?: unknown }).runtime === ELECTRON_API_RUNTIME;
  } catch {
    return false;
  }
}

/** True for an error a member rejected with, whose `code` the page can rely on. */
export function isDesktopBridgeError(error: unknown): error is DesktopBridgeError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}
