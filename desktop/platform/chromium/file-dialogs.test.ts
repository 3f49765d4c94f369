/*
 * Runs the open dialog service through its answers in turn: a preset, no preset on a headless
 * host, a folder box on a headed one, and a file choice that has no box. The calls share one log,
 * whose line count and order are checked at the end, so adding or moving a call changes those
 * checks.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { chromiumFileDialogs } from './file-dialogs';
import type { HostDialogDescription } from './host-dialog-window';

describe('the Chromium host’s open dialog', () => {
  const lines: string[] = [];
  const log = createLogger('desktop', { log: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) });

  it('answers from the preset, headless without one as cancelled, headed folders in a box of the host, making the missing downloads folder; no path is logged', async () => {
    const home = mkdtempSync(join(tmpdir(), 'ch-open-dialog-'));
    // Neither "secret" nor "Downloads" exists yet, so the service has to make both levels;
    // "secret" is also the marker searched for in the log.
    const downloads = join(home, 'secret', 'Downloads');
    const overlays: HostDialogDescription[] = [];
    // Records the request, then answers button 0, the downloads folder button.
    const hostDialogs = { show: (request: HostDialogDescription) => (overlays.push(request), Promise.resolve({ button: 0, dismissed: false, values: {} })) };
    const windows = { pageOf: () => null, anyPage: () => null };
    // Returning undefined for a folder passes the question on; with no chooser and no box it ends
    // as cancelled.
    const preset = chromiumFileDialogs({ log, answerOpenDialog: (options) => (options.kind === 'file' ? { canceled: false, filePaths: ['/secret/home/a.pdf'] } : undefined) });
    expect(await preset.showOpenDialog(null, { kind: 'file', multiple: true })).toEqual({ canceled: false, filePaths: ['/secret/home/a.pdf'] });
    expect(await preset.showOpenDialog(null, { kind: 'directory' })).toEqual({ canceled: true, filePaths: [] });
    const headed = chromiumFileDialogs({ log, windows, hostDialogs, askForFolders: true, downloadsDirectory: downloads });
    expect(await headed.showOpenDialog(null, { kind: 'directory' })).toEqual({ canceled: false, filePaths: [downloads] });
    expect(existsSync(downloads)).toBe(true);
    rmSync(home, { recursive: true, force: true });
    expect(await headed.showOpenDialog(null, { kind: 'file' })).toEqual({ canceled: true, filePaths: [] });
    expect(overlays).toHaveLength(1);
    expect(JSON.stringify(overlays)).not.toContain('/secret');
    // One line for each of the four calls; index 2 is the folder box.
    expect(lines).toHaveLength(4);
    expect(lines.join('\n')).not.toMatch(/secret|ch-open-dialog/);
    expect(lines[2]).toContain('window');
  });
});
