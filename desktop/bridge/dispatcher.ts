// The main-process side of the bridge: one wrapper for every operation (sender
// checks, payload validation, the result envelope, error recording) and the
// registration of the operation table. Errors other than `DesktopBridgeError`
// never cross: the page gets the generic code, the log and the diagnostic get the
// operation's message name only.
import { createLogger, type LogSink, type Logger } from '../core/logger';
import type { DiagnosticsOperations } from '../diagnostics/diagnostics-operations';
import type { BridgeHandler, BridgeHost, BridgeSender } from '../platform/bridge-host';
import type { PlatformWindow } from '../platform/window';
import { recordBridgeError, type DiagnosticsHolder } from './bridge-diagnostics';
import {
  BRIDGE_OPERATIONS,
  PUSH_EVENTS,
  operationKey,
  requiresExactMainWindow,
  type AnyBridgeOperation,
  type OperationKey,
} from './channels';
import { originFromUrl } from './desktop-state';
import { BRIDGE_ERROR_MESSAGES } from '../core/error-codes';
import { DesktopBridgeError, bridgeFailure, bridgeSuccess, isDesktopBridgeError, type BridgeResult } from '../core/errors';
import type { ClientInfoState } from './native-services';
import type {
  BridgeCallContext,
  BridgeRequest,
  OperationHandlers,
  RemoteUrlOperations,
  ScreenCaptureManagerHandle,
  WindowActions,
} from './operation-handlers';

export type { BridgeCallContext, BridgeRequest, OperationHandler, OperationHandlers } from './operation-handlers';

/** What the wrapper reads of the desktop state. */
export interface BridgeState extends DiagnosticsHolder {
  readonly allowedOrigins: ReadonlySet<string>;
}

/** The registration inputs start-up hands over. */
export interface BridgeInputs {
  readonly state: BridgeState & ClientInfoState;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly appVersion: string;
  readonly crashDumpDirectory: string;
  /** Quits without asking the page. */
  readonly quit: () => void;
  /** The close protocol; each action may be missing. */
  readonly windowActions?: WindowActions;
  readonly screenCaptureManager: (ScreenCaptureManagerHandle & { isAvailable?(): boolean }) | null;
  readonly remoteUrl: RemoteUrlOperations;
  /** The diagnostics group's operations; without them those calls end in the generic failure. */
  readonly diagnosticsOperations?: DiagnosticsOperations;
}

export interface UpdateProgressSource {
  setProgressReporter(report: (progress: unknown) => void): void;
}

export interface BridgeRegistrationDeps {
  readonly bridge: Pick<BridgeHost, 'handle'>;
  /** One handler per row, assembled by the composition root from each group's own module. */
  readonly handlers: OperationHandlers;
  /** The updater facade, when it can report download progress. */
  readonly updater?: UpdateProgressSource;
  readonly logSink?: LogSink;
}

export interface WrapperDeps {
  readonly state: BridgeState;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly buildContext: () => BridgeCallContext;
  readonly log: Logger;
}

/** Codes that are normal outcomes and never diagnostics. */
const UNRECORDED_CODES: ReadonlySet<string> = new Set(['USER_CANCELLED', 'ORIGIN_NOT_ALLOWED']);

function liveMainWindow(getMainWindow: () => PlatformWindow | null): PlatformWindow | null {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

function senderAddress(sender: BridgeSender, getMainWindow: () => PlatformWindow | null): string {
  if (sender.frameUrl !== '') return sender.frameUrl;
  // The main window's address stands in only for the main window's own main frame: a
  // sub-frame (whose address the platform loses once it navigated or was destroyed) or
  // another page without a frame address must not borrow the main window's origin.
  if (!sender.isMainFrame) return '';
  try {
    const win = getMainWindow();
    return win && win.page.id === sender.pageId ? win.page.currentUrl() : '';
  } catch {
    return '';
  }
}

/** The sender's origin must be one of the allowed origins; a page without a network origin never passes. */
export function validateSender(
  sender: BridgeSender,
  state: BridgeState,
  getMainWindow: () => PlatformWindow | null,
): void {
  let origin: string;
  if (typeof sender.frameOrigin === 'string' && sender.frameOrigin !== '') {
    origin = sender.frameOrigin;
  } else {
    const address = senderAddress(sender, getMainWindow);
    if (address === '') throw DesktopBridgeError.named('senderAddressUnreadable');
    try {
      origin = originFromUrl(address);
    } catch {
      throw DesktopBridgeError.named('originNotAllowed');
    }
  }
  if (origin === 'null' || !state.allowedOrigins.has(origin)) throw DesktopBridgeError.named('originNotAllowed');
}

/** The sender must be the main frame of the very page of the current main window. */
export function ensureExactMainWindow(sender: BridgeSender, getMainWindow: () => PlatformWindow | null): void {
  const win = liveMainWindow(getMainWindow);
  if (!win || win.page.id !== sender.pageId || !sender.isMainFrame) throw DesktopBridgeError.named('notMainWindow');
}

function recordSafely(state: BridgeState, code: string, message: string, detail: string): void {
  try {
    recordBridgeError(state, code, message, detail);
  } catch {
    // A failing store must not turn a handled failure into an escaped one.
  }
}

/** The failure envelope for whatever a call threw, with its recording and log line. */
function failureOf(row: AnyBridgeOperation, error: unknown, deps: WrapperDeps): BridgeResult<never> {
  const detail = `channel=${row.channel}`;
  if (isDesktopBridgeError(error)) {
    if (!UNRECORDED_CODES.has(error.code)) recordSafely(deps.state, error.code, error.message, detail);
    return bridgeFailure(error.toPayload());
  }
  // The error's own text may hold local paths, queries or business data: none of it goes anywhere.
  deps.log.error(`${row.channel} 未捕获错误`);
  const { code, message } = BRIDGE_ERROR_MESSAGES.uncaught;
  recordSafely(deps.state, code, message, detail);
  return bridgeFailure(BRIDGE_ERROR_MESSAGES.uncaught);
}

type AnyHandler = (request: BridgeRequest, payload: unknown) => unknown;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The request handed to a handler; its call context is built on first use, once per call. */
class LazyBridgeRequest implements BridgeRequest {
  private built: BridgeCallContext | undefined;
  constructor(
    readonly sender: BridgeSender,
    private readonly buildContext: () => BridgeCallContext,
  ) {}
  get context(): BridgeCallContext {
    this.built ??= this.buildContext();
    return this.built;
  }
}

/**
 * The one wrapper of every registration: checks, validation, handler, envelope.
 * A handler that answers at once is answered at once; one that answers later is
 * answered when it settles.
 */
export function wrapOperation(row: AnyBridgeOperation, handler: AnyHandler, deps: WrapperDeps): BridgeHandler {
  const exactMainWindow = requiresExactMainWindow(row);
  const fail = (error: unknown): BridgeResult<never> => failureOf(row, error, deps);
  return (sender, payload): BridgeResult<unknown> | Promise<BridgeResult<unknown>> => {
    try {
      if (row.checkOrigin) validateSender(sender, deps.state, deps.getMainWindow);
      if (exactMainWindow) ensureExactMainWindow(sender, deps.getMainWindow);
      const accepted = row.validatePayload(payload);
      const result = handler(new LazyBridgeRequest(sender, deps.buildContext), accepted);
      if (isPromiseLike(result)) return Promise.resolve(result).then(bridgeSuccess, fail);
      return bridgeSuccess(result);
    } catch (error) {
      return fail(error);
    }
  };
}

function buildCallContext(inputs: BridgeInputs): BridgeCallContext {
  let screenCaptureAvailable: boolean;
  try {
    screenCaptureAvailable = inputs.screenCaptureManager?.isAvailable?.() === true;
  } catch {
    screenCaptureAvailable = false;
  }
  return {
    window: inputs.getMainWindow(),
    appVersion: inputs.appVersion,
    screenCaptureAvailable,
    crashDumpsDirectory: inputs.crashDumpDirectory,
  };
}

/** Sends each update progress report to the main window's page while it exists. */
function reportProgressToMainWindow(getMainWindow: () => PlatformWindow | null): (progress: unknown) => void {
  return (progress) => {
    const win = liveMainWindow(getMainWindow);
    if (!win) return;
    try {
      win.page.send(PUSH_EVENTS.updateProgress, progress);
    } catch {
      // A page between documents misses one report; the next one follows.
    }
  };
}

/**
 * Registers every operation of the table, in its order, each under its own
 * message name, and installs the updater's progress reporter. Called once.
 */
export function registerBridge(inputs: BridgeInputs, deps: BridgeRegistrationDeps): void {
  const { handlers } = deps;
  const wrapperDeps: WrapperDeps = {
    state: inputs.state,
    getMainWindow: inputs.getMainWindow,
    buildContext: () => buildCallContext(inputs),
    log: createLogger('bridge', deps.logSink),
  };
  for (const row of BRIDGE_OPERATIONS) {
    const handler = handlers[operationKey(row) as OperationKey] as AnyHandler;
    deps.bridge.handle(row.channel, wrapOperation(row, handler, wrapperDeps));
  }
  deps.updater?.setProgressReporter(reportProgressToMainWindow(inputs.getMainWindow));
}
