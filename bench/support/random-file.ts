// A file of random bytes for the transfer benchmarks, written in 4 MiB pieces, and its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';

const PIECE = 4 * 1024 * 1024;

export function writeRandomFile(path: string, size: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; written += PIECE) {
    const chunk = randomBytes(Math.min(PIECE, size - written));
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return hash.digest('hex');
}
