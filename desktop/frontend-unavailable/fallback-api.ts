// The page's only way out: the `fallback` group of the bridge object. Its shape
// comes from outside the page, so each member is taken only when it is a function;
// a missing member reads as an operation that is not there.

export interface OnlineOptions {
  readonly online: boolean;
}

export interface FallbackApi {
  readonly retry?: () => Promise<unknown>;
  readonly exit?: () => Promise<unknown>;
  readonly getDiagnostics?: (options: OnlineOptions) => Promise<unknown>;
  readonly copyDiagnostics?: (options: OnlineOptions) => Promise<unknown>;
  readonly saveDiagnostics?: () => Promise<unknown>;
  readonly getSystemInfo?: () => Promise<unknown>;
  readonly checkConnectivity?: (options: OnlineOptions) => Promise<unknown>;
}

const MEMBERS = ['retry', 'exit', 'getDiagnostics', 'copyDiagnostics', 'saveDiagnostics', 'getSystemInfo', 'checkConnectivity'] as const;

type Member = (typeof MEMBERS)[number];

export function readFallbackApi(host: unknown): FallbackApi {
  const api = typeof host === 'object' && host !== null ? (host as { electronAPI?: unknown }).electronAPI : undefined;
  const group = typeof api === 'object' && api !== null ? (api as { fallback?: unknown }).fallback : undefined;
  const found: Partial<Record<Member, (...args: unknown[]) => Promise<unknown>>> = {};
  if (typeof group !== 'object' || group === null) return found;
  for (const name of MEMBERS) {
    const member = (group as Record<string, unknown>)[name];
    if (typeof member !== 'function') continue;
    // Called through the group, and always answering a promise, whatever the member does.
    found[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((member as (...a: unknown[]) => unknown).apply(group, args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error('fallback call failed'));
      }
    };
  }
  return found;
}
