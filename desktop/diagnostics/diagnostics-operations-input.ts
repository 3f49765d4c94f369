// Checks of what the page hands the diagnostics operations. The page is outside input:
// every value is either reduced to its safe form or refused with the operation's own
// message; nothing else the page sent (a message, a stack) is carried on.
import { DesktopBridgeError } from '../core/errors';
import { DOWNLOAD_CODES } from '../../shared/diagnostics/offline-payload-v2';
import { RENDERER_DIAGNOSTIC_CODES, RENDERER_FALLBACK_CODE } from './renderer-codes';
import {
  MAX_SOURCE_BYTES,
  normalizeDuration,
  normalizeHttpStatus,
  normalizeLine,
  sanitizeRequestId,
  sanitizeRoute,
  sanitizeSource,
} from './redaction';
import type { DiagnosticSeverity } from './redaction';

export const MAX_RENDERER_CODE_BYTES = 120;
export const MAX_RENDERER_ROUTE_BYTES = 1024;
/** The source of a page fault that names none; the store keeps only known sources, so it is not stored. */
export const DEFAULT_RENDERER_SOURCE = 'renderer';

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).byteLength;

export function invalidInput(message: string): DesktopBridgeError {
  return new DesktopBridgeError('INVALID_DIAGNOSTIC_INPUT', message);
}

export type InputRecord = Readonly<Record<string, unknown>>;

/** A plain object (not an array, not null), else the operation's input error. */
export function requireInputRecord(input: unknown, message: string): InputRecord {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw invalidInput(message);
  return input as InputRecord;
}

/** Reads a field; a throwing getter counts as a bad value of that field. */
function field(input: InputRecord, name: string, message: string): unknown {
  try {
    return input[name];
  } catch {
    throw invalidInput(message);
  }
}

/** Absent fields arrive as undefined; null counts as absent too. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

const ACCEPTED_RENDERER_CODES: ReadonlySet<string> = new Set<string>([...RENDERER_DIAGNOSTIC_CODES, ...DOWNLOAD_CODES]);
const API_STATUS_CODE = /^API_ERROR_[1-5][0-9]{2}$/;

/** A renderer code stays only when it is one of the page's codes; anything else is the fallback code. */
export function rendererCode(value: unknown): string {
  if (typeof value !== 'string' || byteLength(value) > MAX_RENDERER_CODE_BYTES) return RENDERER_FALLBACK_CODE;
  const code = value.trim().toUpperCase();
  return ACCEPTED_RENDERER_CODES.has(code) || API_STATUS_CODE.test(code) ? code : RENDERER_FALLBACK_CODE;
}

/** An optional route: absent gives null; otherwise its redacted form, or the given failure. */
export function optionalRoute(value: unknown, message = '诊断路由参数无效'): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'string' || byteLength(value) > MAX_RENDERER_ROUTE_BYTES) throw invalidInput(message);
  const route = sanitizeRoute(value);
  if (route === null) throw invalidInput(message);
  return route;
}

function optionalBy<T>(value: unknown, rule: (value: unknown) => T | null, message: string): T | null {
  if (isAbsent(value)) return null;
  const accepted = rule(value);
  if (accepted === null) throw invalidInput(message);
  return accepted;
}

/** The normalised renderer fault report, fields in their fixed order. */
export interface RendererFaultReport {
  code: string;
  source: string;
  route: string | null;
  line: number | null;
  column: number | null;
  severity: DiagnosticSeverity;
  requestId: string | null;
  httpStatus: number | null;
  durationMs: number | null;
}

function rendererSource(value: unknown): string {
  if (isAbsent(value)) return DEFAULT_RENDERER_SOURCE;
  const message = '诊断来源参数无效';
  if (typeof value !== 'string' || byteLength(value) > MAX_SOURCE_BYTES) throw invalidInput(message);
  const source = sanitizeSource(value);
  if (source === null) throw invalidInput(message);
  return source;
}

/** The report of a fault the page gives, or the `INVALID_DIAGNOSTIC_INPUT` failure of its first bad field. */
export function normalizeRendererFault(input: unknown): RendererFaultReport {
  const record = requireInputRecord(input, '诊断错误参数无效');
  const read = (name: string, message: string): unknown => field(record, name, message);
  const code = rendererCode(read('code', '诊断错误参数无效'));
  const source = rendererSource(read('source', '诊断来源参数无效'));
  const route = optionalRoute(read('route', '诊断路由参数无效'));
  const line = optionalBy(read('line', '行号参数无效'), normalizeLine, '行号参数无效');
  const column = optionalBy(read('column', '列号参数无效'), normalizeLine, '列号参数无效');
  const severity: DiagnosticSeverity = read('severity', '诊断错误参数无效') === 'fatal' ? 'fatal' : 'error';
  const requestId = optionalBy(read('requestId', '请求标识参数无效'), sanitizeRequestId, '请求标识参数无效');
  const httpStatus = optionalBy(read('httpStatus', 'HTTP 状态参数无效'), normalizeHttpStatus, 'HTTP 状态参数无效');
  const durationMs = optionalBy(read('durationMs', '耗时参数无效'), normalizeDuration, '耗时参数无效');
  return { code, source, route, line, column, severity, requestId, httpStatus, durationMs };
}

export interface OfflineQrInput {
  readonly faultId?: string;
  readonly route?: string;
  readonly online?: boolean;
}

const FAULT_ID = /^E-[0-9a-fA-F]{8}$/;

/** The request for an offline code: absent means none of its fields; the fault id comes back upper-cased. */
export function normalizeOfflineQrInput(input: unknown): OfflineQrInput {
  if (input === undefined) return {};
  const record = requireInputRecord(input, '离线诊断二维码参数无效');
  const faultId = field(record, 'faultId', '故障编号格式无效');
  if (!isAbsent(faultId) && (typeof faultId !== 'string' || !FAULT_ID.test(faultId))) throw invalidInput('故障编号格式无效');
  const online = field(record, 'online', '网络状态参数无效');
  if (!isAbsent(online) && typeof online !== 'boolean') throw invalidInput('网络状态参数无效');
  const route = optionalRoute(field(record, 'route', '诊断路由参数无效'));
  return {
    ...(typeof faultId === 'string' ? { faultId: faultId.toUpperCase() } : {}),
    ...(route === null ? {} : { route }),
    ...(typeof online === 'boolean' ? { online } : {}),
  };
}

export interface ConfirmationMessages {
  readonly invalid: string;
  readonly required: string;
}

/** The page must state, with exactly true, that the user confirmed. */
export function requireUserConfirmation(input: unknown, messages: ConfirmationMessages): void {
  const record = requireInputRecord(input, messages.invalid);
  if (field(record, 'userConfirmed', messages.invalid) !== true) {
    throw new DesktopBridgeError('USER_CONFIRMATION_REQUIRED', messages.required);
  }
}
