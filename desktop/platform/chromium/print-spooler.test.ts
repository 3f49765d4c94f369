/*
 * Checks how printer questions and print jobs become `lpstat` and `lp` command lines, and how
 * their output or failure is read back. No process is started: the spooler gets a `run` function
 * that answers from a table and logs the command lines it was asked for. Listing tests compare the
 * parsed result, while job tests look at that log, since the exact arguments are what CUPS would
 * act on.
 */
import { describe, expect, it } from 'vitest';
import { cupsSpooler, type RunCommand } from './print-spooler';

function scripted(answers: Record<string, string | Error>): { run: RunCommand; calls: string[] } {
  const calls: string[] = [];
  const run: RunCommand = (command, args) => {
    const key = [command, ...args].join(' ');
    calls.push(key);
    // The whole command line is looked up first, then the command alone, so an `lpstat` entry
    // answers both `lpstat -e` and `lpstat -d`, and one `lp` entry serves any job.
    const answer = answers[key] ?? answers[command];
    if (answer === undefined) return Promise.reject(new Error(`unexpected ${key}`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, calls };
}

/**
 * The `code` is what counts, not the message: `ENOENT` marks a command that is not installed, and
 * listing then gives an empty list.
 */
const missing = Object.assign(new Error('spawn lpstat ENOENT'), { code: 'ENOENT' });

describe('the CUPS spooler of the Chromium host', () => {
  it('lists the queues with the default marked, and no names', async () => {
    const { run } = scripted({ 'lpstat -e': 'Office\nPDF\n', 'lpstat -d': 'system default destination: PDF\n' });
    expect(await cupsSpooler(run).listPrinters()).toEqual([
      { isDefault: false, status: null },
      { isDefault: true, status: null },
    ]);
  });

  it.each([
    ['without CUPS', { lpstat: missing }, []],
    ['with queues but no default', { 'lpstat -e': 'Office\n', 'lpstat -d': 'no system default destination\n' }, [{ isDefault: false, status: null }]],
  ])('answers %s', async (_name, answers, expected) => {
    expect(await cupsSpooler(scripted(answers).run).listPrinters()).toEqual(expected);
  });

  it('fails to list when the scheduler does not answer, and fails a refused job', async () => {
    // The `lpstat` error carries no `code`, so it is not taken for a missing command, and listing
    // rejects instead of reporting zero printers.
    const spooler = cupsSpooler(scripted({ lpstat: new Error('lpstat: Scheduler is not running.'), lp: new Error('lp: Error - no default destination available.') }).run);
    await expect(spooler.listPrinters()).rejects.toThrow('printer list unavailable');
    await expect(spooler.submit('/tmp/x/document.pdf')).rejects.toThrow();
  });

  it('queues the file on A4 paper, on the chosen queue with the chosen copies', async () => {
    const { run, calls } = scripted({ lp: 'request id is PDF-1 (1 file(s))\n' });
    const spooler = cupsSpooler(run);
    await spooler.submit('/tmp/chengheng-spool-x/document.pdf');
    await spooler.submit('/tmp/chengheng-spool-x/document.pdf', { queue: 'Office', copies: 3 });
    expect(calls).toEqual([
      'lp -n 1 -o media=A4 -- /tmp/chengheng-spool-x/document.pdf',
      'lp -d Office -n 3 -o media=A4 -- /tmp/chengheng-spool-x/document.pdf',
    ]);
  });

  it.each([
    ['no copies', { copies: 0 }],
    ['a fraction of a copy', { copies: 1.5 }],
    ['a hundred copies', { copies: 100 }],
    ['a queue that reads as an option', { queue: '-oraw' }],
  ])('refuses %s before anything is queued', async (_name, job) => {
    const { run, calls } = scripted({ lp: '' });
    await expect(cupsSpooler(run).submit('/tmp/x/document.pdf', job)).rejects.toThrow();
    // An empty log shows the checks come before `lp`, which the table would have let succeed.
    expect(calls).toEqual([]);
  });

  it('names the queues for the person, the default marked', async () => {
    const { run } = scripted({ 'lpstat -e': 'Office\nPDF\n', 'lpstat -d': 'system default destination: PDF\n' });
    expect(await cupsSpooler(run).queues()).toEqual([
      { name: 'Office', isDefault: false },
      { name: 'PDF', isDefault: true },
    ]);
  });
});
