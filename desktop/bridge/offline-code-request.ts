// The request for an offline diagnostic code, narrowed to the fields the main
// process reads; malformed fields are left out, never refused.
import { sanitizeRoute } from '../diagnostics/route-redaction';

export interface OfflineCodeRequest {
  readonly faultId?: string;
  readonly route?: string;
  readonly online?: boolean;
}

const FAULT_ID = /^E-[0-9a-f]{8}$/i;

/** No object: the request goes without payload (`undefined`). */
export function filterOfflineCodeRequest(options: unknown): OfflineCodeRequest | undefined {
  if (typeof options !== 'object' || options === null) return undefined;
  const { faultId, route, online } = options as { faultId?: unknown; route?: unknown; online?: unknown };
  const path = route === undefined ? null : sanitizeRoute(route);
  return {
    ...(typeof faultId === 'string' && FAULT_ID.test(faultId) ? { faultId: faultId.toUpperCase() } : {}),
    ...(path ? { route: path } : {}),
    ...(typeof online === 'boolean' ? { online } : {}),
  };
}
