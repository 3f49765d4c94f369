// The system's printers as CUPS knows them, and handing a PDF to its spooler. A
// machine without CUPS's commands has no printers; a scheduler that does not answer
// is a list that cannot be read. Printer names are used here only to find the
// default and never leave this module.
import { execFile } from 'node:child_process';
import type { PrinterFacts } from '../print-windows';

export interface PrintSpooler {
  listPrinters(): Promise<readonly PrinterFacts[]>;
  /** Queues the PDF on the default printer; fails when the spooler refuses it. */
  submit(pdfPath: string): Promise<void>;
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

export function cupsSpooler(run: RunCommand = runCommand): PrintSpooler {
  return {
    async listPrinters() {
      let queues: string;
      try {
        queues = await run('lpstat', ['-e']);
      } catch (error) {
        if (isMissingCommand(error)) return [];
        throw new Error('printer list unavailable', { cause: error });
      }
      const names = queues.split('\n').map((line) => line.trim()).filter((line) => line !== '');
      let defaultName: string | null = null;
      try {
        const answer = await run('lpstat', ['-d']);
        defaultName = /system default destination:\s*(\S+)/.exec(answer)?.[1] ?? null;
      } catch {
        // No default readable: the dialog lets the user pick one.
      }
      return names.map((name) => ({ isDefault: name === defaultName, status: null }));
    },
    async submit(pdfPath) {
      await run('lp', ['-o', 'media=A4', pdfPath]);
    },
  };
}
