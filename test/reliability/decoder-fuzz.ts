// Decoder fuzz: mutated offline codes through the decoder, and mutated QR pictures
// through the PNG loader and the QR reader (as `decode-offline-qr --image` reads them).
// The only acceptable failure is the decoder's own `OfflineCodeError`; anything else
// thrown is a crash. Mutations come from a seeded generator, so a seed replays a run.
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { OfflineCodeError } from '../../shared/diagnostics/offline-code-error';
import { PREFIX, PREFIX_V2, decodeOfflinePayload, encodeOfflinePayload } from '../../desktop/diagnostics/offline-code';
import { frameCompressed, frameJson, sampleV1, sampleV2 } from '../../desktop/diagnostics/offline-code-fixtures';
import { chunk, ihdr, pngFromDataUrl, pngOf, scaledWithMargin } from '../../desktop/diagnostics/png-fixtures';
import { extractQrTextFromPng } from '../../desktop/diagnostics/qr-image';
import { renderQrDataUrl } from '../../desktop/diagnostics/qr-symbol';

export interface DecoderFuzzOptions {
  readonly seed: number;
  /** Inputs in all, shared between codes and pictures. */
  readonly inputs: number;
  /** Share of the inputs that are pictures (each is a file read and a QR search, so slower). */
  readonly pictureShare?: number;
}

export interface DecoderFuzzFigures {
  readonly seed: number;
  readonly inputs: number;
  readonly codes: number;
  readonly pictures: number;
  /** Inputs that decoded (valid or mutated into another valid code). */
  readonly decoded: number;
  readonly crashes: number;
  /** Peak growth of the heap and the buffers outside it, sampled every 5 ms and after each input. */
  readonly peakMemoryGrowthBytes: number;
  readonly slowestMillis: number;
  readonly slowestKind: string;
  readonly millis: number;
  readonly faults: readonly string[];
}

/** Small, fast and seedable (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const below = (random: Random, n: number): number => Math.floor(random() * n);

function flipBits(random: Random, bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  const flips = 1 + below(random, 8);
  for (let i = 0; i < flips && out.length > 0; i += 1) {
    const at = below(random, out.length);
    out[at] = (out[at] ?? 0) ^ (1 << below(random, 8));
  }
  return out;
}

function truncate(random: Random, bytes: Buffer): Buffer {
  return bytes.subarray(0, below(random, bytes.length + 1));
}

function splice(random: Random, bytes: Buffer): Buffer {
  const at = below(random, bytes.length + 1);
  const insert = Buffer.from(Array.from({ length: 1 + below(random, 16) }, () => below(random, 256)));
  return Buffer.concat([bytes.subarray(0, at), insert, bytes.subarray(at + below(random, 8))]);
}

function mutateBytes(random: Random, bytes: Buffer): Buffer {
  return pick(random, [flipBits, truncate, splice])(random, bytes);
}

function mutateText(random: Random, text: string): string {
  const choice = below(random, 6);
  if (choice === 0) return mutateBytes(random, Buffer.from(text, 'latin1')).toString('latin1');
  if (choice === 1) return text.slice(0, below(random, text.length + 1));
  if (choice === 2) {
    const at = below(random, text.length);
    return `${text.slice(0, at)}${pick(random, ['\uD800', '=', '+', '/', ':', '\u0000', 'é', '\r\n', ' '])}${text.slice(at)}`;
  }
  if (choice === 3) return text.replace(/^CHDIAG\/\d/, pick(random, [PREFIX, PREFIX_V2, 'CHDIAG/3', 'chdiag/1', 'CHDIAG/']));
  if (choice === 4) return text + text.slice(0, below(random, 2000));
  return text.toLowerCase();
}

/** Codes whose checksum is right but whose content a forger chose: the layers behind the checksum are reached. */
function forgedCode(random: Random, compressed: Buffer, json: string): string {
  const prefix = pick(random, [PREFIX, PREFIX_V2]);
  switch (below(random, 7)) {
    case 0:
      return frameCompressed(prefix, mutateBytes(random, compressed));
    case 1: // compression bomb: a little data that inflates far past the limit
      return frameCompressed(prefix, pick(random, codeBombs()));
    case 2:
      return frameJson(prefix, mutateBytes(random, Buffer.from(json, 'utf8')).toString('utf8'));
    case 3: // fields whose sizes lie or whose values are out of range
      return frameJson(
        prefix,
        JSON.stringify({
          ...(JSON.parse(json) as Record<string, unknown>),
          [pick(random, ['id', 't', 'c', 'm', 'r', 'tm', 'n', 'e', 'v', '__proto__'])]: pick(random, [
            'x'.repeat(below(random, 20_000)),
            -1,
            1e308,
            null,
            [],
            { o: 1e9 },
            Array.from({ length: below(random, 400) }, () => ({})),
          ]),
        }),
      );
    case 4: // invalid UTF-8 behind a good checksum
      return frameCompressed(prefix, deflateRawSync(Buffer.concat([Buffer.from(json.slice(0, below(random, json.length))), Buffer.from([0xc3, 0x28, 0xff])])));
    case 5: // a zlib stream (with header) where raw deflate is expected
      return frameCompressed(prefix, deflateSync(Buffer.from(json)));
    default: // deeply nested JSON
      return frameJson(prefix, `${'['.repeat(1 + below(random, 5000))}${']'.repeat(below(random, 5000))}`);
  }
}

// Bombs are made once: making one costs far more than refusing it.
let codeBombCache: Buffer[] | null = null;
function codeBombs(): Buffer[] {
  codeBombCache ??= [20_000, 400_000, 4_000_000].flatMap((size) => [0, 0x61].map((fill) => deflateRawSync(Buffer.alloc(size, fill), { level: 9 })));
  return codeBombCache;
}

let pictureBombCache: Buffer[] | null = null;
function pictureBombs(): Buffer[] {
  pictureBombCache ??= [64, 512, 2048, 4096].flatMap((side) =>
    [side * (side * 4 + 1), 64 * 1024 * 1024].map((size) => pngOf(ihdr({ width: side, height: side }), chunk('IDAT', deflateSync(Buffer.alloc(size, 0), { level: 9 })))),
  );
  return pictureBombCache;
}

interface PngChunk {
  readonly type: string;
  readonly data: Buffer;
}

function chunksOf(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

function withLength(type: string, data: Buffer, lie: number): Buffer {
  const good = chunk(type, data);
  good.writeUInt32BE(lie >>> 0, 0);
  return good;
}

function mutatePicture(random: Random, png: Buffer): Buffer {
  const chunks = chunksOf(png).filter((c) => c.type !== 'IEND');
  const header = chunks.find((c) => c.type === 'IHDR');
  const rest = chunks.filter((c) => c.type !== 'IHDR');
  const width = header?.data.readUInt32BE(0) ?? 1;
  const height = header?.data.readUInt32BE(4) ?? 1;
  switch (below(random, 8)) {
    case 0:
      return flipBits(random, png);
    case 1:
      return truncate(random, png);
    case 2: {
      // chunk shuffle, CRCs still right
      const all = [...chunks];
      for (let i = all.length - 1; i > 0; i -= 1) {
        const j = below(random, i + 1);
        [all[i], all[j]] = [all[j] as PngChunk, all[i] as PngChunk];
      }
      return pngOf(...all.map((c) => chunk(c.type, c.data)));
    }
    case 3: {
      // the header's size fields lie, CRC recomputed
      const lie = pick(random, [0, 1, width + 1, width * 2, 4096, 4097, 65_535, 2 ** 31, 2 ** 32 - 1]);
      return pngOf(ihdr({ width: below(random, 2) ? lie : width, height: below(random, 2) ? height : lie, depth: pick(random, [1, 2, 4, 8, 16, 3]), colourType: pick(random, [0, 2, 3, 4, 6, 7]), interlace: below(random, 3) }), ...rest.map((c) => chunk(c.type, c.data)));
    }
    case 4: {
      // a chunk's length field lies
      const target = pick(random, chunks);
      const others = chunks.filter((c) => c !== target).map((c) => chunk(c.type, c.data));
      return Buffer.concat([png.subarray(0, 8), withLength(target.type, target.data, pick(random, [0, target.data.length + 1, 2 ** 31, 2 ** 32 - 1])), ...others]);
    }
    case 5: // compression bomb: an allowed size in the header, as much or far more pixel data inflated
      return pick(random, pictureBombs());
    case 6: {
      // many small chunks, or a second header
      const extra = Array.from({ length: 1 + below(random, 2000) }, () => chunk(pick(random, ['tEXt', 'IDAT', 'IHDR', 'PLTE', 'zTXt']), Buffer.alloc(below(random, 32))));
      return pngOf(...(header ? [chunk('IHDR', header.data)] : []), ...extra, ...rest.map((c) => chunk(c.type, c.data)));
    }
    default:
      return splice(random, png);
  }
}

async function basePictures(): Promise<Buffer[]> {
  const pictures: Buffer[] = [];
  for (const payload of [sampleV1(), sampleV2()]) {
    const dataUrl = await renderQrDataUrl(encodeOfflinePayload(payload));
    if (dataUrl) {
      const png = pngFromDataUrl(dataUrl);
      pictures.push(png, scaledWithMargin(png, 2, 20));
    }
  }
  if (pictures.length === 0) throw new Error('no QR picture could be made');
  return pictures;
}

function isDecoderFailure(error: unknown): boolean {
  return error instanceof OfflineCodeError;
}

export async function runDecoderFuzz(options: DecoderFuzzOptions): Promise<DecoderFuzzFigures> {
  const began = Date.now();
  const random = randomSource(options.seed);
  const faults: string[] = [];
  const codes = [sampleV1(), sampleV2()].map((payload) => {
    const text = encodeOfflinePayload(payload);
    const body = text.split(':')[1] ?? '';
    return { text, compressed: Buffer.from(body, 'base64url'), json: JSON.stringify(payload) };
  });
  const pictures = await basePictures();
  const dir = mkdtempSync(join(tmpdir(), 'ch-reliability-decoder-'));
  // Live memory (heap and buffers), not RSS: RSS never shrinks, so a part run after another
  // would show the earlier part's high-water mark, not its own.
  const live = (): number => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const memoryBase = live();
  let memoryPeak = memoryBase;
  const sampler = setInterval(() => {
    memoryPeak = Math.max(memoryPeak, live());
  }, 5);
  let codeCount = 0;
  let pictureCount = 0;
  let decoded = 0;
  let crashes = 0;
  let slowest = 0;
  let slowestKind = '';
  const share = options.pictureShare ?? 0.1;
  try {
    for (let i = 0; i < options.inputs; i += 1) {
      const isPicture = random() < share;
      let kind: string;
      let input: string;
      if (isPicture) {
        pictureCount += 1;
        kind = 'picture';
        input = join(dir, `input-${i % 8}.png`);
        writeFileSync(input, mutatePicture(random, pick(random, pictures)));
      } else {
        codeCount += 1;
        const base = pick(random, codes);
        const forged = random() < 0.5;
        kind = forged ? 'forged code' : 'mutated code';
        input = forged ? forgedCode(random, base.compressed, base.json) : mutateText(random, base.text);
      }
      // Only the decoding is timed, never the making of the input.
      const started = performance.now();
      try {
        decodeOfflinePayload(isPicture ? await extractQrTextFromPng(input) : input);
        decoded += 1;
      } catch (error) {
        if (!isDecoderFailure(error)) {
          crashes += 1;
          if (faults.length < 20) faults.push(`input ${i} (${kind}): ${error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : String(error)}`);
        }
      }
      const took = performance.now() - started;
      if (took > slowest) {
        slowest = took;
        slowestKind = `${kind} (input ${i})`;
      }
      memoryPeak = Math.max(memoryPeak, live());
    }
  } finally {
    clearInterval(sampler);
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    seed: options.seed,
    inputs: options.inputs,
    codes: codeCount,
    pictures: pictureCount,
    decoded,
    crashes,
    peakMemoryGrowthBytes: Math.max(0, memoryPeak - memoryBase),
    slowestMillis: Math.round(slowest),
    slowestKind,
    millis: Date.now() - began,
    faults,
  };
}
