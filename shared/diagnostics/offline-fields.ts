// Field rules that both payload versions share. Pure language only: the web application
// imports this folder as it is.

export type PlatformName = 'windows' | 'mac' | 'other';

const FAULT_ID = /^E-[0-9A-F]{8}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CODE = /^[A-Z][A-Z0-9_.-]{0,119}$/;
const VERSION_TEXT = /^[0-9][A-Za-z0-9._+-]{0,79}$/;

export type PlainRecord = Record<string, unknown>;

/** A plain JSON object: not an array, not null, not a class instance or a boxed value. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when every own key is in `allowed`; symbol keys never are. */
export function hasOnlyKeys(record: PlainRecord, allowed: ReadonlySet<string>): boolean {
  if (Object.getOwnPropertySymbols(record).length > 0) return false;
  return Object.keys(record).every((key) => allowed.has(key));
}

export function hasOwn(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isFaultId(value: unknown): value is string {
  return typeof value === 'string' && FAULT_ID.test(value);
}

/** Exactly the 24-character UTC form, and a real instant (no 31 February, no hour 24). */
export function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !TIMESTAMP.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && (value === 'unknown' || VERSION_TEXT.test(value));
}

export function isPlatformName(value: unknown): value is PlatformName {
  return value === 'windows' || value === 'mac' || value === 'other';
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isHttpStatus(value: unknown): value is number {
  return isIntegerIn(value, 100, 599);
}

export function isBit(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}
