/*
 * Checks the repeat filter by the exact lines that reach a sink: eight calls go in and six lines
 * come out.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, withoutRepeats } from './logger';

describe('a logger without repeats', () => {
  it('says a line once, again when it changes, and again after another line', () => {
    const lines: string[] = [];
    // The prefixes make the level visible in the collected lines; `info` goes to `log` and has
    // none.
    const sink = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(`W ${line}`), error: (line: string) => lines.push(`E ${line}`) };
    const log = withoutRepeats(createLogger('desktop-runtime', sink));
    log.info('remote URL config skipped: not-forced');
    log.info('remote URL config skipped: not-forced');
    log.warn('remote URL config unavailable (network-error), using env URL');
    log.warn('remote URL config unavailable (network-error), using env URL');
    log.warn('remote URL config unavailable (timeout), using env URL');
    // Same text as the first call, yet it is printed: the filter remembers only the last line, and
    // warnings came in between.
    log.info('remote URL config skipped: not-forced');
    log.info('a', { n: 1 });
    // The fields are part of the comparison, so a changed value makes a new line.
    log.info('a', { n: 2 });
    expect(lines).toEqual([
      '[desktop-runtime] remote URL config skipped: not-forced',
      'W [desktop-runtime] remote URL config unavailable (network-error), using env URL',
      'W [desktop-runtime] remote URL config unavailable (timeout), using env URL',
      '[desktop-runtime] remote URL config skipped: not-forced',
      '[desktop-runtime] a {"n":1}',
      '[desktop-runtime] a {"n":2}',
    ]);
  });
});
