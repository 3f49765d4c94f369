// The system's printers as CUPS knows them, and handing a PDF to its spooler. A
// machine without CUPS's commands has no printers; a scheduler that does not answer
// is a list that cannot be read. Printer names are used here only to find the
// default and to show them to the person choosing one; they never reach an answer or the log.
import { execFile } from 'node:child_process';
import type { PrinterFacts } from '../print-windows';

export interface PrintQueue {
  /** The queue's name, as the person knows the printer. */
  readonly name: string;
  readonly isDefault: boolean;
}

export interface PrintJob {
  /** A queue of `queues()`; the default printer when not given. */
  readonly queue?: string;
  readonly copies?: number;
}

export interface PrintSpooler {
  listPrinters(): Promise<readonly PrinterFacts[]>;
  /** The printers with their names, for the person to choose from. */
  queues(): Promise<readonly PrintQueue[]>;
  /** Queues the PDF; fails when the spooler refuses it. */
  submit(pdfPath: string, job?: PrintJob): Promise<void>;
}

export type RunCommand = (command: string, args: readonly string[]) => Promise<string>;

const COMMAND_TIMEOUT_MS = 15_000;

export const runCommand: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } }, (error, stdout) => {
      if (error) reject(error instanceof Error ? error : new Error('command failed'));
      else resolve(stdout);
    });
  });

const isMissingCommand = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

const MAX_COPIES = 99;

export function cupsSpooler(run: RunCommand = runCommand): PrintSpooler {
  const queues = async (): Promise<readonly PrintQueue[]> => {
    let listed: string;
    try {
      listed = await run('lpstat', ['-e']);
    } catch (error) {
      if (isMissingCommand(error)) return [];
      throw new Error('printer list unavailable', { cause: error });
    }
    const names = listed.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    let defaultName: string | null = null;
    try {
      const answer = await run('lpstat', ['-d']);
      defaultName = /system default destination:\s*(\S+)/.exec(answer)?.[1] ?? null;
    } catch {
      // No default readable: the dialog lets the user pick one.
    }
    return names.map((name) => ({ name, isDefault: name === defaultName }));
  };
  return {
    queues,
    async listPrinters() {
      return (await queues()).map((queue) => ({ isDefault: queue.isDefault, status: null }));
    },
    async submit(pdfPath, job = {}) {
      const copies = job.copies ?? 1;
      if (!Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) throw new Error('copies out of range');
      // A queue name is one argument of its own: never read as an option, never through a shell.
      const destination = job.queue === undefined ? [] : job.queue.startsWith('-') ? null : ['-d', job.queue];
      if (destination === null) throw new Error('not a queue name');
      await run('lp', [...destination, '-n', String(copies), '-o', 'media=A4', '--', pdfPath]);
    },
  };
}
