/*
 * Checks how reports of gone processes become fixed events, using known values, near misses,
 * malformed reports and reports carrying extra text. Whole events are mostly compared strictly, so
 * a field leaking from the report into the event would fail the test. The last test compares the
 * exported code list with one written out here, which must change along with the module.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_EVENT_CODES, childProcessGoneEvent, crashReporterStartFailedEvent, rendererCrashEvent, rendererUnresponsiveEvent } from './crash-events';

describe('page process gone', () => {
  // Matching is exact: "OOM" and " crashed" fall back because case and spaces are not normalised.
  // "constructor" and "__proto__" would find inherited members if the lookup used a plain object.
  it.each([
    ['abnormal-exit', 'RENDERER_ABNORMAL_EXIT'],
    ['crashed', 'RENDERER_CRASHED'],
    ['integrity-failure', 'RENDERER_INTEGRITY_FAILURE'],
    ['killed', 'RENDERER_KILLED'],
    ['launch-failed', 'RENDERER_LAUNCH_FAILED'],
    ['oom', 'RENDERER_OUT_OF_MEMORY'],
    ['OOM', 'RENDERER_PROCESS_GONE'],
    [' crashed', 'RENDERER_PROCESS_GONE'],
    ['clean-exit', 'RENDERER_PROCESS_GONE'],
    ['constructor', 'RENDERER_PROCESS_GONE'],
    ['__proto__', 'RENDERER_PROCESS_GONE'],
  ])('reason %j gives %s', (reason, code) => {
    expect(rendererCrashEvent({ reason, exitCode: 137 })).toStrictEqual({ code, severity: 'fatal', source: 'renderer.process-gone' });
  });

  // Each inner array is an argument list, so `['oom']` passes the bare string as the details. The
  // last two rows would turn into "oom" if converted to text, which shows that a reason is never
  // coerced.
  it.each([[undefined], [null], ['oom'], [42], [{}], [{ reason: 7 }], [{ reason: ['oom'] }], [{ reason: { toString: () => 'oom' } }]])(
    'details %j without a text reason give the generic code',
    (details) => {
      expect(rendererCrashEvent(details).code).toBe('RENDERER_PROCESS_GONE');
    },
  );

  it('survives details whose reason cannot be read', () => {
    // The getter throws while the reason is being looked up; the error is swallowed there and the
    // reason counts as missing.
    const details = Object.defineProperty({}, 'reason', {
      get() {
        throw new Error('C:\\Users\\alice\\secret');
      },
    });
    expect(rendererCrashEvent(details).code).toBe('RENDERER_PROCESS_GONE');
  });
});

describe('child process gone', () => {
  // Only "gpu" is fatal. "GPU" in capitals misses the entry and so loses both the specific code
  // and the fatal severity.
  it.each([
    ['gpu', 'GPU_PROCESS_GONE', 'fatal'],
    ['utility', 'UTILITY_PROCESS_GONE', 'error'],
    ['utility-service', 'UTILITY_PROCESS_GONE', 'error'],
    ['renderer', 'RENDERER_CHILD_PROCESS_GONE', 'error'],
    ['Pepper Plugin', 'CHILD_PROCESS_GONE', 'error'],
    ['GPU', 'CHILD_PROCESS_GONE', 'error'],
    ['hasOwnProperty', 'CHILD_PROCESS_GONE', 'error'],
  ])('type %j gives %s with %s', (type, code, severity) => {
    expect(childProcessGoneEvent({ type, reason: 'crashed', exitCode: -1 })).toStrictEqual({ code, severity, source: 'child-process.gone' });
  });

  it('keeps nothing of the other details, whatever they hold', () => {
    // Only `type` may influence the result; the other fields hold text resembling personal data
    // and credentials.
    const event = childProcessGoneEvent({ type: 'gpu', reason: 'crashed', exitCode: 3, serviceName: 'alice@corp.example /home/alice', name: 'token=abc' });
    expect(event).toStrictEqual({ code: 'GPU_PROCESS_GONE', severity: 'fatal', source: 'child-process.gone' });
  });

  it.each([[undefined], [null], [{ type: 1 }], [{}]])('details %j give the generic code', (details) => {
    expect(childProcessGoneEvent(details)).toStrictEqual({ code: 'CHILD_PROCESS_GONE', severity: 'error', source: 'child-process.gone' });
  });
});

describe('fixed events', () => {
  it('gives the unresponsive and crash-reporter events', () => {
    expect(rendererUnresponsiveEvent()).toStrictEqual({ code: 'RENDERER_UNRESPONSIVE', severity: 'error', source: 'renderer.unresponsive' });
    expect(crashReporterStartFailedEvent()).toStrictEqual({ code: 'CRASH_REPORTER_START_FAILED', severity: 'error', source: 'crash-reporter' });
  });

  it('lists every code it can produce, once', () => {
    // Copied before sorting because the exported array is frozen and `sort` works in place.
    // Sorting both sides makes order irrelevant, yet a duplicate still fails through the length:
    // "utility" and "utility-service" share a code that must appear once.
    expect([...CRASH_EVENT_CODES].sort()).toEqual(
      [
        'RENDERER_ABNORMAL_EXIT',
        'RENDERER_CRASHED',
        'RENDERER_INTEGRITY_FAILURE',
        'RENDERER_KILLED',
        'RENDERER_LAUNCH_FAILED',
        'RENDERER_OUT_OF_MEMORY',
        'RENDERER_PROCESS_GONE',
        'GPU_PROCESS_GONE',
        'UTILITY_PROCESS_GONE',
        'RENDERER_CHILD_PROCESS_GONE',
        'CHILD_PROCESS_GONE',
        'RENDERER_UNRESPONSIVE',
        'CRASH_REPORTER_START_FAILED',
      ].sort(),
    );
  });
});
