// An X server of the test's own, and the xdotool and screenshot helpers that drive and
// record it. Xvfb picks a free display itself and names it on a pipe once it accepts
// clients, so two tests starting one at once never end up sharing one (a check for a
// free number followed by a start races with the other test).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

export const XVFB = '/usr/bin/Xvfb';

export interface TestXvfb {
  /** The display, ":N". */
  readonly display: string;
  readonly process: ChildProcess;
}

export interface Xvfb extends TestXvfb {
  /** Runs xdotool on this display and answers what it printed. */
  xdotool(args: readonly string[]): Promise<string>;
  /** Puts the text on this display's clipboard (xclip) and resolves once it is offered there. */
  setClipboard(text: string): Promise<void>;
  /** A PNG of the whole screen (ImageMagick's import). */
  screenshot(path: string): Promise<void>;
  stop(): void;
}

/** Starts Xvfb with one screen of this geometry ("1280x800x24"); resolves once it accepts clients. */
export function startXvfbServer(screen: string, extraArgs: readonly string[] = []): Promise<TestXvfb> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', ...extraArgs], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let named = '';
    const pipe = child.stdio[3] as Readable;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      named += chunk;
      const number = /^(\d+)\n/.exec(named)?.[1];
      if (number !== undefined) resolve({ display: `:${number}`, process: child });
    });
    pipe.on('error', () => undefined);
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`Xvfb ended before it named its display (${code ?? signal})`)));
  });
}

/** A display with the helpers that drive it as a person would. */
export async function startXvfb(size = { width: 1280, height: 800 }): Promise<Xvfb> {
  const server = await startXvfbServer(`${size.width}x${size.height}x24`);
  const env = { ...process.env, DISPLAY: server.display };
  return {
    ...server,
    xdotool: async (args) => (await promisify(execFile)('xdotool', [...args], { env, timeout: 60_000 })).stdout,
    setClipboard: async (text) => {
      // xclip stays behind to serve the selection until another owner takes it, so only
      // its first process is waited for; its stdout is not ours to wait on.
      const xclip = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      const exited = new Promise<void>((resolve, reject) => {
        xclip.once('error', reject);
        xclip.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended with ${code}`))));
      });
      xclip.stdin.end(text);
      await exited;
      // The process that serves the selection takes it after the first one has ended.
      for (let look = 0; ; look += 1) {
        const offered = await promisify(execFile)('xclip', ['-selection', 'clipboard', '-o'], { env, timeout: 60_000 }).then(
          ({ stdout }) => stdout,
          () => '',
        );
        if (offered === text) return;
        if (look >= 300) throw new Error('the clipboard did not take the text');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    screenshot: async (path) => {
      await promisify(execFile)('import', ['-window', 'root', path], { env, timeout: 60_000 });
    },
    stop: () => {
      server.process.kill();
    },
  };
}
