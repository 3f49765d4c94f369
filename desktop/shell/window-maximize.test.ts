import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { readWindowMaximizedState, subscribeWindowMaximizedState, toggleWindowMaximizedState } from './window-maximize';

function window() {
  const platform = new FakePlatform();
  return platform.openMainWindow();
}

describe('maximized state', () => {
  it('on Linux toggling twice maximises and restores without touching full screen', () => {
    const win = window();
    const states: boolean[] = [];
    toggleWindowMaximizedState('linux', win);
    states.push(readWindowMaximizedState('linux', win));
    toggleWindowMaximizedState('linux', win);
    states.push(readWindowMaximizedState('linux', win));
    expect(states).toEqual([true, false]);
    expect(win.fullScreen).toBe(false);
  });

  it.each(['win32', 'darwin'])('on %s toggling enters and leaves full screen without touching the maximised state', (platform) => {
    const win = window();
    win.maximized = true;
    toggleWindowMaximizedState(platform, win);
    expect([win.fullScreen, readWindowMaximizedState(platform, win)]).toEqual([true, true]);
    toggleWindowMaximizedState(platform, win);
    expect([win.fullScreen, readWindowMaximizedState(platform, win)]).toEqual([false, false]);
    expect(win.maximized).toBe(true);
  });

  it('reports by the event, not by re-reading a state that may still be stale', () => {
    const win = window();
    const reports: boolean[] = [];
    subscribeWindowMaximizedState('linux', win, (m) => reports.push(m));
    win.maximized = true;
    // The restore event arrives while the window still claims to be maximised.
    win.unmaximizeSignal.emit();
    win.maximizeSignal.emit();
    expect(reports).toEqual([false, true]);
  });

  it.each([
    ['linux', 'maximizeSignal', 'unmaximizeSignal'],
    ['darwin', 'enterFullScreen', 'leaveFullScreen'],
    ['win32', 'enterFullScreen', 'leaveFullScreen'],
  ] as const)('on %s it watches %s and %s only, and unsubscribing removes both', (platform, enter, leave) => {
    const win = window();
    const reports: boolean[] = [];
    const off = subscribeWindowMaximizedState(platform, win, (m) => reports.push(m));
    const others = (['maximizeSignal', 'unmaximizeSignal', 'enterFullScreen', 'leaveFullScreen'] as const).filter((s) => s !== enter && s !== leave);
    for (const s of others) win[s].emit();
    win[enter].emit();
    win[leave].emit();
    expect(reports).toEqual([true, false]);
    off();
    expect([win[enter].size, win[leave].size]).toEqual([0, 0]);
  });
});
