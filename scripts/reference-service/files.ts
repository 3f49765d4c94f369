// Downloadable files of the reference service: exports with strong entity tags and
// byte ranges (so transfers can continue), a file with only a weak tag, a redirect
// chain, and faults (reset mid-body, a wrong length, a stall).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ServedFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly etag: string;
}

/** Deterministic bytes, so a continued transfer meets the same file after a restart of the service. */
function seededBytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function served(name: string, bytes: Buffer): ServedFile {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { name, bytes, sha256, etag: `"${sha256.slice(0, 16)}"` };
}

export const SERVED_FILES: readonly ServedFile[] = [
  served('案卷导出.zip', seededBytes(12 * 1024 * 1024 + 43, 'export')),
  served('评审意见.txt', Buffer.from('评审意见：同意。\n')),
];

export const FILES_PREFIX = '/files/';

function range(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

function serve(req: IncomingMessage, res: ServerResponse, file: ServedFile, etag: string, fault?: 'reset' | 'length' | 'stall'): void {
  const size = file.bytes.length;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  const wanted = range(req.headers.range, size);
  const ifRange = req.headers['if-range'];
  let body = file.bytes;
  let status = 200;
  if (wanted && (ifRange === undefined || ifRange === etag)) {
    status = 206;
    body = file.bytes.subarray(wanted.start, wanted.end + 1);
    headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
  }
  headers['content-length'] = String(fault === 'length' ? body.length + 100 : body.length);
  res.writeHead(status, headers);
  if (fault === 'reset' || fault === 'stall') {
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
      if (fault === 'reset') req.socket.destroy();
    });
    return;
  }
  if (fault === 'length') {
    res.write(body, () => req.socket.destroy());
    return;
  }
  res.end(body);
}

/**
 * Answers the files' paths; false for any other path.
 *   /files/index.json               names, sizes and digests
 *   /files/<n>/<name>               the file (strong tag, ranges)
 *   /files/<n>/weak/<name>          the same with a weak tag
 *   /files/<n>/redirect/<k>/<name>  k redirects, then the file
 *   /files/<n>/reset|length|stall/<name>  faults
 */
export function serveFiles(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (!path.startsWith(FILES_PREFIX)) return false;
  if (path === `${FILES_PREFIX}index.json`) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(SERVED_FILES.map((file, index) => ({ index, name: file.name, size: file.bytes.length, sha256: file.sha256, path: `${FILES_PREFIX}${index}/${encodeURIComponent(file.name)}` }))));
    return true;
  }
  const parts = path.slice(FILES_PREFIX.length).split('/');
  const file = SERVED_FILES[Number(parts[0])];
  if (!file || parts.length < 2) return false;
  const kind = parts.length > 2 ? parts[1] : '';
  if (kind === 'redirect') {
    const left = Number(parts[2]);
    const rest = parts.slice(3).join('/');
    const next = left > 1 ? `${FILES_PREFIX}${parts[0]}/redirect/${left - 1}/${rest}` : `${FILES_PREFIX}${parts[0]}/${rest}`;
    res.writeHead(302, { location: next }).end();
    return true;
  }
  if (kind === 'weak') serve(req, res, file, `W/${file.etag}`);
  else if (kind === 'reset' || kind === 'length' || kind === 'stall') serve(req, res, file, file.etag, kind);
  else if (kind === '') serve(req, res, file, file.etag);
  else return false;
  return true;
}
