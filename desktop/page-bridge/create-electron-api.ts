// The page's one bridge object, built from the channel table over a small
// transport, so it runs the same in Node, in a plain page and in the isolated
// preload context. Pure TypeScript and DOM: the sandboxed preload has no Node.
import {
  BRIDGE_OPERATIONS,
  CLOSE_REQUESTED_PAGE_EVENT,
  DERIVED_MEMBERS,
  ELECTRON_API_CONSTANTS,
  ELECTRON_API_RUNTIME,
  PUSH_EVENTS,
  PUSH_EVENT_LISTENERS,
  RENDERER_FAULT_CHANNEL,
  TOP_LEVEL_GROUP,
  operationChannel,
  type AnswerUnwrap,
  type ElectronApi,
  type PageFaultForm,
  type Unsubscribe,
} from '../bridge/channels';
import { unwrapBridgeResult, type DesktopBridgeError } from '../core/errors';
import { FALLBACK_CHANNELS, FALLBACK_MEMBERS, FALLBACK_PAYLOADS, type FallbackGroup, type FallbackPayloadForm } from '../bridge/fallback-channels';
import { filterOfflineCodeRequest } from '../bridge/offline-code-request';
import { settleInPageWorld, type BridgeOutcome, type IsolatedElectronApi } from './page-world-api';
import { buildRendererFaultRecord } from './renderer-faults';

export type { BridgeOutcome, IsolatedElectronApi } from './page-world-api';

/** Requests to the main process and push events from it, nothing more. */
export interface BridgeTransport {
  /** Resolves with the main process's answer (the result envelope); rejects when the request cannot travel. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Subscribes to a push event; the listener receives its payload only. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** What the bridge script needs of the page it serves. */
export interface PageHost {
  addWindowListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void, capture: boolean): void;
  /** The path of the page's current location. */
  currentPath(): string;
  /** Dispatches the cancelable close-requested event; answers true when no listener cancelled it. */
  dispatchCloseRequested(detail: object | undefined): boolean;
}

/** The page's side of a row: where it travels, how its arguments become the payload, how its answer is read. */
export interface PageOperation {
  readonly group: string;
  readonly member: string;
  readonly channel: string;
  readonly payloadFromArgs: (...args: never[]) => unknown;
  readonly unwrap: AnswerUnwrap;
  /** The member reports a fault record through `reportRendererFault` instead of forwarding its arguments. */
  readonly pageFault?: PageFaultForm;
}

export interface ElectronApiOptions {
  /** The rows to build members from; the channel table unless a test gives others. */
  readonly operations?: readonly PageOperation[];
  /** The path of the page's current location, the route of the faults its members report; "/" when not given. */
  readonly currentPath?: () => string;
}

/** Answered instead of throwing when a download is cancelled by the user: a record survives the context bridge, an error's fields do not. */
export const CANCELLED_DOWNLOAD = Object.freeze({ cancelled: true as const });

function isFailureWithCode(answer: unknown, code: string): boolean {
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== false) return false;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The answer as the page's own world will read it, by the row's unwrap rule: plain data, never an error object. */
export function outcomeOf(answer: unknown, unwrap: AnswerUnwrap): BridgeOutcome {
  if (unwrap === 'download' && isFailureWithCode(answer, 'USER_CANCELLED')) return { ok: true, data: { ...CANCELLED_DOWNLOAD } };
  try {
    return { ok: true, data: unwrapBridgeResult(answer) };
  } catch (error) {
    return { ok: false, error: (error as DesktopBridgeError).toPayload() };
  }
}

async function invokeRow(transport: BridgeTransport, row: PageOperation, args: readonly unknown[]): Promise<BridgeOutcome> {
  const payload = (row.payloadFromArgs as (...a: readonly unknown[]) => unknown)(...args);
  let answer: unknown;
  try {
    answer = payload === undefined ? await transport.invoke(row.channel) : await transport.invoke(row.channel, payload);
  } catch {
    // A request that could not travel is a missing answer.
    answer = undefined;
  }
  return outcomeOf(answer, row.unwrap);
}

type Group = Record<string, unknown>;

function groupOf(api: Record<string, Group>, name: string): Group {
  let group = api[name];
  if (!group) {
    group = {};
    api[name] = group;
  }
  return group;
}

/** Listener registrations for one push event, kept in our own map: functions change identity across the context bridge. */
function createListenerSet(transport: BridgeTransport, channel: string, toArgs: (payload: unknown) => readonly unknown[]) {
  const listeners = new Map<number, (...args: readonly unknown[]) => void>();
  let nextId = 0;
  transport.on(channel, (payload) => {
    const args = toArgs(payload);
    for (const listener of [...listeners.values()]) {
      try {
        listener(...args);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  });
  return (listener: unknown): Unsubscribe => {
    if (typeof listener !== 'function') return () => undefined;
    const id = nextId;
    nextId += 1;
    listeners.set(id, listener as (...args: readonly unknown[]) => void);
    return () => {
      listeners.delete(id);
    };
  };
}

const FALLBACK_PAYLOAD_FROM_ARGS: { readonly [F in FallbackPayloadForm]: (options?: unknown) => unknown } = {
  none: () => undefined,
  offlineCodeRequest: (options) => filterOfflineCodeRequest(options),
  // Only an explicit "offline" travels; anything else is the default.
  onlineFlag: (options) =>
    typeof options === 'object' && options !== null && (options as { online?: unknown }).online === false ? { online: false } : undefined,
};

/** The local service-unavailable page's own members; the main process serves them to that page alone. */
export const FALLBACK_PAGE_OPERATIONS: readonly PageOperation[] = FALLBACK_MEMBERS.map((member) => ({
  group: 'fallback',
  member,
  channel: FALLBACK_CHANNELS[member],
  payloadFromArgs: FALLBACK_PAYLOAD_FROM_ARGS[FALLBACK_PAYLOADS[member]],
  unwrap: 'plain',
}));

/**
 * The bridge object as built beside the page, in the isolated world: a member per row,
 * the listener registrations and the constants. Operation members resolve with an
 * outcome and never reject; `settleInPageWorld` turns them into the page's members.
 */
export function createIsolatedElectronApi(transport: BridgeTransport, options: ElectronApiOptions = {}): IsolatedElectronApi {
  const operations: readonly PageOperation[] = options.operations ?? [...BRIDGE_OPERATIONS, ...FALLBACK_PAGE_OPERATIONS];
  const api: Record<string, Group> = {};
  const settled: string[] = [];
  for (const [name, constants] of Object.entries(ELECTRON_API_CONSTANTS)) Object.assign(groupOf(api, name), constants);
  const topLevel: Group = {};
  const currentPath = options.currentPath ?? (() => '/');
  for (const row of operations) {
    const target = row.group === TOP_LEVEL_GROUP ? topLevel : groupOf(api, row.group);
    const form = row.pageFault;
    target[row.member] = form ? (input: unknown) => sendPageFault(transport, currentPath, form, input) : (...args: unknown[]) => invokeRow(transport, row, args);
    settled.push(row.group === TOP_LEVEL_GROUP ? row.member : `${row.group}.${row.member}`);
  }
  for (const row of DERIVED_MEMBERS) {
    const source: PageOperation = { group: row.group, member: row.member, channel: row.channel, payloadFromArgs: () => undefined, unwrap: 'plain' };
    groupOf(api, row.group)[row.member] = async (): Promise<BridgeOutcome> => {
      const outcome = await invokeRow(transport, source, []);
      if (!outcome.ok) return outcome;
      try {
        return { ok: true, data: row.pick(outcome.data) };
      } catch {
        return outcomeOf(undefined, 'plain');
      }
    };
    settled.push(`${row.group}.${row.member}`);
  }
  for (const row of PUSH_EVENT_LISTENERS) {
    groupOf(api, row.group)[row.member] = createListenerSet(transport, row.channel, row.listenerArgs);
  }
  for (const group of Object.values(api)) Object.freeze(group);
  return Object.freeze({ api: Object.freeze({ runtime: ELECTRON_API_RUNTIME, ...topLevel, ...api }), settled: Object.freeze(settled) });
}

/** Builds `electronAPI` for a page that shares this world (tests, the Chromium host): frozen, its errors made here. */
export function createElectronApi(transport: BridgeTransport, options: ElectronApiOptions = {}): ElectronApi & { readonly fallback: FallbackGroup } {
  return settleInPageWorld(createIsolatedElectronApi(transport, options)) as ElectronApi & { readonly fallback: FallbackGroup };
}

/** What a fault member reports: the page's fault itself, or a console error's position only. */
function pageFaultInput(form: PageFaultForm, input: unknown): unknown {
  if (form === 'renderer') return input;
  const given = typeof input === 'object' && input !== null ? input : {};
  const read = (name: string): unknown => {
    try {
      return (given as Record<string, unknown>)[name];
    } catch {
      return undefined;
    }
  };
  return { code: 'FRONTEND_CONSOLE_ERROR', line: read('line'), column: read('column') };
}

/** A fault member: the record goes to `reportRendererFault`, and its failures reach the caller. */
async function sendPageFault(transport: BridgeTransport, currentPath: () => string, form: PageFaultForm, input: unknown): Promise<BridgeOutcome> {
  const record = buildRendererFaultRecord(pageFaultInput(form, input), currentPath);
  let answer: unknown;
  try {
    answer = await transport.invoke(RENDERER_FAULT_CHANNEL, record);
  } catch {
    answer = undefined;
  }
  return outcomeOf(answer, 'plain');
}

/** Sends a fault record built from `input`; a failed report never raises another error in the page. */
export function reportRendererFault(transport: BridgeTransport, host: Pick<PageHost, 'currentPath'>, input: unknown): void {
  try {
    const record = buildRendererFaultRecord(input, () => host.currentPath());
    transport.invoke(RENDERER_FAULT_CHANNEL, record).catch(() => undefined);
  } catch {
    // Reporting is best effort.
  }
}

function readField(event: Event, name: string): unknown {
  try {
    return (event as unknown as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Uncaught errors and unhandled rejections of the page become renderer faults. */
export function installFaultCapture(transport: BridgeTransport, host: PageHost): void {
  host.addWindowListener(
    'error',
    (event) => {
      // A failed resource load carries neither an error object nor a message.
      if (!readField(event, 'error') && !readField(event, 'message')) return;
      reportRendererFault(transport, host, { code: 'RENDERER_WINDOW_ERROR', line: readField(event, 'lineno'), column: readField(event, 'colno') });
    },
    true,
  );
  host.addWindowListener('unhandledrejection', () => reportRendererFault(transport, host, { code: 'RENDERER_UNHANDLED_REJECTION' }), false);
}

const CONFIRM_CLOSE_CHANNEL = operationChannel('window', 'confirmClose');

/**
 * The main process's close request becomes the cancelable page event. Unless a
 * listener cancels it, closing is confirmed at once; a page that cancels it shows
 * its own confirmation and later confirms or cancels itself.
 */
export function installCloseRequestHandler(transport: BridgeTransport, host: PageHost): Unsubscribe {
  return transport.on(PUSH_EVENTS.closeRequested, (payload) => {
    const detail = typeof payload === 'object' && payload !== null ? payload : undefined;
    let proceed: boolean;
    try {
      proceed = host.dispatchCloseRequested(detail);
    } catch {
      // Without a page to ask, closing goes ahead as if nobody objected.
      proceed = true;
    }
    if (proceed) transport.invoke(CONFIRM_CLOSE_CHANNEL).catch(() => undefined);
  });
}

export interface PageBridgeSetup {
  readonly transport: BridgeTransport;
  readonly host: PageHost;
  /** Where the script shares the page's world: makes the finished object visible under the name `electronAPI`. */
  readonly expose?: (api: ElectronApi) => void;
  /**
   * Where a context bridge stands between the script and the page: hands the isolated
   * object over to be settled in the page's world (`settleInPageWorld`), so the errors the
   * page catches are its own and keep their `code`.
   */
  readonly exposeIsolated?: (isolated: IsolatedElectronApi) => void;
  readonly options?: ElectronApiOptions;
}

/** Start-up of the bridge script: the close handler, then the object, then the fault capture. */
export function installPageBridge(setup: PageBridgeSetup): void {
  installCloseRequestHandler(setup.transport, setup.host);
  const isolated = createIsolatedElectronApi(setup.transport, { currentPath: () => setup.host.currentPath(), ...setup.options });
  if (setup.exposeIsolated) setup.exposeIsolated(isolated);
  else setup.expose?.(settleInPageWorld(isolated));
  installFaultCapture(setup.transport, setup.host);
}

/** The page host of a plain window, where the bridge script shares the page's world. */
export function pageHostOf(win: Window): PageHost {
  return {
    addWindowListener: (type, listener, capture) => win.addEventListener(type, listener, capture),
    currentPath: () => win.location.pathname,
    dispatchCloseRequested: (detail) => win.dispatchEvent(new CustomEvent(CLOSE_REQUESTED_PAGE_EVENT, { cancelable: true, detail })),
  };
}
