// Reading printed PDFs back with Debian's poppler tools (poppler-utils).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Resolves with the captured output and rejects when the tool is missing or exits with an error,
 * so a failed tool fails the calling test.
 */
const run = promisify(execFile);

export interface PdfFacts {
  readonly pages: number;
  /** Size of the first page in points. */
  readonly width: number;
  readonly height: number;
  readonly tagged: boolean;
  readonly text: string;
}

/**
 * The directory lives only until the promise of `use` settles, so callers must read what they need
 * before returning.
 */
async function withFile<T>(bytes: Uint8Array, use: (file: string, directory: string) => Promise<T>): Promise<T> {
  const directory = await mkdtemp(join(tmpdir(), 'pdf-tools-'));
  try {
    const file = join(directory, 'document.pdf');
    await writeFile(file, bytes);
    // The `await` matters: without it `finally` would delete the file while the tools are still
    // reading it.
    return await use(file, directory);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * A page count or size that pdfinfo does not print becomes NaN, not an error.
 */
export function readPdf(bytes: Uint8Array): Promise<PdfFacts> {
  return withFile(bytes, async (file) => {
    const info = (await run('pdfinfo', [file])).stdout;
    const text = (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    return {
      pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
      width: Number(size?.[1]),
      height: Number(size?.[2]),
      tagged: /Tagged:\s+yes/.test(info),
      text,
    };
  });
}

/** RGB samples of the first page at a low resolution. */
export function firstPagePixels(bytes: Uint8Array): Promise<Buffer> {
  return withFile(bytes, async (file, directory) => {
    // With `-singlefile` the output is named exactly page.ppm, without a page number. At 30 dots
    // per inch a 612 x 792 point page gives 255 x 330 pixels.
    await run('pdftoppm', ['-r', '30', '-f', '1', '-l', '1', '-singlefile', file, join(directory, 'page')]);
    const ppm = await readFile(join(directory, 'page.ppm'));
    // "P6\n<width> <height>\n255\n", then the samples.
    let offset = 0;
    // Each of the four header fields ends in one space or newline, and the offset steps past the
    // fourth. For "P6\n255 330\n255\n" it stops at 15, the first sample.
    for (let fields = 0; fields < 4; offset += 1) if (ppm[offset] === 0x0a || ppm[offset] === 0x20) fields += 1;
    return ppm.subarray(offset);
  });
}

/** The first page as a PNG at `path` + ".png", for looking at. */
export function firstPageAsPng(bytes: Uint8Array, path: string, resolution = 60): Promise<void> {
  // `path` lies outside the temporary directory, so the image outlasts the clean-up.
  return withFile(bytes, async (file) => {
    await run('pdftoppm', ['-png', '-r', String(resolution), '-f', '1', '-l', '1', '-singlefile', file, path]);
  });
}

export function countPixels(pixels: Buffer, match: (r: number, g: number, b: number) => boolean): number {
  let count = 0;
  // Takes three bytes per pixel and ignores an incomplete last one: five bytes count as one pixel.
  for (let i = 0; i + 2 < pixels.length; i += 3) if (match(pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number)) count += 1;
  return count;
}

export const isRed = (r: number, g: number, b: number): boolean => r > 180 && g < 80 && b < 80;
export const isBlue = (r: number, g: number, b: number): boolean => b > 180 && r < 80 && g < 80;
