// Starts Debian's Chromium with a DevTools port and connects to it. The browser is
// the runtime here: it is started once, when the platform becomes ready, with the
// switches the client appended before that.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArguments, type ChromiumCommandLineOptions } from './command-line';

export interface ChromiumLaunchOptions extends ChromiumCommandLineOptions {
  readonly executablePath: string;
  readonly startTimeoutMs?: number;
}

export interface LaunchedChromium {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The window the browser opened at start. */
  readonly firstPage: Page;
  readonly endpoint: string;
  /** Settles when the browser process has ended, whoever ended it. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends the process if it does not. */
  close(): Promise<void>;
}

function waitForEndpoint(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error('Chromium did not open its DevTools port in time')), timeoutMs);
    const onData = (chunk: Buffer): void => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) finish(null, match[1]);
    };
    const onExit = (): void => finish(new Error('Chromium ended before it opened its DevTools port'));
    const finish = (error: Error | null, endpoint?: string): void => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Chromium keeps writing to stderr; reading on stops the pipe from filling up.
      child.stderr?.resume();
      if (error || endpoint === undefined) reject(error ?? new Error('no endpoint'));
      else resolve(endpoint);
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  // A process group of its own: a terminal's Ctrl+C reaches only the client, which ends the
  // browser through its quit. Sharing the group, Chromium closed itself first and the client
  // took that for the user closing the window (and asked to confirm quitting).
  const child = spawn(options.executablePath, chromiumArguments(options), { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32' });
  // Out of the client's group, the browser no longer goes with it: it ends when this process does.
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
  let endpoint: string;
  let browser: Browser;
  try {
    endpoint = await waitForEndpoint(child, options.startTimeoutMs ?? 30_000);
    browser = await chromium.connectOverCDP(endpoint);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) {
    child.kill('SIGKILL');
    throw new Error('Chromium has no default context');
  }
  const firstPage = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: options.startTimeoutMs ?? 30_000 }));

  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.close');
      } catch {
        // Already going; the kill below makes sure.
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    await browser.close().catch(() => undefined);
  };

  return { browser, context, firstPage, endpoint, exited, close };
}
