// `electronAPI` in an ordinary browser. The object is the client's own, built by the
// bridge script's factory from the channel table; only the other end of its transport
// differs: instead of the main process, the stand-in checks the sender as the client
// would, validates each payload with the client's own validators, and answers from the
// script, from the browser, or with the client's own refusal.
import { BRIDGE_OPERATIONS, PUSH_EVENT_LISTENERS, operationKey, requiresExactMainWindow, type AnyBridgeOperation } from '../../../desktop/bridge/channels';
import { BRIDGE_ERROR_MESSAGES, type BridgeErrorCode } from '../../../desktop/core/error-codes';
import { bridgeSuccess, DesktopBridgeError, failureFromError, type BridgeResult } from '../../../desktop/core/errors';
import { createElectronApi, type BridgeTransport } from '../../../desktop/page-bridge/create-electron-api';
import { BROWSER_SERVICES, createServiceContext, type ServiceContext } from './browser-services';
import type { ElectronApi, ListenerKey, OperationKey } from './generated/electron-api';
import type { BrowserStandIn, MemberScript, RecordedCall, StandInOptions } from './stand-in-types';
import { unavailableError } from './unavailable';

/**
 * Scripts for different operations share one map, so the link between a key and its answer type is
 * dropped here; the typed options and `script` keep it for callers.
 */
type AnyScript = MemberScript<OperationKey>;

const ROWS = BRIDGE_OPERATIONS as readonly AnyBridgeOperation[];

/**
 * Undefined, zero and negative delays resolve without a timer, so an undelayed answer needs no
 * real time to pass.
 */
function delay(ms: number | undefined): Promise<void> {
  return ms !== undefined && ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * Permissive by default: a missing sender or flag passes, and an explicit `false` is what refuses.
 * The origin is tested first, so a row that fails both checks reports the origin.
 */
function checkSender(row: AnyBridgeOperation, sender: StandInOptions['sender']): void {
  if (row.checkOrigin && sender?.allowedOrigin === false) throw DesktopBridgeError.named('originNotAllowed');
  if (requiresExactMainWindow(row) && sender?.mainWindow === false) throw DesktopBridgeError.named('notMainWindow');
}

/**
 * The delay comes before the choice of outcome, so scripted failures arrive late as well. A
 * function answer receives the arguments the page passed, not the payload built from them.
 */
async function scriptedAnswer(behaviour: AnyScript, args: readonly unknown[]): Promise<unknown> {
  await delay(behaviour.delayMs);
  if ('fail' in behaviour) {
    const { code, message } = behaviour.fail;
    // A scripted failure without a message takes the general uncaught text, whatever its code.
    throw new DesktopBridgeError(code as BridgeErrorCode, message ?? BRIDGE_ERROR_MESSAGES.uncaught.message);
  }
  const { answer } = behaviour;
  // The result is awaited here, so a function that throws or rejects ends in the same failure
  // handling as a refusal.
  return typeof answer === 'function' ? await (answer as (...a: readonly unknown[]) => unknown)(...args) : answer;
}

/** Wraps each operation member so the call's arguments are known when its request reaches the transport. */
const LISTENER_KEYS = new Set<string>(PUSH_EVENT_LISTENERS.map((row) => `${row.group}.${row.member}`));

/**
 * The transport sees a channel and a payload, not the page's own arguments. This copy of the
 * client announces them through `onCall` just before each member runs, and `invoke` picks them up.
 */
function recordingApi(api: Readonly<Record<string, unknown>>, onCall: (args: readonly unknown[] | undefined) => void): ElectronApi {
  const wrap =
    (member: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): unknown => {
      // The factory sends the request before its first await, so the arguments are current.
      onCall(args);
      try {
        // Returned without awaiting: `finally` then clears the arguments as soon as the member
        // hands back its promise, before another call can start. Awaiting here would leave them
        // set across other calls.
        return member(...args);
      } finally {
        onCall(undefined);
      }
    };
  // `group` is the name of the object being copied, so `begin` inside `downloads` is looked up as
  // `downloads.begin`.
  const copy = (source: Readonly<Record<string, unknown>>, group: string): Readonly<Record<string, unknown>> => {
    const target: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(source)) {
      // Listener members subscribe instead of sending a request, so they are passed through
      // unwrapped.
      if (typeof value === 'function') target[name] = LISTENER_KEYS.has(`${group}.${name}`) ? value : wrap(value as (...args: unknown[]) => unknown);
      else if (typeof value === 'object' && value !== null) target[name] = copy(value as Record<string, unknown>, name);
      else target[name] = value;
    }
    return Object.freeze(target);
  };
  return copy(api, '') as unknown as ElectronApi;
}

/**
 * Installs `electronAPI` on the window (the current one unless `target` says otherwise)
 * and answers the web application's calls in the browser.
 */
export function createBrowserStandIn(options: StandInOptions = {}): BrowserStandIn {
  const win = options.target ?? window;
  const mode = options.mode ?? 'browser';
  const scripts = new Map<string, AnyScript>(Object.entries(options.script ?? {}) as [string, AnyScript][]);
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const byChannel = new Map(ROWS.map((row) => [row.channel, row]));
  const context = createServiceContext(win, options.info ?? {});
  // One slot is enough for overlapping calls because it is set, read by `invoke` and cleared
  // within one synchronous stretch.
  let currentArgs: readonly unknown[] | undefined;

  // The order decides which refusal wins: sender, then payload, then script, then browser service.
  // A scripted success therefore cannot hide a wrong sender or a bad payload.
  const answer = async (row: AnyBridgeOperation, payload: unknown, args: readonly unknown[]): Promise<unknown> => {
    checkSender(row, options.sender);
    const accepted = row.validatePayload(payload);
    const key = operationKey(row);
    const behaviour = scripts.get(key);
    // A script takes precedence in both modes, so single members can be overridden in browser
    // mode.
    if (behaviour) return scriptedAnswer(behaviour, args);
    const service = mode === 'browser' ? BROWSER_SERVICES[key] : undefined;
    if (service) return (service as (payload: unknown, context: ServiceContext) => unknown)(accepted, context);
    throw unavailableError(row);
  };

  const transport: BridgeTransport = {
    async invoke(channel, payload): Promise<BridgeResult<unknown>> {
      // Must be read before the first `await`; by then the wrapper has cleared the slot.
      const args = currentArgs ?? [];
      const row = byChannel.get(channel);
      // A channel outside the table gets the general failure and leaves no record, as there is no
      // key to record it under.
      if (!row) return failureFromError(undefined);
      // `push` returns the new length, so the entry's index is one less. Recording before the
      // answer keeps call order: if call 1 fails while call 0 is pending, the code still lands on
      // entry 1.
      const index = calls.push({ key: operationKey(row) as OperationKey, args, payload }) - 1;
      try {
        return bridgeSuccess(await answer(row, payload, args));
      } catch (error) {
        const failure = failureFromError(error);
        // The entry is replaced by a copy with the code, at the same index, so the order stays.
        calls[index] = { ...(calls[index] as RecordedCall), code: failure.error.code };
        return failure;
      }
    },
    // Listeners are held in a set: the same function added twice is called once per push, and one
    // unsubscribe removes it.
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };

  const client = createElectronApi(transport, { operations: ROWS, currentPath: () => win.location.pathname });
  const api = recordingApi(client, (args) => {
    currentArgs = args;
  });
  Object.defineProperty(win, 'electronAPI', { value: api, enumerable: true, configurable: true, writable: false });

  return {
    api,
    calls,
    // Applies to calls that look up their script from now on; one already waiting out its delay
    // keeps the old behaviour.
    script(key, behaviour) {
      scripts.set(key, behaviour as AnyScript);
    },
    push(key: ListenerKey, payload?: unknown) {
      const row = PUSH_EVENT_LISTENERS.find((candidate) => `${candidate.group}.${candidate.member}` === key);
      if (!row) throw new TypeError(`no push event ${String(key)}`);
      // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does
      // not change who receives this event. Without listeners the push does nothing.
      for (const listener of [...(listeners.get(row.channel) ?? [])]) listener(payload);
    },
    uninstall() {
      if ((win as { electronAPI?: unknown }).electronAPI === api) Reflect.deleteProperty(win, 'electronAPI');
      context.dispose();
    },
  };
}
