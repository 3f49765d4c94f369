// The desktop's own file chooser for a headed Chromium host: GTK's, through `zenity`,
// on the X display the browser shows its windows on. DevTools offers no chooser a host
// can drive, and a form drawn in the page would show local names to the page. The
// chooser is modal and attached to the client's X window when that window is found;
// its answer never reaches the log.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { FileFilter } from '../dialogs';
import type { PlatformWindow } from '../window';

export type ChooserRequest =
  | {
      readonly kind: 'open';
      readonly directory: boolean;
      readonly multiple: boolean;
      readonly filters: readonly FileFilter[];
      readonly title?: string;
      readonly defaultPath?: string;
    }
  | {
      readonly kind: 'save';
      /** A full path: the folder the chooser starts in and the proposed name. */
      readonly defaultPath: string;
      readonly filters: readonly FileFilter[];
      readonly title?: string;
    };

export interface DesktopChooser {
  /** The chosen paths, or null when the person cancelled. Fails when no chooser could be shown. */
  choose(parentWindow: string | null, request: ChooserRequest): Promise<readonly string[] | null>;
}

export interface ChooserRun {
  /** Exit code (null when ended by a signal) and what the chooser printed. */
  (command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ readonly code: number | null; readonly stdout: string }>;
}

// A newline cannot be typed into the chooser's name field; a name holding one is refused below.
const SEPARATOR = '\n';

/** "pdf" as a pattern that also matches "PDF": GTK's patterns are case-sensitive. */
const anyCase = (extension: string): string =>
  `*.${[...extension].map((c) => (c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`)).join('')}`;

/** Filter names and extensions come from the client; anything that would break zenity's "name | patterns" form is left out. */
const filterArg = (filter: FileFilter): string | null => {
  const extensions = filter.extensions.filter((e) => /^[A-Za-z0-9_+-]{1,16}$/.test(e));
  if (extensions.length === 0 || /[|\n]/.test(filter.name)) return null;
  return `--file-filter=${filter.name} | ${extensions.map(anyCase).join(' ')}`;
};

export function zenityArgs(request: ChooserRequest, parentWindow: string | null): string[] {
  const args = ['--file-selection', '--modal'];
  if (parentWindow !== null && /^(0x[0-9a-fA-F]+|\d+)$/.test(parentWindow)) args.push(`--attach=${parentWindow}`);
  if (request.title !== undefined && request.title !== '') args.push(`--title=${request.title}`);
  if (request.kind === 'save') {
    // zenity asks before an existing file is chosen.
    args.push('--save', '--confirm-overwrite', `--filename=${request.defaultPath}`);
  } else {
    if (request.directory) args.push('--directory');
    else if (request.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
    // A trailing slash opens the folder itself rather than selecting it in its parent.
    if (request.defaultPath !== undefined && isAbsolute(request.defaultPath)) args.push(`--filename=${request.defaultPath.replace(/\/*$/, '/')}`);
  }
  if (!(request.kind === 'open' && request.directory)) {
    const filters = request.filters.map(filterArg).filter((arg): arg is string => arg !== null);
    args.push(...filters);
  }
  return args;
}

const CHOOSER_TIMEOUT_MS = 30 * 60_000;

const chooserRunner = (timeoutMs: number): ChooserRun => (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { env, timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // A chooser left open past the limit is ended: nobody answered, which is a cancellation, never a silent save.
      if (error && (error as { killed?: unknown }).killed === true) {
        resolve({ code: 1, stdout: '' });
        return;
      }
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      if (error && code === null) {
        reject(new Error((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no desktop chooser' : 'desktop chooser failed'));
        return;
      }
      resolve({ code, stdout });
    });
  });

export interface ZenityChooserOptions {
  /** The X display the chooser is shown on. */
  readonly display: string;
  readonly run?: ChooserRun;
  readonly command?: string;
  /** How long a chooser may stay open before it counts as cancelled (30 minutes). */
  readonly timeoutMs?: number;
  /** The chooser's environment besides DISPLAY (this process's by default). */
  readonly env?: NodeJS.ProcessEnv;
}

/** Whether each answered path is what was asked for: absolute, and a file or folder as the request says. */
async function checkedAnswer(request: ChooserRequest, paths: readonly string[]): Promise<readonly string[]> {
  if (paths.length === 0 || paths.some((path) => !isAbsolute(path))) throw new Error('desktop chooser answered no path');
  if (request.kind === 'save') {
    if (paths.length !== 1) throw new Error('desktop chooser answered several paths');
    return paths;
  }
  if (!request.multiple && paths.length !== 1) throw new Error('desktop chooser answered several paths');
  for (const path of paths) {
    const facts = await stat(path).catch(() => null);
    if (!facts || (request.directory ? !facts.isDirectory() : !facts.isFile())) throw new Error('desktop chooser answered something else');
  }
  return paths;
}

export function zenityChooser(options: ZenityChooserOptions): DesktopChooser {
  const run = options.run ?? chooserRunner(options.timeoutMs ?? CHOOSER_TIMEOUT_MS);
  return {
    async choose(parentWindow, request) {
      const env = { ...(options.env ?? process.env), DISPLAY: options.display };
      const { code, stdout } = await run(options.command ?? 'zenity', zenityArgs(request, parentWindow), env);
      // 1 is cancel (Escape, the cancel button, the window closed); 5 is zenity's own timeout.
      if (code === 1 || code === 5) return null;
      if (code !== 0) throw new Error('desktop chooser failed');
      // Only the trailing newline zenity adds is removed: a name may end in blanks.
      const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
      const paths = request.kind === 'open' && request.multiple && !request.directory ? text.split(SEPARATOR) : [text];
      return checkedAnswer(request, paths);
    },
  };
}

export interface XWindowFacts {
  readonly width: number;
  readonly height: number;
}

export type XdotoolRun = (args: readonly string[]) => Promise<string>;

export function xdotoolRunner(display: string): XdotoolRun {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile('xdotool', [...args], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => {
        if (error) reject(new Error('xdotool failed'));
        else resolve(stdout);
      });
    });
}

/**
 * The X window of the browser process that has the given size, for the chooser to be
 * modal to. Several windows of that size: the first; none of that size but one window: that one.
 */
export async function findBrowserXWindow(run: XdotoolRun, pid: number, size: XWindowFacts): Promise<string | null> {
  const ids = (await run(['search', '--onlyvisible', '--pid', String(pid)]).catch(() => ''))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line));
  for (const id of ids) {
    const geometry = await run(['getwindowgeometry', '--shell', id]).catch(() => '');
    const width = Number(/WIDTH=(\d+)/.exec(geometry)?.[1]);
    const height = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]);
    if (width === size.width && height === size.height) return id;
  }
  return ids.length === 1 ? (ids[0] ?? null) : null;
}

export interface ParentWindowDeps {
  readonly display: string;
  readonly browserPid: () => number | null;
  /** The size of the browser window of a host window, or null when it has none. */
  readonly windowSize: (window: PlatformWindow | null) => Promise<XWindowFacts | null>;
  readonly run?: XdotoolRun;
}

/** The X window id of a host window, for the chooser's `--attach`; null when it cannot be told. */
export function parentXWindowOf(deps: ParentWindowDeps): (window: PlatformWindow | null) => Promise<string | null> {
  const run = deps.run ?? xdotoolRunner(deps.display);
  return async (window) => {
    const pid = deps.browserPid();
    const size = await deps.windowSize(window).catch(() => null);
    if (pid === null || !size) return null;
    return findBrowserXWindow(run, pid, size);
  };
}
