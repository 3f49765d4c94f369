// A CUPS queue to print to for real, where the machine has one: CUPS with a default
// destination served by cups-pdf (scripts/start-cups.sh makes one; .ci/run requires it,
// elsewhere tests that need it are skipped). cups-pdf writes each job as a PDF into its
// output folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export interface CupsPdfQueue {
  /** Where cups-pdf writes the jobs of the user running the tests. */
  readonly outputDirectory: string;
  /** The PDFs there now. */
  files(): string[];
}

export function cupsPdfQueue(): CupsPdfQueue | null {
  let answer: string;
  try {
    answer = execFileSync('lpstat', ['-d'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, timeout: 5_000 });
  } catch {
    return null;
  }
  const destination = /system default destination:\s*(\S+)/.exec(answer)?.[1];
  if (!destination) return null;
  let uri: string;
  try {
    uri = execFileSync('lpstat', ['-v', destination], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, timeout: 5_000 });
  } catch {
    return null;
  }
  if (!uri.includes('cups-pdf:')) return null;
  const conf = existsSync('/etc/cups/cups-pdf.conf') ? readFileSync('/etc/cups/cups-pdf.conf', 'utf8') : '';
  const out = /^Out\s+(.+)$/m.exec(conf)?.[1]?.trim() ?? '${HOME}/PDF';
  // cups-pdf takes the home folder from the password database, whatever HOME says (CI often sets its own).
  const user = userInfo();
  const outputDirectory = out.replace('${HOME}', user.homedir).replace('${USER}', user.username);
  return {
    outputDirectory,
    files: () => (existsSync(outputDirectory) ? readdirSync(outputDirectory).filter((name) => name.endsWith('.pdf')).map((name) => join(outputDirectory, name)) : []),
  };
}
