// Signed uploads of the reference service, standing in for object storage: the
// page asks for a signed address, the client PUTs the file there, and the service
// checks the signature, its expiry and that the body has exactly the declared
// length, then keeps the body's SHA-256 (and small bodies, to serve them back).
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Bodies up to this size are kept and served under their file address. */
const KEPT_BODY_BYTES = 16 * 1024 * 1024;
/**
 * 900 seconds, counted from the moment of signing.
 */
const SIGNATURE_LIFETIME_S = 15 * 60;

/**
 * The optional fields are filled only when `received` is true; before that a receipt carries just
 * the number of attempts.
 */
export interface UploadReceipt {
  readonly received: boolean;
  readonly attempts: number;
  readonly size?: number;
  readonly sha256?: string;
  readonly fileName?: string;
  readonly contentType?: string;
}

/**
 * Created when an address is signed. `attempts` counts the PUTs that reached this upload, refused
 * ones included. `stored` appears with the first accepted body and is replaced by a later accepted
 * one; its `body` is null when the file was too large to keep.
 */
interface UploadRecord {
  readonly id: string;
  readonly name: string;
  attempts: number;
  stored?: { readonly size: number; readonly sha256: string; readonly fileName: string; readonly contentType: string; readonly body: Buffer | null };
}

export interface UploadFaults {
  /** Every PUT answers 503. */
  readonly down: boolean;
  /** The first two PUTs of each upload answer 503. */
  readonly flaky: boolean;
}

export interface SignedUploads {
  /** Answers true when the request was one of the upload routes. */
  handle(req: IncomingMessage, res: ServerResponse, origin: string, faults: UploadFaults): boolean;
}

const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
};

/**
 * The secret and the records belong to this one instance and live in memory, so an address signed
 * by another instance, or before a restart, is not accepted.
 */
export function createSignedUploads(options: { readonly now?: () => number } = {}): SignedUploads {
  const now = options.now ?? Date.now;
  const secret = randomBytes(32);
  const uploads = new Map<string, UploadRecord>();
  const signature = (id: string, expires: number): string => createHmac('sha256', secret).update(`${id}\n${expires}`).digest('hex');
  // The patterns come first for a reason: 64 hex digits make 32 bytes, the length of a SHA-256
  // HMAC, and timingSafeEqual throws on unequal lengths. The expiry moment itself is already too
  // late: with expires=900 a PUT passes at 899999 ms and is refused at 900000 ms.
  const validSignature = (id: string, expires: string | null, given: string | null): boolean => {
    if (expires === null || given === null || !/^\d+$/.test(expires) || !/^[0-9a-f]{64}$/.test(given)) return false;
    const expected = Buffer.from(signature(id, Number(expires)), 'hex');
    return timingSafeEqual(expected, Buffer.from(given, 'hex')) && Number(expires) * 1000 > now();
  };

  // At 1000000 ms the address expires at 1000 + 900 = 1900, or at 940 with expired=1.
  const sign = (url: URL, res: ServerResponse, origin: string): void => {
    const name = url.searchParams.get('fileName') ?? 'upload.bin';
    const id = randomUUID();
    uploads.set(id, { id, name, attempts: 0 });
    // An address whose signature has already run out, to show the refusal.
    const expires = Math.floor(now() / 1000) + (url.searchParams.get('expired') === '1' ? -60 : SIGNATURE_LIFETIME_S);
    // Encoding keeps the name within one path segment: "a/b.txt" becomes "a%2Fb.txt". Both
    // addresses share this path and differ in "uploads" or "files".
    const path = `${id}/${encodeURIComponent(name)}`;
    json(res, 200, {
      uploadId: id,
      uploadUrl: `${origin}/oss/uploads/${path}?expires=${expires}&signature=${signature(id, expires)}`,
      fileUrl: `${origin}/oss/files/${path}`,
    });
  };

  const put = (req: IncomingMessage, res: ServerResponse, url: URL, record: UploadRecord, faults: UploadFaults): void => {
    // Counted before any check, so a PUT refused for its signature also uses up one of the two
    // failures of the flaky fault.
    record.attempts += 1;
    if (!validSignature(record.id, url.searchParams.get('expires'), url.searchParams.get('signature'))) {
      // Drains the unread body, so the client can finish sending and the connection is not left
      // stalled.
      req.resume();
      return json(res, 403, { error: 'signature invalid or expired' });
    }
    const declared = req.headers['content-length'];
    // A chunked body carries no Content-Length and is refused here.
    if (declared === undefined || !/^\d+$/.test(declared)) {
      req.resume();
      return json(res, 411, { error: 'length required' });
    }
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
      // `size` already includes this chunk, so a body of exactly the limit is kept whole and
      // collecting stops for good once it is passed. The hash still takes every chunk and covers
      // the full file.
      if (size <= KEPT_BODY_BYTES) kept.push(chunk);
    });
    // An 'error' event without a listener would be thrown and could end the process. If the client
    // breaks off, 'end' does not come and the record stays as it was.
    req.on('error', () => undefined);
    req.on('end', () => {
      if (size !== Number(declared)) return json(res, 400, { error: 'body length differs from Content-Length' });
      // Decided after the whole body has arrived, so the client sees a complete transfer fail.
      // With `flaky`, attempts 1 and 2 get the 503 and attempt 3 is stored. An earlier stored body
      // is left in place.
      if (faults.down || (faults.flaky && record.attempts <= 2)) return json(res, 503, { error: 'storage unavailable' });
      const fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
      const contentType = String(req.headers['content-type'] ?? '');
      record.stored = { size, sha256: hash.digest('hex'), fileName, contentType, body: size <= KEPT_BODY_BYTES ? Buffer.concat(kept) : null };
      json(res, 200, { size });
    });
  };

  return {
    handle(req, res, origin, faults) {
      const url = new URL(req.url ?? '/', origin);
      const method = req.method ?? 'GET';
      // The leading slash gives an empty first piece: "/oss/uploads/ID/a.txt" yields "oss",
      // "uploads" and "ID". The file name after it plays no part in the lookup.
      const [, area, kind, id] = url.pathname.split('/');
      if (method === 'POST' && url.pathname === '/api/uploads/sign') {
        sign(url, res, origin);
        return true;
      }
      const record = id === undefined ? undefined : uploads.get(id);
      if (area === 'api' && kind === 'uploads' && method === 'GET') {
        if (!record) json(res, 404, { error: 'unknown upload' });
        else {
          const receipt: UploadReceipt = record.stored
            ? { received: true, attempts: record.attempts, size: record.stored.size, sha256: record.stored.sha256, fileName: record.stored.fileName, contentType: record.stored.contentType }
            : { received: false, attempts: record.attempts };
          json(res, 200, receipt);
        }
        return true;
      }
      // Nothing has been answered or read at this point, so the caller can still offer the request
      // to its other routes.
      if (area !== 'oss' || (kind !== 'uploads' && kind !== 'files')) return false;
      if (!record) {
        req.resume();
        json(res, 404, { error: 'unknown upload' });
      } else if (kind === 'uploads' && method === 'PUT') put(req, res, url, record, faults);
      else if (kind === 'files' && method === 'GET' && record.stored?.body) {
        // An empty file is served too, since a zero-length Buffer is truthy; only a null body, too
        // large to keep, falls through to the 404.
        res.writeHead(200, { 'content-type': record.stored.contentType || 'application/octet-stream', 'content-length': record.stored.size }).end(record.stored.body);
      } else {
        req.resume();
        json(res, 404, { error: 'not found' });
      }
      return true;
    },
  };
}
