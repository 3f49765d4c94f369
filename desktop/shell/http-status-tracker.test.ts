/*
 * Checks when the tracker forgets a status and which response codes it accepts as one.
 */
import { describe, expect, it } from 'vitest';
import { createMainFrameHttpStatusTracker } from './http-status-tracker';

describe('main-frame HTTP status', () => {
  it('forgets a committed 502 when a new main-frame document starts, but not for sub-frames or in-page navigations', () => {
    const tracker = createMainFrameHttpStatusTracker();
    tracker.navigationStarted(true, false);
    tracker.navigationCommitted(502);
    // Neither a sub-frame nor a same-document navigation replaces the main document, so the 502
    // must survive both calls.
    tracker.navigationStarted(false, false);
    tracker.navigationStarted(true, true);
    expect(tracker.current()).toBe(502);
    tracker.navigationStarted(true, false);
    expect(tracker.current()).toBeNull();
  });

  it.each([
    [200, 200],
    [100, 100],
    [599, 599],
    [0, null],
    [-1, null],
    [99, null],
    [600, null],
    [200.5, null],
    [Number.NaN, null],
    ['200', null],
  ])('a commit with %j reads %j', (code, expected) => {
    const tracker = createMainFrameHttpStatusTracker();
    // A valid 503 comes first, so reading null proves that an invalid code clears the earlier
    // status instead of leaving it in place.
    tracker.navigationCommitted(503);
    tracker.navigationCommitted(code);
    expect(tracker.current()).toBe(expected);
  });
});
