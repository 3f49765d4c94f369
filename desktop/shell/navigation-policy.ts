// Which addresses the main window may show: the local page and the active origin.
// Everything else is cancelled; web addresses that pass the external-link check
// open in the system browser instead.
import { fileURLToPath } from 'node:url';

export type NavigationDecision = { readonly allow: true } | { readonly allow: false; readonly openExternally: boolean };

/** True when the address is the local page's file address (query and fragment ignored). */
export function isLocalPageUrl(url: string, localPagePath: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    parsed.search = '';
    parsed.hash = '';
    return fileURLToPath(parsed) === localPagePath;
  } catch {
    return false;
  }
}

export function decideNavigation(
  url: string,
  input: { readonly activeOrigin: string; readonly localPagePath: string; readonly isAllowedExternalUrl: (url: string) => boolean },
): NavigationDecision {
  if (isLocalPageUrl(url, input.localPagePath)) return { allow: true };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { allow: false, openExternally: false };
  }
  if (parsed.origin !== 'null' && parsed.origin === input.activeOrigin) return { allow: true };
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  return { allow: false, openExternally: web && input.isAllowedExternalUrl(url) };
}

export type PageDownloadDecision = { readonly allow: true } | { readonly allow: false; readonly reason: 'subframe' | 'origin' };

/**
 * A download the page starts outside the bridge gets the save dialog only when the main
 * frame of the main window, on the active origin, started it; the local page and any
 * other frame get none.
 */
export function decidePageDownload(request: { readonly frameOrigin: string | null; readonly fromSubframe: boolean }, activeOrigin: string): PageDownloadDecision {
  if (request.fromSubframe) return { allow: false, reason: 'subframe' };
  if (request.frameOrigin === null || request.frameOrigin === 'null' || request.frameOrigin !== activeOrigin) return { allow: false, reason: 'origin' };
  return { allow: true };
}
