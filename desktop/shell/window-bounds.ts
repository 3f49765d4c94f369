// The main window comes back where the user left it: its normal bounds and its
// maximized state (full screen on macOS and Windows, maximised on Linux) live in
// one small file of the data folder, written when the user stops moving or
// resizing. A saved rectangle is used only while it still lies mostly on a
// present display and keeps the minimum size; otherwise the computed default.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurablySync } from '../core/durable-file';
import type { Logger } from '../core/logger';
import type { Unsubscribe } from '../platform/events';
import type { PlatformWindow, Rectangle } from '../platform/window';
import type { MainWindowGeometry } from './window-geometry';
import { readWindowMaximizedState, subscribeWindowMaximizedState, toggleWindowMaximizedState } from './window-maximize';

export const WINDOW_STATE_FILE = 'desktop-window-state.json';
const FORMAT_VERSION = 1;
/** How long the window must be still before its place is written. */
export const WINDOW_STATE_SETTLE_MS = 500;
/** The share of the window that must lie on one display's work area. */
const MOSTLY_ON_DISPLAY = 0.5;
// Beyond any real display arrangement: a larger number is not a window position.
const COORDINATE_LIMIT = 100_000;

export interface SavedWindowState {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
}

export type SavedWindowStateRead =
  | { readonly kind: 'absent' }
  | { readonly kind: 'unusable' }
  | { readonly kind: 'saved'; readonly state: SavedWindowState };

const isCoordinate = (value: unknown): value is number => Number.isSafeInteger(value) && Math.abs(value as number) <= COORDINATE_LIMIT;

export function parseWindowState(text: string): SavedWindowState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['version'] !== FORMAT_VERSION || typeof record['maximized'] !== 'boolean') return null;
  const bounds = record['bounds'];
  if (typeof bounds !== 'object' || bounds === null) return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(width) || !isCoordinate(height) || width <= 0 || height <= 0) return null;
  return { bounds: { x, y, width, height }, maximized: record['maximized'] };
}

export function readWindowState(userDataPath: string): SavedWindowStateRead {
  let text: string;
  try {
    text = readFileSync(join(userDataPath, WINDOW_STATE_FILE), 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'absent' } : { kind: 'unusable' };
  }
  const state = parseWindowState(text);
  return state ? { kind: 'saved', state } : { kind: 'unusable' };
}

export function writeWindowState(userDataPath: string, state: SavedWindowState): void {
  const { x, y, width, height } = state.bounds;
  writeFileDurablySync(
    join(userDataPath, WINDOW_STATE_FILE),
    `${JSON.stringify({ version: FORMAT_VERSION, bounds: { x, y, width, height }, maximized: state.maximized })}\n`,
  );
}

const overlap = (a: Rectangle, b: Rectangle): number => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

/** Whether a saved rectangle may be used on the displays present now. */
export function fitsPresentDisplays(bounds: Rectangle, workAreas: readonly Rectangle[], minimum: { minWidth: number; minHeight: number }): boolean {
  if (bounds.width < minimum.minWidth || bounds.height < minimum.minHeight) return false;
  const area = bounds.width * bounds.height;
  return workAreas.some((workArea) => overlap(bounds, workArea) >= area * MOSTLY_ON_DISPLAY);
}

export interface MainWindowPlacement {
  readonly geometry: MainWindowGeometry;
  readonly maximized: boolean;
}

/** The saved place when it still fits; otherwise the default, not maximized (the display it was made for is gone). */
export function placeMainWindow(saved: SavedWindowState | null, workAreas: readonly Rectangle[], fallback: MainWindowGeometry): MainWindowPlacement {
  if (!saved || !fitsPresentDisplays(saved.bounds, workAreas, fallback)) return { geometry: fallback, maximized: false };
  const { x, y, width, height } = saved.bounds;
  return { geometry: { ...fallback, x, y, width, height }, maximized: saved.maximized };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WindowStateTrackerDeps {
  readonly win: PlatformWindow;
  readonly platform: string;
  /** Where the window was placed: the last normal bounds until the user changes them. */
  readonly placement: MainWindowPlacement;
  readonly save: (state: SavedWindowState) => void;
  readonly log: Logger;
  /** Write the placement at once (the file on disk was damaged or foreign). */
  readonly replaceFile?: boolean;
  readonly timers?: Timers;
  readonly settleMs?: number;
}

/** Remembers the window's place while it exists; the returned function stops (and writes what is pending). */
export function trackWindowState(deps: WindowStateTrackerDeps): Unsubscribe {
  const { win, placement } = deps;
  const timers = deps.timers ?? realTimers;
  const settleMs = deps.settleMs ?? WINDOW_STATE_SETTLE_MS;
  const { x = 0, y = 0, width, height } = placement.geometry;
  let normalBounds: Rectangle = { x, y, width, height };
  let maximized = placement.maximized;
  let pending: unknown = null;
  let stopped = false;

  const isNormal = (): boolean => !win.isMaximized() && !win.isFullScreen() && !win.isMinimized();
  // Maximised and full-screen bounds are not the user's choice of place: only normal ones are kept.
  const capture = (): void => {
    if (win.isDestroyed() || !isNormal()) return;
    const bounds = win.getBounds();
    if (bounds.width > 0 && bounds.height > 0) normalBounds = bounds;
  };
  const write = (): void => {
    try {
      deps.save({ bounds: normalBounds, maximized });
    } catch {
      deps.log.warn('window position not saved');
    }
  };
  const flush = (): void => {
    if (pending === null) return;
    timers.clearTimeout(pending);
    pending = null;
    write();
  };
  const schedule = (): void => {
    if (stopped) return;
    if (pending !== null) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = null;
      capture();
      write();
    }, settleMs);
  };

  const offs = [
    win.onBoundsChanged(schedule),
    subscribeWindowMaximizedState(deps.platform, win, (next) => {
      maximized = next;
      schedule();
    }),
    // The last place is taken while the window can still be asked; the write follows its close.
    win.onClose(() => {
      if (pending !== null) capture();
    }),
  ];
  if (deps.replaceFile) write();

  return () => {
    if (stopped) return;
    stopped = true;
    offs.forEach((off) => off());
    flush();
  };
}

/** Applies a restored maximized state on first show; full screen wants a window that is already visible. */
export function applyRestoredMaximized(platform: string, win: PlatformWindow, maximized: boolean): void {
  if (!maximized || win.isDestroyed() || readWindowMaximizedState(platform, win)) return;
  if (!win.isVisible()) win.show();
  toggleWindowMaximizedState(platform, win);
}

export interface WindowPlacementDeps {
  /** The data folder; empty before start-up has set it (nothing is read or written then). */
  readonly userDataPath: string;
  readonly workAreas: readonly Rectangle[];
  readonly fallback: MainWindowGeometry;
  readonly platform: string;
  readonly log: Logger;
  readonly timers?: Timers;
}

export interface WindowPlacementSession {
  /** What the main window is created with. */
  readonly geometry: MainWindowGeometry;
  /** Restores the maximized state on first show and remembers the place until the window has closed. */
  attach(win: PlatformWindow): void;
}

export function openWindowPlacement(deps: WindowPlacementDeps): WindowPlacementSession {
  const dir = deps.userDataPath;
  const read: SavedWindowStateRead = dir === '' ? { kind: 'absent' } : readWindowState(dir);
  const placement = placeMainWindow(read.kind === 'saved' ? read.state : null, deps.workAreas, deps.fallback);
  return {
    geometry: placement.geometry,
    attach(win) {
      if (dir === '') return;
      const stop = trackWindowState({
        win,
        platform: deps.platform,
        placement,
        save: (state) => writeWindowState(dir, state),
        log: deps.log,
        replaceFile: read.kind === 'unusable',
        ...(deps.timers ? { timers: deps.timers } : {}),
      });
      const offShown = win.onReadyToShow(() => {
        offShown();
        applyRestoredMaximized(deps.platform, win, placement.maximized);
      });
      win.onClosed(stop);
    },
  };
}
