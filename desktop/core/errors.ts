// The one error type that carries a failure to the page, and the envelope every
// bridge answer travels in. The IPC layer drops custom error properties, so the
// code travels as data in the envelope, never as a thrown error.
import { BRIDGE_ERROR_MESSAGES, type BridgeErrorCode, type BridgeErrorMessageName } from './error-codes';

export interface BridgeErrorPayload {
  readonly code: string;
  readonly message: string;
}

export class DesktopBridgeError extends Error {
  override readonly name = 'DesktopBridgeError';
  /** Stable upper-case code; a string because errors rebuilt from an answer may carry a code this build does not know. */
  readonly code: string;

  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  /** Rebuilds the error from a failure answer, whose code comes from the other side of the bridge. */
  static fromPayload(payload: BridgeErrorPayload): DesktopBridgeError {
    return new DesktopBridgeError(payload.code as BridgeErrorCode, payload.message);
  }

  /** One of the shared messages, by name. */
  static named(name: BridgeErrorMessageName): DesktopBridgeError {
    const { code, message } = BRIDGE_ERROR_MESSAGES[name];
    return new DesktopBridgeError(code, message);
  }

  /** Exactly the code and the message: no stack, no cause. */
  toPayload(): BridgeErrorPayload {
    return { code: this.code, message: this.message };
  }
}

export function isDesktopBridgeError(value: unknown): value is DesktopBridgeError {
  return value instanceof DesktopBridgeError;
}

export interface BridgeSuccess<T> {
  readonly ok: true;
  /** Absent when the handler returned nothing. */
  readonly data?: T;
}

export interface BridgeFailure {
  readonly ok: false;
  readonly error: BridgeErrorPayload;
}

export type BridgeResult<T> = BridgeSuccess<T> | BridgeFailure;

export function bridgeSuccess<T>(data?: T): BridgeSuccess<T> {
  return data === undefined ? { ok: true } : { ok: true, data };
}

/** A failure envelope holding a fresh record of only the code and the message, whatever else the source carries. */
export function bridgeFailure(error: BridgeErrorPayload): BridgeFailure {
  return { ok: false, error: { code: String(error.code), message: String(error.message) } };
}

/**
 * The failure envelope for anything a handler threw: a `DesktopBridgeError`
 * keeps its code and message; anything else becomes the generic failure, so its
 * own text (paths, queries, business data) never reaches the page.
 */
export function failureFromError(error: unknown): BridgeFailure {
  if (isDesktopBridgeError(error)) return bridgeFailure(error.toPayload());
  return bridgeFailure(BRIDGE_ERROR_MESSAGES.uncaught);
}

function readErrorPayload(value: unknown): BridgeErrorPayload | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, message } = value as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || code === '' || typeof message !== 'string') return undefined;
  return { code, message };
}

/**
 * The answer as the page sees it: the data of a success, otherwise a thrown
 * `DesktopBridgeError` with the answer's code and message. An answer that is
 * missing or malformed (the other side is outside our control) throws
 * `UNKNOWN_ERROR` "桥接调用失败".
 */
export function unwrapBridgeResult<T>(answer: unknown): T {
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
    return (answer as { data?: T }).data as T;
  }
  const error = typeof answer === 'object' && answer !== null ? readErrorPayload((answer as { error?: unknown }).error) : undefined;
  throw DesktopBridgeError.fromPayload(error ?? BRIDGE_ERROR_MESSAGES.unknownAnswer);
}

/** Checks the shape of an answer received from the other side. */
export function isBridgeResult(value: unknown): value is BridgeResult<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const ok = (value as { ok?: unknown }).ok;
  if (ok === true) return true;
  return ok === false && readErrorPayload((value as { error?: unknown }).error) !== undefined;
}
