// An X server of the test's own. Xvfb picks a free display itself and names it on a pipe
// once it accepts clients, so two tests starting one at once never end up sharing one
// (a check for a free number followed by a start races with the other test).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export const XVFB = '/usr/bin/Xvfb';

export interface TestXvfb {
  /** The display, ":N". */
  readonly display: string;
  readonly process: ChildProcess;
}

/** Starts Xvfb with one screen of this geometry ("1280x800x24"); resolves once it accepts clients. */
export function startXvfb(screen: string, extraArgs: readonly string[] = []): Promise<TestXvfb> {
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
