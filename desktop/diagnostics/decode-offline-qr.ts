// The support staff's decoder for offline diagnostic codes, as text or as a QR picture.
// It prints the normal payload or one fixed failure line: never its input, never a reason.

import { Buffer } from 'node:buffer';
import { MAX_DECOMPRESSED_BYTES, MAX_ENCODED_LENGTH, decodeOfflinePayload } from './offline-code';
import type { OfflinePayload } from './offline-code';

/** The code limit plus room for one line ending. */
export const MAX_STDIN_BYTES = MAX_ENCODED_LENGTH + 2;
export const MAX_OUTPUT_BYTES = MAX_DECOMPRESSED_BYTES + 512;

export const DECODER_COMMAND = 'npx decode-offline-qr';
export const FAILURE_LINE = 'Unable to decode offline diagnostic payload.\n';
export const USAGE_TEXT =
  `Usage: ${DECODER_COMMAND} [CHDIAG/1 or CHDIAG/2 text]\n` + `${' '.repeat('Usage: '.length)}${DECODER_COMMAND} --image <diagnostic.png>\n`;

export interface CliInput extends AsyncIterable<unknown> {
  readonly isTTY?: boolean | undefined;
}

export interface CliOutput {
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
}

export interface CliIo {
  readonly stdin: CliInput;
  readonly stdout: CliOutput;
  readonly stderr: CliOutput;
}

type Invocation =
  | { kind: 'help' }
  | { kind: 'usage' }
  | { kind: 'code'; text: string }
  | { kind: 'stdin' }
  | { kind: 'image'; path: string };

function parseArguments(args: readonly string[]): Invocation {
  const [first, second] = args;
  if (args.length === 0) return { kind: 'stdin' };
  if (args.length === 1 && first !== undefined) {
    if (first === '--help' || first === '-h') return { kind: 'help' };
    if (!first.startsWith('--')) return { kind: 'code', text: first };
  }
  if (args.length === 2 && first === '--image' && second !== undefined) return { kind: 'image', path: second };
  return { kind: 'usage' };
}

function chunkBytes(chunk: unknown): Buffer {
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new Error('Unexpected input chunk');
}

/** Reads all of the input as UTF-8, giving up as soon as more than `maxBytes` have arrived. */
export async function readStandardInput(input: CliInput, maxBytes: number = MAX_STDIN_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  // Leaving the loop early closes the stream, so an endless input is not read further.
  for await (const chunk of input) {
    const bytes = chunkBytes(chunk);
    total += bytes.length;
    if (total > maxBytes) throw new Error('Input exceeds its limit');
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** Removes exactly one final line ending, as a shell pipe or a pasted line leaves it. */
export function stripTerminalLineEnding(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

/** One JSON line naming the format and holding the normal payload; too long an output is a failure. */
export function formatOutput(payload: OfflinePayload): string {
  const line = `${JSON.stringify({ format: `CHDIAG/${payload.v}`, payload })}\n`;
  if (Buffer.byteLength(line, 'utf8') > MAX_OUTPUT_BYTES) throw new Error('Output exceeds its limit');
  return line;
}

function write(output: CliOutput, text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      // A closed pipe on the other end is not our failure to report.
      output.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

async function codeText(invocation: Invocation & { kind: 'code' | 'stdin' | 'image' }, io: CliIo): Promise<string> {
  if (invocation.kind === 'code') return invocation.text;
  if (invocation.kind === 'stdin') return stripTerminalLineEnding(await readStandardInput(io.stdin));
  // The PNG decoder and the QR reader are loaded only when a picture is given.
  const { extractQrTextFromPng } = await import('./qr-image');
  return extractQrTextFromPng(invocation.path);
}

/** Runs the decoder on the arguments after the command name and gives the exit code: 0 decoded, 1 failed, 2 usage. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseArguments(args);
    if (invocation.kind === 'help' || invocation.kind === 'usage') {
      await write(io.stderr, USAGE_TEXT);
      return invocation.kind === 'help' ? 0 : 2;
    }
    if (invocation.kind === 'stdin' && io.stdin.isTTY === true) {
      await write(io.stderr, USAGE_TEXT);
      return 2;
    }
    const line = formatOutput(decodeOfflinePayload(await codeText(invocation, io)));
    await write(io.stdout, line);
    return 0;
  } catch {
    await write(io.stderr, FAILURE_LINE);
    return 1;
  }
}
