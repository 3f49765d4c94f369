// Starts Debian's Chromium with its DevTools protocol on a pipe and connects to it.
// The browser is the runtime here: it is started once, when the platform becomes
// ready, with the switches the client appended before that. No DevTools port exists,
// and the pipe ties the browser's life to this process's.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';
import { chromiumArguments, START_PAGE_SCHEME, type ChromiumCommandLineOptions } from './command-line';

export interface ChromiumLaunchOptions extends ChromiumCommandLineOptions {
  readonly executablePath: string;
  readonly startTimeoutMs?: number;
  /** Environment of the browser's process. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  /** The target of the window the browser opened at start. */
  readonly firstTargetId: string;
  readonly pid: number | undefined;
  /** Settles when the browser process has ended, whoever ended it. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends the process if it does not. */
  close(): Promise<void>;
}

const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(what));
      },
    );
  });

/**
 * Profile preferences no switch sets: no translation bubble over the client's pages, no
 * offer to save passwords. Kept from an existing profile otherwise.
 */
export function prepareProfile(profileDirectory: string): void {
  const file = join(profileDirectory, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed === 'object' && parsed !== null) preferences = parsed as Record<string, unknown>;
  } catch {
    // A first start, or a profile Chromium will rewrite anyway.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  preferences.translate = { ...section('translate'), enabled: false };
  preferences.credentials_enable_service = false;
  mkdirSync(join(profileDirectory, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  prepareProfile(options.profileDirectory);
  // A process group of its own: a terminal's Ctrl+C or hang-up reaches only the client, which
  // ends the browser through its quit. Sharing the group, Chromium closed itself first and the
  // client took that for the user closing the window (and asked to confirm quitting).
  const child = spawn(options.executablePath, chromiumArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    ...(options.env ? { env: options.env } : {}),
  });
  // Chromium keeps writing to stderr; reading on stops the pipe from filling up.
  child.stderr?.resume();
  // Belt and braces beside the pipe: an orderly exit of this process takes the browser along at once.
  const killWithProcess = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killWithProcess);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => process.off('exit', killWithProcess));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_resolve, reject) => {
    void exited.then(() => reject(new Error('Chromium ended before its DevTools pipe answered')));
  });
  failed.catch(() => undefined);
  let firstTargetId: string;
  try {
    firstTargetId = await withTimeout(
      Promise.race([failed, findFirstPage(connection)]),
      options.startTimeoutMs ?? 30_000,
      'Chromium did not answer on its DevTools pipe in time',
    );
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }

  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      connection.browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
  };

  return { connection, firstTargetId, pid: child.pid, exited, close };
}

/**
 * The start window's target, once it shows the start page: before that its first document is
 * Chromium's initial empty one, which the start page replaces (taking along anything drawn in it).
 * Discovery announces the targets that exist already before it answers, so no list is asked for.
 */
async function findFirstPage(connection: CdpConnection): Promise<string> {
  const shown = (info: { type: string; url: string }): boolean => info.type === 'page' && info.url.startsWith(START_PAGE_SCHEME);
  const announced = new Promise<string>((resolve) => {
    const offs = [
      connection.browser.on('Target.targetCreated', ({ targetInfo }) => check(targetInfo)),
      connection.browser.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo)),
    ];
    const check = (info: { type: string; url: string; targetId: string }): void => {
      if (!shown(info)) return;
      for (const off of offs) off();
      resolve(info.targetId);
    };
  });
  await connection.browser.send('Target.setDiscoverTargets', { discover: true });
  return announced;
}
