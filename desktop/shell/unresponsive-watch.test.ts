/*
 * Drives the watch for a stalled window with fake timers, using plain strings as windows. The
 * tests step the clock to one millisecond before a deadline and then across it, which pins the
 * exact moment the action runs. They also cover the ways a deadline can move, be cancelled or pass
 * to another window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS, createRendererUnresponsiveWatch } from './unresponsive-watch';

describe('renderer unresponsive watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the first deadline when started twice and ends the watch before the action runs', () => {
    const watch = createRendererUnresponsiveWatch<string>();
    const seen: { window: string; watching: boolean }[] = [];
    // Samples the watch from inside the action: the entry is dropped before the action is called,
    // so the action may start a new watch for the same window.
    const expire = (w: string): void => void seen.push({ window: w, watching: watch.isWatching(w) });
    expect(watch.start('main', expire)).toBe(true);
    vi.advanceTimersByTime(100_000);
    expect(watch.start('main', expire)).toBe(false);
    // 100,000 + 139,999 = 239,999 ms since the first start, one short of 240,000. Had the second
    // start reset the deadline, the next millisecond would not fire it.
    vi.advanceTimersByTime(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS - 100_001);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ window: 'main', watching: false }]);
  });

  it('extend gives a fresh full period; recover and clear cancel without the action', () => {
    const watch = createRendererUnresponsiveWatch<string>();
    const expire = vi.fn();
    watch.start('main', expire);
    vi.advanceTimersByTime(200_000);
    expect(watch.extend('main')).toBe(true);
    // The extension at 200,000 ms moves the deadline to 440,000, so this stops at 439,999, well
    // past the original 240,000.
    vi.advanceTimersByTime(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS - 1);
    expect(expire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expire).toHaveBeenCalledTimes(1);

    watch.start('main', expire);
    expect(watch.recover('other')).toBe(false);
    expect(watch.extend('other')).toBe(false);
    expect(watch.recover('main')).toBe(true);
    expect(watch.recover('main')).toBe(false);
    watch.start('main', expire);
    watch.clear();
    expect(watch.isWatching('main')).toBe(false);
    vi.advanceTimersByTime(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS * 2);
    // The one call is from the expiry above; neither the recovered nor the cleared watch added
    // another.
    expect(expire).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('watches one window at a time: a new window replaces the old one and its deadline', () => {
    const watch = createRendererUnresponsiveWatch<string>();
    const expire = vi.fn();
    watch.start('old', expire);
    expect(watch.start('new', expire)).toBe(true);
    expect(watch.isWatching('old')).toBe(false);
    vi.advanceTimersByTime(RENDERER_UNRESPONSIVE_GRACE_PERIOD_MS);
    // Starting the new window cancelled the old timer, so a full period later only the new window
    // expires.
    expect(expire.mock.calls).toEqual([['new']]);
  });
});
