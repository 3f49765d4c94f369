// The page's own side of the bridge object. An error made in the isolated world and
// rejected across the context bridge reaches the page as a bare `Error` with its message
// only, so members of the isolated object never reject: they resolve with an outcome,
// and this shim, running in the page's world, turns a failed outcome into the page's own
// error carrying `code` and `message`.
//
// `settleInPageWorld` is handed to the platform as source text and run in the page's
// world: it must reference nothing outside its own body (no imports, no module bindings).
import type { ElectronApi } from '../bridge/channels';

/** What one operation member of the isolated object resolves with. */
export type BridgeOutcome =
  | { readonly ok: true; readonly data: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

/** The object built in the isolated world, and which of its members answer outcomes. */
export interface IsolatedElectronApi {
  /** Groups and members as the page will see them; operation members resolve with a `BridgeOutcome`. */
  readonly api: Readonly<Record<string, unknown>>;
  /** "group.member" (or "member" at the top level) of every member that answers an outcome. */
  readonly settled: readonly string[];
}

/**
 * Builds the page's `electronAPI` from the isolated object, in the world this runs in;
 * with `exposeAs`, also defines it, fixed, on that world's global object.
 */
export function settleInPageWorld(isolated: IsolatedElectronApi, exposeAs?: string): ElectronApi {
  // Taken before any page script runs, so the page cannot swap them later.
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const keysOf = Object.keys;
  const PageError = Error;
  const settled = new Set<string>(isolated.settled);

  const pageError = (code: unknown, message: unknown): Error => {
    const known = typeof code === 'string' && code !== '' && typeof message === 'string';
    const error = new PageError(known ? message : '桥接调用失败');
    define(error, 'code', { value: known ? code : 'UNKNOWN_ERROR', enumerable: true, writable: true, configurable: true });
    return error;
  };

  const settle =
    (member: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]): Promise<unknown> => {
      let outcome: unknown;
      try {
        outcome = await member(...args);
      } catch {
        // A request that could not cross is a missing answer.
        outcome = undefined;
      }
      if (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true) return (outcome as { data?: unknown }).data;
      const error: unknown = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
      const fields = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
      throw pageError(fields.code, fields.message);
    };

  const copy = (source: Readonly<Record<string, unknown>>, prefix: string): Readonly<Record<string, unknown>> => {
    const target: Record<string, unknown> = {};
    for (const key of keysOf(source)) {
      const member = source[key];
      const path = prefix === '' ? key : `${prefix}.${key}`;
      if (typeof member === 'function') target[key] = settled.has(path) ? settle(member as (...args: unknown[]) => unknown) : member;
      else if (prefix === '' && typeof member === 'object' && member !== null) target[key] = copy(member as Record<string, unknown>, key);
      else target[key] = member;
    }
    return freeze(target);
  };

  const api = copy(isolated.api, '') as unknown as ElectronApi;
  if (exposeAs !== undefined) define(globalThis, exposeAs, { value: api, enumerable: true, writable: false, configurable: false });
  return api;
}
