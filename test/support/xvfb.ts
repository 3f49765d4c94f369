// A private X server for tests that need a display, and the xdotool and screenshot
// helpers that drive and record it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

export const XVFB = '/usr/bin/Xvfb';

export interface Xvfb {
  readonly display: string;
  readonly process: ChildProcess;
  /** Runs xdotool on this display and answers what it printed. */
  xdotool(args: readonly string[]): Promise<string>;
  /** A PNG of the whole screen (ImageMagick's import). */
  screenshot(path: string): Promise<void>;
  stop(): void;
}

export async function startXvfb(size = { width: 1280, height: 800 }): Promise<Xvfb> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const number = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn(XVFB, [`:${number}`, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    for (let wait = 0; wait < 200 && child.exitCode === null; wait += 1) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        const display = `:${number}`;
        const env = { ...process.env, DISPLAY: display };
        return {
          display,
          process: child,
          xdotool: async (args) => (await promisify(execFile)('xdotool', [...args], { env, timeout: 60_000 })).stdout,
          screenshot: async (path) => {
            await promisify(execFile)('import', ['-window', 'root', path], { env, timeout: 60_000 });
          },
          stop: () => {
            child.kill();
            void exited;
          },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill();
  }
  throw new Error('Xvfb did not start');
}
