/*
 * Runs the type mapping together with its consumer: each row's Electron spelling goes through
 * childProcessType, and the resulting word is fed to childProcessGoneEvent. A port word that the
 * crash events stop recognising therefore fails here too. The last row is absent from the mapping
 * table, so it exercises the hyphenating fallback.
 */
import { describe, expect, it } from 'vitest';
import { childProcessGoneEvent } from '../../diagnostics/crash-events';
import { childProcessType } from './child-process-type';

describe("the adapter's child process types", () => {
  // Electron's own spellings, as its child-process-gone event reports them.
  it.each([
    ['GPU', 'gpu', 'GPU_PROCESS_GONE', 'fatal'],
    ['Utility', 'utility', 'UTILITY_PROCESS_GONE', 'error'],
    ['Zygote', 'zygote', 'CHILD_PROCESS_GONE', 'error'],
    ['Sandbox helper', 'sandbox-helper', 'CHILD_PROCESS_GONE', 'error'],
    ['Pepper Plugin', 'pepper-plugin', 'CHILD_PROCESS_GONE', 'error'],
    ['Pepper Plugin Broker', 'pepper-plugin-broker', 'CHILD_PROCESS_GONE', 'error'],
    ['Unknown', 'unknown', 'CHILD_PROCESS_GONE', 'error'],
    ['Some New Kind', 'some-new-kind', 'CHILD_PROCESS_GONE', 'error'],
  ])('%s is "%s" and becomes %s (%s)', (electronType, portType, code, severity) => {
    expect(childProcessType(electronType)).toBe(portType);
    // Reason and exit code stay fixed, so only the type can move the code or severity.
    expect(childProcessGoneEvent({ type: childProcessType(electronType), reason: 'crashed', exitCode: 1 })).toMatchObject({ code, severity });
  });
});
