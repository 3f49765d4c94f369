// Offline codes encoded and decoded per second against bare raw DEFLATE + base64url of the
// same bytes, and a 1024×1024 QR picture read per second against decoding the same PNG
// without looking for a code, all in the same run. The ratios show what the checks
// (schema, checksum, bounded inflate) and the QR reader cost on top of the work they wrap.
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { decodeOfflinePayload, encodeOfflinePayload } from '../desktop/diagnostics/offline-code';
import { sampleV1, sampleV2 } from '../desktop/diagnostics/offline-code-fixtures';
import { extractQrTextFromPng, inspectPngHeader, readPngImage } from '../desktop/diagnostics/qr-image';
import { QR_SYMBOL_OPTIONS } from '../desktop/diagnostics/qr-symbol';
import pngjs from 'pngjs';
import qrcode from 'qrcode';

const ROUNDS = 5;
const PICTURE_SIZE = 1024;
// Each round stops at whichever bound comes first, so a slow machine still finishes quickly.
const CODE_ROUND = { maxCount: 20_000, maxMs: 250 };
const PICTURE_ROUND = { maxCount: 200, maxMs: 600 };

interface RoundBounds {
  maxCount: number;
  maxMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function roundRate(work: () => unknown, bounds: RoundBounds): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (count < bounds.maxCount && elapsed < bounds.maxMs) {
    await work();
    count += 1;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

/** Median operations per second of each side, rounds alternating so drift hits both alike. */
async function compare(subject: () => unknown, baseline: () => unknown, bounds: RoundBounds): Promise<{ subject: number; baseline: number }> {
  await roundRate(subject, { maxCount: 50, maxMs: 200 });
  await roundRate(baseline, { maxCount: 50, maxMs: 200 });
  const subjectRates: number[] = [];
  const baselineRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subjectRates.push(await roundRate(subject, bounds));
    baselineRates.push(await roundRate(baseline, bounds));
  }
  return { subject: median(subjectRates), baseline: median(baselineRates) };
}

function report(label: string, subjectName: string, baselineName: string, rates: { subject: number; baseline: number }, unit: string): void {
  const ratio = rates.subject / rates.baseline;
  console.log(`offline-qr: ${label}: ${subjectName} ${rates.subject.toFixed(0)} ${unit}/s, ${baselineName} ${rates.baseline.toFixed(0)} ${unit}/s`);
  console.log(`offline-qr: ${label}: ratio ${subjectName}/${baselineName} ${ratio.toFixed(3)} (each takes ${(1 / ratio).toFixed(2)}x the baseline's time)`);
}

function bodyOf(code: string): string {
  const body = code.split(':')[1];
  if (body === undefined) throw new Error('code has no body');
  return body;
}

async function benchCodes(version: string, payload: Record<string, unknown>): Promise<void> {
  const code = encodeOfflinePayload(payload);
  const body = bodyOf(code);
  const compressed = Buffer.from(body, 'base64url');
  // The exact JSON bytes the encoder compresses, so both sides deflate the same input.
  const json = inflateRawSync(compressed);
  const decoded = decodeOfflinePayload(code);
  if (deflateRawSync(json, { level: 9 }).toString('base64url') !== body) throw new Error(`${version}: baseline does not reproduce the code`);
  if (!isDeepStrictEqual(decodeOfflinePayload(encodeOfflinePayload(decoded)), decoded)) throw new Error(`${version}: round trip changed the payload`);
  console.log(`offline-qr: ${version}: code ${code.length} chars, JSON ${json.length} bytes, DEFLATE ${compressed.length} bytes`);

  const encode = await compare(
    () => encodeOfflinePayload(payload),
    () => deflateRawSync(json, { level: 9 }).toString('base64url'),
    CODE_ROUND,
  );
  report(`${version} encode`, 'encodeOfflinePayload', 'deflate+base64', encode, 'codes');

  const decode = await compare(
    () => decodeOfflinePayload(code),
    () => inflateRawSync(Buffer.from(body, 'base64url')),
    CODE_ROUND,
  );
  report(`${version} decode`, 'decodeOfflinePayload', 'base64+inflate', decode, 'codes');
}

async function benchPicture(root: string): Promise<void> {
  const code = encodeOfflinePayload(sampleV2());
  const png = await qrcode.toBuffer(code, {
    errorCorrectionLevel: QR_SYMBOL_OPTIONS.errorCorrectionLevel,
    margin: QR_SYMBOL_OPTIONS.margin,
    color: { ...QR_SYMBOL_OPTIONS.color },
    type: 'png',
    width: PICTURE_SIZE,
  });
  const header = inspectPngHeader(png);
  if (header.width !== PICTURE_SIZE || header.height !== PICTURE_SIZE) throw new Error(`picture is ${header.width}×${header.height}`);
  const path = join(root, 'code.png');
  writeFileSync(path, png);
  if ((await extractQrTextFromPng(path)) !== code) throw new Error('picture does not read back as the code');
  console.log(`offline-qr: picture: ${header.width}×${header.height}, ${png.length} bytes, code ${code.length} chars`);

  // Both sides read the same file through the same bounded loader; only the QR reading differs.
  const picture = await compare(
    () => extractQrTextFromPng(path),
    () => readPngImage(path),
    PICTURE_ROUND,
  );
  report('picture', 'extractQrTextFromPng', 'readPngImage', picture, 'pictures');

  // For scale: the PNG library alone on bytes already in memory, without the loader's checks.
  const raw = await compare(
    () => readPngImage(path),
    () => pngjs.PNG.sync.read(png, { checkCRC: true }),
    PICTURE_ROUND,
  );
  report('picture load', 'readPngImage', 'pngjs.sync.read', raw, 'pictures');
}

const root = mkdtempSync(join(tmpdir(), 'bench-offline-qr-'));
try {
  await benchCodes('v1', sampleV1());
  await benchCodes('v2', sampleV2());
  await benchPicture(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
