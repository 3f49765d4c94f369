// Run-time checks of what a page sends. The page is outside input: a payload is
// accepted only in the shape its operation expects, and a rejected one fails with
// the operation's own error before any handler runs. Validators build fresh records
// holding only the fields they know, so nothing else the page sent reaches a handler.
// Pure: the bridge script bundles this module too.
import { DesktopBridgeError } from '../core/errors';
import type { BridgeErrorCode } from '../core/error-codes';

/** Answers the accepted value, or throws the operation's `DesktopBridgeError`. */
export type PayloadValidator<T> = (payload: unknown) => T;

/** The failure of one operation's payload: its code and display message. */
export interface PayloadFailure {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

/** Keys that would reach an object's prototype chain when copied naively. */
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

function fail(failure: PayloadFailure): never {
  throw new DesktopBridgeError(failure.code, failure.message);
}

export function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when the record carries a key that could pollute a prototype. */
export function hasPrototypeKey(value: Readonly<Record<string, unknown>>): boolean {
  return PROTOTYPE_KEYS.some((key) => Object.hasOwn(value, key));
}

/** Operations without a payload: whatever arrives is never read, so it is dropped. */
export const noPayload: PayloadValidator<undefined> = () => undefined;

/** One field's check: answers the accepted value or throws. A field absent from the record arrives as `undefined`. */
export type FieldValidator<T> = (value: unknown) => T;

type FieldsOf<S extends Record<string, FieldValidator<unknown>>> = {
  readonly [K in keyof S]: ReturnType<S[K]>;
};

/**
 * A record payload: a plain object without prototype keys, each listed field
 * checked by its validator; unlisted fields are dropped. Every refusal of the shape
 * itself answers `failure`.
 */
export function recordPayload<S extends Record<string, FieldValidator<unknown>>>(fields: S, failure: PayloadFailure): PayloadValidator<FieldsOf<S>> {
  const names = Object.keys(fields);
  return (payload) => {
    if (!isPlainRecord(payload) || hasPrototypeKey(payload)) fail(failure);
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const check = fields[name] as FieldValidator<unknown>;
      const value = Object.hasOwn(payload, name) ? payload[name] : undefined;
      const accepted = check(value);
      if (accepted !== undefined) out[name] = accepted;
    }
    return out as FieldsOf<S>;
  };
}

export interface TextRule {
  /** Longest accepted text in UTF-16 code units. */
  readonly maxLength: number;
  readonly failure: PayloadFailure;
}

/** A required string no longer than the limit. */
export function requiredText(rule: TextRule): FieldValidator<string> {
  return (value) => {
    if (typeof value !== 'string' || value.length > rule.maxLength) fail(rule.failure);
    return value;
  };
}

/** Absent stays absent; otherwise as `requiredText`. */
export function optionalText(rule: TextRule): FieldValidator<string | undefined> {
  const check = requiredText(rule);
  return (value) => (value === undefined ? undefined : check(value));
}

/** A flag that counts only when it is exactly true. */
export const strictFlag: FieldValidator<boolean> = (value) => value === true;

