/*
 * Checks that the main window's place survives a restart and that an unusable place is refused.
 * The first suite calls the placement and parsing functions directly with rectangles and file
 * texts. The second runs the whole cycle against a fake platform and a real temporary folder: open
 * a session, create the window from its geometry, attach, move, let the settle timer run, then
 * read the file or open again. Timers fire only when a test says so, which separates a scheduled
 * write from a finished one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import type { Rectangle } from '../platform/window';
import { openWindowPlacement, parseWindowState, placeMainWindow, readWindowState, WINDOW_STATE_FILE, type Timers } from './window-bounds';
import { computeMainWindowGeometry } from './window-geometry';

const SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Serves as the fallback and also supplies the minimum size that saved bounds are measured
 * against.
 */
const DEFAULT = computeMainWindowGeometry(SCREEN);

describe('placing the main window', () => {
  // The limit is half of the window's area, inclusive. At x 1320 the overlap is 600 × 800 =
  // 480,000, exactly half of 960,000, so the place is kept; at x 1500 it is 420 × 800 = 336,000
  // and the place is refused. The last case lies fully on the screen, so only its width can rule
  // it out.
  it.each<[string, Rectangle, readonly Rectangle[], boolean]>([
    ['on the display it was left on', { x: 200, y: 100, width: 1200, height: 800 }, [SCREEN], true],
    ['half over the edge', { x: 1320, y: 100, width: 1200, height: 800 }, [SCREEN], true],
    ['mostly off every display', { x: 1500, y: 100, width: 1200, height: 800 }, [SCREEN], false],
    ['on a second display that is still there', { x: 2100, y: 50, width: 1200, height: 800 }, [SCREEN, { x: 1920, y: 0, width: 1600, height: 900 }], true],
    ['on a second display that is gone', { x: 2100, y: 50, width: 1200, height: 800 }, [SCREEN], false],
    ['left on a larger screen than the present one', { x: 600, y: 300, width: 1100, height: 700 }, [{ x: 0, y: 0, width: 1024, height: 768 }], false],
    ['smaller than the minimum size', { x: 200, y: 100, width: 900, height: 800 }, [SCREEN], false],
  ])('%s', (_name, bounds, workAreas, restored) => {
    // The saved state is maximized in every case, so a refused place must also drop that flag and
    // not just the bounds.
    const placement = placeMainWindow({ bounds, maximized: true }, workAreas, DEFAULT);
    expect(placement).toEqual(restored ? { geometry: { ...DEFAULT, ...bounds }, maximized: true } : { geometry: DEFAULT, maximized: false });
  });

  // These texts fail at different checks. The array passes the object test but has no version; 1.5
  // is not an integer; 1e12 is a safe integer but exceeds the coordinate limit of 100,000.
  it.each([
    ['damaged', '{"version":1,"bounds":{"x":1'],
    ['of another format', '{"version":2,"bounds":{"x":1,"y":1,"width":1200,"height":800},"maximized":false}'],
    ['without a size', '{"version":1,"bounds":{"x":1,"y":1,"width":0,"height":800},"maximized":false}'],
    ['with fractions', '{"version":1,"bounds":{"x":1.5,"y":1,"width":1200,"height":800},"maximized":false}'],
    ['with an absurd position', '{"version":1,"bounds":{"x":1e12,"y":1,"width":1200,"height":800},"maximized":false}'],
    ['not a record', '[1,2,3]'],
  ])('ignores a file that is %s', (_name, text) => {
    expect(parseWindowState(text)).toBeNull();
  });
});

/** Timers the test runs by hand. */
function manualTimers(): Timers & { run(): void; readonly pending: number } {
  // Callbacks by handle. A map keeps insertion order, so they run in the order they were
  // scheduled; the delay is ignored.
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback) => {
      due.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => due.delete(handle as number),
    run: () => {
      // The callbacks are copied and the map emptied first, so a timer scheduled by a callback
      // stays pending for the next run instead of being cleared or run in this one.
      const callbacks = [...due.values()];
      due.clear();
      callbacks.forEach((c) => c());
    },
    // A getter, so a test reads the count at that moment and not the one at creation.
    get pending() {
      return due.size;
    },
  };
}

describe('remembering the main window', () => {
  let dir = '';
  // With force, a folder that a test has already deleted is not an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Stands for one start of the client. Calling it twice in a test with the same folder acts as a
  // restart, because the file is all the two sessions share.
  const open = (platformName = 'linux', workAreas: readonly Rectangle[] = [SCREEN]) => {
    const platform = new FakePlatform({ platform: platformName });
    const timers = manualTimers();
    const lines: string[] = [];
    const session = openWindowPlacement({
      userDataPath: dir,
      workAreas,
      fallback: DEFAULT,
      platform: platformName,
      log: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) },
      timers,
    });
    const win = platform.windows.createMainWindow({ ...session.geometry, title: 't', backgroundColor: '#fff', bridgeScriptPath: '/p' });
    // Attaching comes after creation, since tracking subscribes to the window's events; a damaged
    // file is also rewritten here.
    session.attach(win);
    return { session, win, timers, lines };
  };
  const saved = (): unknown => JSON.parse(readFileSync(join(dir, WINDOW_STATE_FILE), 'utf8'));

  it('writes once the user stops moving, and the next window opens there', () => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    const first = open();
    expect(first.win.options).toMatchObject({ x: DEFAULT.x, y: DEFAULT.y, width: DEFAULT.width, height: DEFAULT.height });
    // Five moves, x from 100 to 300. Each one cancels the timer before it, so a single write is
    // pending and the file does not exist yet.
    for (let x = 100; x <= 300; x += 50) first.win.setBounds({ x, y: 80, width: 1300, height: 820 });
    expect(first.timers.pending).toBe(1);
    expect(readWindowState(dir)).toEqual({ kind: 'absent' });
    first.timers.run();
    // The bounds are read when the timer fires, not when the move is reported, so only the last
    // position is stored.
    expect(saved()).toEqual({ version: 1, bounds: { x: 300, y: 80, width: 1300, height: 820 }, maximized: false });

    const second = open();
    // Only position and size come from the file; the minimum width is taken from the present
    // default.
    expect(second.win.options).toMatchObject({ x: 300, y: 80, width: 1300, height: 820, minWidth: DEFAULT.minWidth });
  });

  it.each([
    ['linux', 'maximize', 'maximized'],
    ['win32', 'full screen', 'fullScreen'],
  ] as const)('on %s keeps the normal bounds under the %s state and brings that state back', (platformName, _state, flag) => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    const first = open(platformName);
    first.win.setBounds({ x: 150, y: 90, width: 1250, height: 800 });
    first.timers.run();
    if (flag === 'maximized') first.win.maximize();
    else first.win.setFullScreen(true);
    // Filling the screen also reports new bounds. They are not captured because the window is not
    // in its normal state, so the file keeps 150, 90 and only the flag changes.
    first.win.setBounds(SCREEN);
    first.timers.run();
    expect(saved()).toEqual({ version: 1, bounds: { x: 150, y: 90, width: 1250, height: 800 }, maximized: true });

    const second = open(platformName);
    expect(second.win.options).toMatchObject({ x: 150, y: 90, width: 1250, height: 800 });
    // The window is created at its normal bounds and enters the saved state only once it is ready
    // to show, which leaves those bounds to return to.
    expect(second.win[flag]).toBe(false);
    second.win.readyToShow.emit();
    expect(second.win.shown).toBe(true);
    expect(second.win[flag]).toBe(true);
    // Linux's maximised state is not full screen, nor the other way round.
    expect(second.win[flag === 'maximized' ? 'fullScreen' : 'maximized']).toBe(false);
  });

  it('writes what is pending when the window closes', () => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    const first = open();
    first.win.setBounds({ x: 10, y: 20, width: 1100, height: 700 });
    // The close event captures the bounds while the window still exists; the closed event then
    // stops tracking, which cancels the timer and writes at once.
    first.win.close();
    expect(saved()).toMatchObject({ bounds: { x: 10, y: 20, width: 1100, height: 700 } });
    expect(first.timers.pending).toBe(0);
  });

  it('opens at the default when the saved display is gone', () => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    const first = open('linux', [SCREEN, { x: 1920, y: 0, width: 1920, height: 1040 }]);
    first.win.setBounds({ x: 2200, y: 100, width: 1300, height: 800 });
    first.timers.run();
    const small = { x: 0, y: 0, width: 1280, height: 720 };
    // No timers are passed, but nothing gets scheduled because this session is never attached.
    const session = openWindowPlacement({ userDataPath: dir, workAreas: [small], fallback: computeMainWindowGeometry(small), platform: 'linux', log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    expect(session.geometry).toEqual(computeMainWindowGeometry(small));
  });

  it('replaces a damaged file with the place the window opened at', () => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    writeFileSync(join(dir, WINDOW_STATE_FILE), 'garbage');
    const { win } = open();
    expect(win.options).toMatchObject({ x: DEFAULT.x, width: DEFAULT.width });
    // No timer has run here: attaching writes the placement at once when the file was unusable.
    expect(saved()).toEqual({ version: 1, bounds: { x: DEFAULT.x, y: DEFAULT.y, width: DEFAULT.width, height: DEFAULT.height }, maximized: false });
  });

  it('a write that fails is logged without its path, and the window goes on', () => {
    dir = mkdtempSync(join(tmpdir(), 'ch-bounds-'));
    const first = open();
    // With the folder gone the save throws. The tracker catches that and logs a fixed text, so no
    // path from the error reaches the log.
    rmSync(dir, { recursive: true, force: true });
    first.win.setBounds({ x: 10, y: 20, width: 1100, height: 700 });
    first.timers.run();
    expect(first.lines).toEqual(['window position not saved']);
  });
});
