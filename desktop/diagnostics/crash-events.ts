// Turns the platform's reports of gone or stalled processes into a fixed code,
// severity and source. The reports may hold arbitrary text (service names,
// descriptions), so nothing but the one field looked up is read, and nothing of
// the report is passed on.

export type CrashEventSeverity = 'fatal' | 'error';

export type RendererGoneCode =
  | 'RENDERER_ABNORMAL_EXIT'
  | 'RENDERER_CRASHED'
  | 'RENDERER_INTEGRITY_FAILURE'
  | 'RENDERER_KILLED'
  | 'RENDERER_LAUNCH_FAILED'
  | 'RENDERER_OUT_OF_MEMORY'
  | 'RENDERER_PROCESS_GONE';

export type ChildProcessGoneCode = 'GPU_PROCESS_GONE' | 'UTILITY_PROCESS_GONE' | 'RENDERER_CHILD_PROCESS_GONE' | 'CHILD_PROCESS_GONE';

export type CrashEventCode = RendererGoneCode | ChildProcessGoneCode | 'RENDERER_UNRESPONSIVE' | 'CRASH_REPORTER_START_FAILED';

export type CrashEventSource = 'renderer.process-gone' | 'child-process.gone' | 'renderer.unresponsive' | 'crash-reporter';

export interface CrashEvent<C extends CrashEventCode = CrashEventCode> {
  readonly code: C;
  readonly severity: CrashEventSeverity;
  readonly source: CrashEventSource;
}

// Maps rather than object literals, so that a reason such as "constructor" cannot hit a prototype member.
const RENDERER_REASONS: ReadonlyMap<string, RendererGoneCode> = new Map([
  ['abnormal-exit', 'RENDERER_ABNORMAL_EXIT'],
  ['crashed', 'RENDERER_CRASHED'],
  ['integrity-failure', 'RENDERER_INTEGRITY_FAILURE'],
  ['killed', 'RENDERER_KILLED'],
  ['launch-failed', 'RENDERER_LAUNCH_FAILED'],
  ['oom', 'RENDERER_OUT_OF_MEMORY'],
]);

const CHILD_PROCESS_TYPES: ReadonlyMap<string, { code: ChildProcessGoneCode; severity: CrashEventSeverity }> = new Map([
  ['gpu', { code: 'GPU_PROCESS_GONE', severity: 'fatal' }],
  ['utility', { code: 'UTILITY_PROCESS_GONE', severity: 'error' }],
  ['utility-service', { code: 'UTILITY_PROCESS_GONE', severity: 'error' }],
  ['renderer', { code: 'RENDERER_CHILD_PROCESS_GONE', severity: 'error' }],
]);

/** Every code this module can produce, for checks against the store's accepted codes. */
export const CRASH_EVENT_CODES: readonly CrashEventCode[] = Object.freeze([
  ...RENDERER_REASONS.values(),
  'RENDERER_PROCESS_GONE',
  ...new Set([...CHILD_PROCESS_TYPES.values()].map((entry) => entry.code)),
  'CHILD_PROCESS_GONE',
  'RENDERER_UNRESPONSIVE',
  'CRASH_REPORTER_START_FAILED',
]);

// A value that is not text counts as missing; a throwing getter too.
function textField(details: unknown, field: 'reason' | 'type'): string | undefined {
  if (typeof details !== 'object' || details === null) return undefined;
  try {
    const value: unknown = (details as Record<string, unknown>)[field];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A page process that exited unexpectedly; only `reason` is read. */
export function rendererCrashEvent(details: unknown): CrashEvent<RendererGoneCode> {
  const reason = textField(details, 'reason');
  const code = (reason === undefined ? undefined : RENDERER_REASONS.get(reason)) ?? 'RENDERER_PROCESS_GONE';
  return { code, severity: 'fatal', source: 'renderer.process-gone' };
}

/** Another child process of the client that is gone; only `type` is read. */
export function childProcessGoneEvent(details: unknown): CrashEvent<ChildProcessGoneCode> {
  const type = textField(details, 'type');
  const entry = (type === undefined ? undefined : CHILD_PROCESS_TYPES.get(type)) ?? { code: 'CHILD_PROCESS_GONE', severity: 'error' };
  return { code: entry.code, severity: entry.severity, source: 'child-process.gone' };
}

export function rendererUnresponsiveEvent(): CrashEvent<'RENDERER_UNRESPONSIVE'> {
  return { code: 'RENDERER_UNRESPONSIVE', severity: 'error', source: 'renderer.unresponsive' };
}

/** Starting the crash reporter or cleaning old dumps failed at start-up. */
export function crashReporterStartFailedEvent(): CrashEvent<'CRASH_REPORTER_START_FAILED'> {
  return { code: 'CRASH_REPORTER_START_FAILED', severity: 'error', source: 'crash-reporter' };
}
