/*
 * Checks the chooser in three parts without showing a dialog: the arguments built for a request,
 * the handling of an exit code and output, and the search for the browser's X window. Canned
 * runners stand in for zenity and xdotool, while the answered paths are real files, since the code
 * under test looks them up on disk. Only the cases for the time limit and the missing command go
 * through the real process runner.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserXWindow, zenityArgs, zenityChooser, type ChooserRequest } from './desktop-chooser';

describe('zenity arguments', () => {
  // Each row gives a name, a request, a parent window id and the exact arguments in order. In the
  // second, `directory` wins over `multiple`. In the last, the id is neither decimal nor hex, `a |
  // b` holds the bar that parts name from patterns, and `*` leaves its filter without an
  // extension, so one filter remains.
  it.each<[string, ChooserRequest, string | null, string[]]>([
    [
      'several files with the filter in any case, attached to the window',
      { kind: 'open', directory: false, multiple: true, filters: [{ name: '材料文件', extensions: ['pdf', 'tif'] }] },
      '4194311',
      ['--file-selection', '--modal', '--attach=4194311', '--multiple', '--separator=\n', '--file-filter=材料文件 | *.[pP][dD][fF] *.[tT][iI][fF]'],
    ],
    [
      'a folder, starting inside the given one, no filters',
      { kind: 'open', directory: true, multiple: true, filters: [{ name: 'x', extensions: ['pdf'] }], defaultPath: '/home/a/下载' },
      null,
      ['--file-selection', '--modal', '--directory', '--filename=/home/a/下载/'],
    ],
    [
      'a save with the replace question; a bad window id and a broken filter are left out',
      { kind: 'save', defaultPath: '/home/a/成绩报告.pdf', filters: [{ name: 'PDF 文档', extensions: ['pdf'] }, { name: 'a | b', extensions: ['txt'] }, { name: 'bad', extensions: ['*'] }], title: '保存' },
      '1; rm -rf /',
      ['--file-selection', '--modal', '--title=保存', '--save', '--confirm-overwrite', '--filename=/home/a/成绩报告.pdf', '--file-filter=PDF 文档 | *.[pP][dD][fF]'],
    ],
  ])('%s', (_name, request, parent, args) => {
    expect(zenityArgs(request, parent)).toEqual(args);
  });
});

describe('the chooser’s answer', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chooser-'));
    await writeFile(join(dir, 'a.pdf'), 'a');
    await writeFile(join(dir, 'b c.pdf'), 'b');
    await mkdir(join(dir, 'folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const open = (multiple: boolean, directory = false): ChooserRequest => ({ kind: 'open', multiple, directory, filters: [] });
  // The runner ignores its command and arguments, so the outcome rests on the exit code, the
  // output and the request alone.
  const answering = (code: number | null, stdout: string) => zenityChooser({ display: ':9', run: () => Promise.resolve({ code, stdout }) });

  it('reads paths, cancels on 1 and 5, and refuses anything that is not what was asked for', async () => {
    await expect(answering(0, `${join(dir, 'a.pdf')}\n${join(dir, 'b c.pdf')}\n`).choose(null, open(true))).resolves.toEqual([join(dir, 'a.pdf'), join(dir, 'b c.pdf')]);
    await expect(answering(0, `${join(dir, 'folder')}\n`).choose(null, open(false, true))).resolves.toEqual([join(dir, 'folder')]);
    // `new.pdf` does not exist: a save answer must be one absolute path but is not looked up on
    // disk.
    await expect(answering(0, `${join(dir, 'new.pdf')}\n`).choose(null, { kind: 'save', defaultPath: join(dir, 'x.pdf'), filters: [] })).resolves.toEqual([join(dir, 'new.pdf')]);
    await expect(answering(1, '').choose(null, open(false))).resolves.toBeNull();
    await expect(answering(5, '').choose(null, open(false))).resolves.toBeNull();
    // Two lines for a single-file request are not split: they stay one path with a newline inside,
    // which no file matches. The codes -1 and null fail before any output is read.
    for (const [code, stdout, request] of [
      [0, 'relative.pdf\n', open(false)],
      [0, `${join(dir, 'folder')}\n`, open(false)],
      [0, `${join(dir, 'a.pdf')}\n`, open(false, true)],
      [0, `${join(dir, 'a.pdf')}\n${join(dir, 'b c.pdf')}\n`, open(false)],
      [0, `${join(dir, 'missing.pdf')}\n`, open(true)],
      [-1, '', open(false)],
      [null, '', open(false)],
    ] as const) {
      await expect(answering(code, stdout).choose(null, request)).rejects.toThrow();
    }
  });

  it('counts a chooser left open past its limit as cancelled, and a missing chooser as a failure', async () => {
    const lingering = join(dir, 'lingering-chooser');
    // `exec` puts the sleep in the shell's place, so the signal sent at the limit ends the sleep
    // itself.
    await writeFile(lingering, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    // After 300 ms the runner reports the killed process as code 1, which `choose` turns into
    // null.
    await expect(zenityChooser({ display: ':9', command: lingering, timeoutMs: 300 }).choose(null, { kind: 'save', defaultPath: join(dir, 'x.pdf'), filters: [] })).resolves.toBeNull();
    await expect(zenityChooser({ display: ':9', command: join(dir, 'no-such-chooser') }).choose(null, open(false))).rejects.toThrow('no desktop chooser');
  });

  it('passes the display and no other window than the one found', async () => {
    let seen: { args: readonly string[]; display: string | undefined } | undefined;
    // Records the call, then answers with a cancel so that no path has to be checked.
    const chooser = zenityChooser({ display: ':42', run: (_c, args, env) => ((seen = { args, display: env['DISPLAY'] }), Promise.resolve({ code: 1, stdout: '' })) });
    await chooser.choose('77', open(false));
    expect(seen).toEqual({ args: ['--file-selection', '--modal', '--attach=77'], display: ':42' });
  });
});

describe('the browser’s X window', () => {
  // Answers `search` with the ids one per line and a geometry request with the entry for its third
  // argument, the id. With no windows the search prints a blank line, which the id filter drops.
  const xdotool = (windows: Record<string, string>) => (args: readonly string[]) =>
    Promise.resolve(args[0] === 'search' ? Object.keys(windows).join('\n') + '\n' : `WINDOW=${args[2]}\n${windows[args[2] ?? ''] ?? ''}`);
  it.each([
    ['the window of that size among several', { '11': 'WIDTH=300\nHEIGHT=200', '12': 'WIDTH=1280\nHEIGHT=800' }, '12'],
    ['the only window, whatever its size', { '11': 'WIDTH=300\nHEIGHT=200' }, '11'],
    ['none when several and none of that size', { '11': 'WIDTH=300\nHEIGHT=200', '12': 'WIDTH=10\nHEIGHT=10' }, null],
    ['none when there is no window', {}, null],
  ])('%s', async (_name, windows, expected) => {
    await expect(findBrowserXWindow(xdotool(windows), 123, { width: 1280, height: 800 })).resolves.toBe(expected);
  });
});
