// One PUT over Node's own HTTPS stack: not the platform HTTP client, so no system
// proxy. Answers how the attempt ended, never the error itself: a network error's
// text may hold local paths or the signed query.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { AttemptBody } from './upload-body';

/** Time allowed for the TCP connection and the TLS handshake together. */
export const UPLOAD_CONNECT_TIMEOUT_MS = 30_000;
/** An attempt during which no byte moved either way for this long has failed. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface UploadTransportOptions {
  /** Certificate authorities trusted for the upload; Node's default list when absent. */
  readonly ca?: string | readonly string[];
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

export type AttemptOutcome =
  /** The server answered with this status. */
  | { readonly kind: 'status'; readonly status: number }
  /** No answer: refused, reset, TLS failure, connect or idle time-out. */
  | { readonly kind: 'network' }
  /** The file could not be read to its measured length while it was sent. */
  | { readonly kind: 'file' };

export function putOnce(url: URL, headers: Readonly<Record<string, string>>, body: AttemptBody, options: UploadTransportOptions = {}): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const timers: { connect?: ReturnType<typeof setTimeout> } = {};
    let req: ClientRequest;

    const finish = (outcome: AttemptOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.connect);
      resolve(outcome);
    };
    const fail = (outcome: AttemptOutcome): void => {
      finish(outcome);
      req.destroy();
    };

    try {
      req = httpsRequest(url, {
        method: 'PUT',
        headers,
        // A connection of its own: nothing pooled outlives the attempt.
        agent: false,
        ...(options.ca === undefined ? {} : { ca: typeof options.ca === 'string' ? options.ca : [...options.ca] }),
        // Idle time-out of the socket: no bytes read or written for this long.
        timeout: options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS,
      });
    } catch {
      finish({ kind: 'network' });
      return;
    }

    timers.connect = setTimeout(() => fail({ kind: 'network' }), options.connectTimeoutMs ?? UPLOAD_CONNECT_TIMEOUT_MS);
    req.on('socket', (socket) => {
      (socket as TLSSocket).once('secureConnect', () => clearTimeout(timers.connect));
    });
    req.on('timeout', () => fail({ kind: 'network' }));
    req.on('error', () => finish({ kind: 'network' }));
    req.on('response', (res: IncomingMessage) => {
      res.on('error', () => undefined);
      // The answer's body carries nothing the client uses.
      res.resume();
      finish({ kind: 'status', status: res.statusCode ?? 0 });
      if (body.kind === 'stream') body.stream.unpipe(req);
      // Stop sending whatever is left; the connection is not reused.
      res.once('end', () => req.destroy());
      if (!req.writableFinished) req.destroy();
    });

    if (body.kind === 'bytes') {
      req.end(Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength));
      return;
    }
    let sent = 0;
    const { stream, size } = body;
    stream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    stream.once('error', () => fail({ kind: 'file' }));
    stream.once('end', () => {
      // A file cut short while it was read would send fewer bytes than declared.
      if (sent !== size) fail({ kind: 'file' });
      else req.end();
    });
    stream.pipe(req, { end: false });
  });
}
