/*
 * Checks the offline code decoder at two levels: by calling its exported functions inside the test
 * process, and by starting the real command as a child process. In-process runs pass fake streams
 * to `runCli` and collect the exit code and both outputs, so one `toEqual` pins all three
 * together. The child runs repeat the main cases through the launcher, where real pipes, process
 * exit and argument passing take part. Both levels build the wanted output with `expectedLine`,
 * which goes through the validator rather than through the decoder under test.
 */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FAILURE_LINE,
  MAX_OUTPUT_BYTES,
  MAX_STDIN_BYTES,
  USAGE_TEXT,
  formatOutput,
  readStandardInput,
  runCli,
  stripTerminalLineEnding,
} from './decode-offline-qr';
import type { CliInput, CliOutput } from './decode-offline-qr';
import { createOfflineQr, encodeOfflinePayload, validateOfflinePayload } from './offline-code';
import { frameJson, sampleV1, sampleV2 } from './offline-code-fixtures';
import { pngFromDataUrl, pngWithHeader, solidPng } from './png-fixtures';
import { tempDirs } from '../../test/support/temp-dirs';

const madeTempDir = tempDirs();

/**
 * Resolved from this module's own address, so the child tests do not depend on the directory the
 * test run starts in.
 */
const BIN = fileURLToPath(new URL('../../bin/decode-offline-qr.mjs', import.meta.url));
const fresh = () => madeTempDir('ch-decoder-');
/**
 * Encoded once and shared by the tests, while the expected output comes from a fresh `sampleV1()`
 * call. The two agree only as long as that fixture gives equal values each time.
 */
const code = encodeOfflinePayload(sampleV1());

/**
 * Calling the callback is essential: the decoder's own `write` resolves its promise from that
 * callback, so a sink that ignored it would leave `runCli` waiting forever.
 */
function sink(): CliOutput & { text: () => string } {
  const chunks: string[] = [];
  return {
    write(chunk, callback) {
      chunks.push(chunk);
      callback?.();
      return true;
    },
    text: () => chunks.join(''),
  };
}

/**
 * Gives the whole text as a single chunk. `isTTY` has to be added by hand because `runCli` looks
 * at it before it reads anything.
 */
function stdinOf(text: string | Buffer, isTTY = false): CliInput {
  return Object.assign(Readable.from([Buffer.from(text)]), { isTTY });
}

async function runInProcess(args: string[], stdin: CliInput = stdinOf('')) {
  const stdout = sink();
  const stderr = sink();
  const exit = await runCli(args, { stdin, stdout, stderr });
  return { exit, stdout: stdout.text(), stderr: stderr.text() };
}

/**
 * The payload passes through the validator first because the comparison is on text: the field
 * order of the normal form counts, not just its values.
 */
function expectedLine(payload: Record<string, unknown>): string {
  const normal = validateOfflinePayload(payload);
  return `${JSON.stringify({ format: `CHDIAG/${normal.v}`, payload: normal })}\n`;
}

describe('usage', () => {
  it('shows two aligned lines that name the command', () => {
    const [first = '', second = ''] = USAGE_TEXT.split('\n');
    expect(first).toBe('Usage: npx decode-offline-qr [CHDIAG/1 or CHDIAG/2 text]');
    expect(second).toBe('       npx decode-offline-qr --image <diagnostic.png>');
    expect(USAGE_TEXT.endsWith('\n')).toBe(true);
  });

  it.each([[['--help']], [['-h']]])('answers %j with the usage and exit 0', async (args) => {
    expect(await runInProcess(args)).toEqual({ exit: 0, stdout: '', stderr: USAGE_TEXT });
  });

  // `--help` counts as help only when it stands alone, so `--help x` falls through to the usage
  // error, as do two codes that would each decode.
  it.each([[['--image']], [['--image', 'a.png', 'b.png']], [['--unknown']], [[code, code]], [['--help', 'x']]])(
    'refuses %j with the usage and exit 2',
    async (args) => {
      expect(await runInProcess(args)).toEqual({ exit: 2, stdout: '', stderr: USAGE_TEXT });
    },
  );

  // The stream holds a valid code, so exit 2 shows that the terminal check comes before any
  // reading.
  it('shows the usage when asked to read a terminal', async () => {
    expect(await runInProcess([], stdinOf(code, true))).toEqual({ exit: 2, stdout: '', stderr: USAGE_TEXT });
  });
});

describe('decoding', () => {
  it.each<[string, string[], string]>([
    ['a version-1 code argument', [code], ''],
    ['a version-2 code argument', [encodeOfflinePayload(sampleV2())], ''],
    ['a code on standard input with a line feed', [], `${code}\n`],
    ['a code on standard input with CR LF', [], `${code}\r\n`],
    ['a code on standard input without a line ending', [], code],
  ])('decodes %s', async (_name, args, input) => {
    const result = await runInProcess(args, stdinOf(input));
    // Rows that use standard input have no first argument; the optional call then gives undefined
    // and the version 1 sample is expected.
    const payload = args[0]?.startsWith('CHDIAG/2') ? sampleV2() : sampleV1();
    expect(result).toEqual({ exit: 0, stdout: expectedLine(payload), stderr: '' });
  });

  // Several rows sit on a border. 1,603 characters are one more than the reader takes; of two line
  // feeds one is stripped and the other stays in the code; an empty argument is still an argument,
  // so standard input is not read; and `-x` lacks the double dash of an option, so it is tried as
  // a code and gives 1, not 2.
  it.each<[string, string[], string]>([
    ['a code with a digit appended', [`${code}0`], ''],
    ['a code with a schema violation and a good checksum', [frameJson('CHDIAG/1', JSON.stringify(sampleV1({ m: 'Authorization: Bearer x' })))], ''],
    ['1,603 characters on standard input', [], 'x'.repeat(1603)],
    ['a code followed by two line feeds', [], `${code}\n\n`],
    ['empty standard input', [], ''],
    ['an empty argument', [''], ''],
    ['an argument with one dash', ['-x'], ''],
  ])('fails on %s with exit 1 and nothing on standard output', async (_name, args, input) => {
    expect(await runInProcess(args, stdinOf(input))).toEqual({ exit: 1, stdout: '', stderr: FAILURE_LINE });
  });

  it('stops reading standard input once it passes the limit', async () => {
    let pulled = 0;
    const endless = Object.assign(
      new Readable({
        read() {
          pulled += 1;
          // The second chunk of 1,024 bytes brings the total to 2,048, above 1,602, so the reader
          // gives up there. The bound of 10 below leaves room for chunks the stream fetches ahead.
          this.push(Buffer.alloc(1024, 0x41));
        },
      }),
      { isTTY: false },
    );
    await expect(readStandardInput(endless)).rejects.toThrow();
    expect(pulled).toBeLessThan(10);
    expect(endless.destroyed).toBe(true);
  });

  it('accepts input up to the limit exactly', async () => {
    // A code of 1,600 characters plus two for CR LF. The total must exceed the limit to fail, so
    // exactly 1,602 passes.
    expect(MAX_STDIN_BYTES).toBe(1602);
    await expect(readStandardInput(stdinOf('y'.repeat(1602)))).resolves.toHaveLength(1602);
  });

  // A lone carriage return is not a line ending here and stays, and of two line feeds just the
  // last one goes.
  it.each([
    ['abc\n', 'abc'],
    ['abc\r\n', 'abc'],
    ['abc\n\n', 'abc\n'],
    ['abc\r', 'abc\r'],
    ['abc', 'abc'],
  ])('strips one final line ending from %j', (input, output) => {
    expect(stripTerminalLineEnding(input)).toBe(output);
  });

  it('formats one JSON line within the output limit', () => {
    const normal = validateOfflinePayload(sampleV2());
    expect(formatOutput(normal)).toBe(expectedLine(sampleV2()));
    expect(MAX_OUTPUT_BYTES).toBe(16_896);
    // `c` alone fills the limit, so the surrounding JSON pushes the line over it. `formatOutput`
    // does not validate its payload, which lets the test reach this check with such a value.
    const huge = { ...normal, c: 'X'.repeat(MAX_OUTPUT_BYTES) };
    expect(() => formatOutput(huge)).toThrow();
  });
});

describe('picture mode', () => {
  it('reads the PNG the client draws back to the same payload', async () => {
    const qr = await createOfflineQr(sampleV1());
    const path = join(fresh(), 'diagnostic.png');
    writeFileSync(path, pngFromDataUrl(qr.qrDataUrl ?? ''));
    expect(await runInProcess(['--image', path])).toEqual({ exit: 0, stdout: expectedLine(sampleV1()), stderr: '' });
  });

  it.each<[string, Buffer]>([
    ['a blank white picture', solidPng(64, 64, 255)],
    ['an interlaced picture', pngWithHeader({ width: 64, height: 64, interlace: 1 })],
    ['random text', Buffer.from('CHDIAG/1 is not inside this file')],
  ])('fails on %s with exit 1', async (_name, bytes) => {
    const path = join(fresh(), 'picture.png');
    writeFileSync(path, bytes);
    expect(await runInProcess(['--image', path])).toEqual({ exit: 1, stdout: '', stderr: FAILURE_LINE });
  });
});

interface ChildResult {
  exit: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Waits for `close` rather than `exit`, since `close` comes after the output streams have ended
 * and the collected text is then complete. The chunks are joined as bytes before decoding, so a
 * character split between two chunks survives.
 */
function runChild(args: string[], input?: Buffer | string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => stdout.push(data));
    child.stderr.on('data', (data: Buffer) => stderr.push(data));
    child.on('error', reject);
    // The decoder may hang up early on an oversized input; that is its right.
    child.stdin.on('error', () => undefined);
    child.on('close', (exit) => resolve({ exit, stdout: Buffer.concat(stdout).toString(), stderr: Buffer.concat(stderr).toString() }));
    // Standard input is ended even without input; a child that reads it would otherwise wait for
    // more.
    child.stdin.end(input ?? '');
  });
}

describe('the decode-offline-qr command as support staff run it', () => {
  it('decodes a code given as its argument', async () => {
    expect(await runChild([code])).toEqual({ exit: 0, stdout: expectedLine(sampleV1()), stderr: '' });
  });

  it('decodes a code on standard input', async () => {
    expect(await runChild([], `${code}\n`)).toEqual({ exit: 0, stdout: expectedLine(sampleV1()), stderr: '' });
  });

  it('decodes the picture the client draws', async () => {
    const qr = await createOfflineQr(sampleV1());
    const path = join(fresh(), 'diagnostic.png');
    writeFileSync(path, pngFromDataUrl(qr.qrDataUrl ?? ''));
    expect(await runChild(['--image', path])).toEqual({ exit: 0, stdout: expectedLine(sampleV1()), stderr: '' });
  });

  // The child can be gone before the 16 MiB are written, which is why `runChild` swallows errors
  // on its standard input. The exit code and the failure line must still arrive intact.
  it('fails fast on 16 MiB of standard input, printing nothing on standard output', async () => {
    expect(await runChild([], Buffer.alloc(16 * 1024 * 1024, 0x41))).toEqual({ exit: 1, stdout: '', stderr: FAILURE_LINE });
  });

  it.each<[string, string[], number, string]>([
    ['a damaged code', [`${code}0`], 1, FAILURE_LINE],
    ['an unknown option', ['--unknown'], 2, USAGE_TEXT],
    ['--image alone', ['--image'], 2, USAGE_TEXT],
  ])('answers %s with its exit code', async (_name, args, exit, stderr) => {
    expect(await runChild(args)).toEqual({ exit, stdout: '', stderr });
  });
});
