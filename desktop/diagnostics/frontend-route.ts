// The route of the page the main window shows, for diagnostics: only pages of the
// trusted origin have one, and it keeps the path alone with identifiers replaced.
import { sanitizeRoute } from './redaction';

/** The sanitised route of `url` when it is on `trustedOrigin`, else null. */
export function getRemoteRoute(url: unknown, trustedOrigin: unknown): string | null {
  if (typeof url !== 'string' || typeof trustedOrigin !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // Opaque origins (file:, data:) all read "null" and must never match one another.
  if (parsed.origin === 'null' || parsed.origin !== trustedOrigin) return null;
  return sanitizeRoute(parsed.href);
}
