// The main window on the Chromium host comes back where the user left it, and at the
// default once the screen it was left on is gone.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../desktop/platform/chromium/cdp';
import { WINDOW_STATE_FILE } from '../../desktop/shell/window-bounds';
import { computeMainWindowGeometry } from '../../desktop/shell/window-geometry';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

/**
 * The outer braces are literal and part of the switch: screen(1920, 1080) gives
 * `--screen-info={1920x1080}`.
 */
const screen = (width: number, height: number): string => `--screen-info={${width}x${height}}`;

/** The browser window behind the client's main window, over the DevTools protocol. */
async function browserWindow(run: E2eClient): Promise<{ session: CdpSession; windowId: number }> {
  // Goes from main window to page target to browser window id. The Browser commands are sent on
  // the connection's browser session, and a missing target or connection throws here instead of
  // failing later inside a command.
  const target = run.platform.targetOf(run.mainWindow());
  const session = run.platform.connection()?.browser;
  if (!target || !session) throw new Error('no browser window');
  const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: target.targetId });
  return { session, windowId };
}

async function windowBounds(run: E2eClient): Promise<Record<string, number | undefined>> {
  const { session, windowId } = await browserWindow(run);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  // Renames left and top to x and y, so the result compares directly with the saved bounds and the
  // computed geometry.
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

describe('the main window’s place on the Chromium host', () => {
  let program: E2eProgram;
  // One data folder for all three runs. The window state file in it is what carries the place from
  // one client to the next.
  let userData: string;

  beforeAll(async () => {
    program = await buildE2eProgram();
    userData = await mkdtemp(join(tmpdir(), 'chengheng-e2e-place-'));
  }, 60_000);

  afterAll(async () => {
    await program?.remove();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  // Waits until the client has started, so callers can ask for its main window at once. Each
  // caller must close the client it gets.
  const runOn = async (width: number, height: number): Promise<E2eClient> => {
    const run = await startE2eClient(program, { userData, extraSwitches: [screen(width, height)] });
    await run.started;
    return run;
  };

  it('moved and resized, then restarted, it comes back at those bounds; on a smaller screen at the default', async () => {
    // Fits the first screen, with its right edge at 1700 of 1920 and its bottom at 1000 of 1080,
    // but reaches past both edges of the 1024 by 768 screen used last.
    const moved = { x: 600, y: 300, width: 1100, height: 700 };
    const first = await runOn(1920, 1080);
    try {
      const { session, windowId } = await browserWindow(first);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: moved.x, top: moved.y, width: moved.width, height: moved.height } });
      // The state file appears some time after the move. Until then the failed read becomes the
      // text 'null', which parses to null and keeps the poll going.
      await expect
        .poll(async () => JSON.parse(await readFile(join(userData, WINDOW_STATE_FILE), 'utf8').catch(() => 'null')) as unknown, { timeout: 8_000 })
        .toEqual({ version: 1, bounds: moved, maximized: false });
    } finally {
      // Closed even when the check fails, and before the next start, because the next client uses
      // the same data folder.
      await first.close();
    }

    const again = await runOn(1920, 1080);
    try {
      await expect.poll(() => windowBounds(again)).toEqual(moved);
    } finally {
      await again.close();
    }

    const smaller = await runOn(1024, 768);
    try {
      // The expected default comes from the client's own geometry function, given the whole small
      // screen as its area, so a change of the default needs no new numbers here.
      const { x, y, width, height } = computeMainWindowGeometry({ x: 0, y: 0, width: 1024, height: 768 });
      await expect.poll(() => windowBounds(smaller)).toEqual({ x, y, width, height });
    } finally {
      await smaller.close();
    }
  }, 90_000);
});
