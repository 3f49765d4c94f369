// A PUT route for the local HTTPS server that plays one scripted fault per attempt
// and records what each attempt really delivered: headers, byte count and SHA-256.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { RouteFunction } from './https-server';

export type UploadStep =
  /** Read the whole body, then answer this status. */
  | number
  /** Read this many body bytes, then destroy the connection. */
  | { readonly resetAfterBytes: number }
  /** Accept the request, read nothing and never answer. */
  | 'stall'
  /** Read the whole body, run the action (for example change the file), then answer the status. */
  | { readonly status: number; readonly before: () => Promise<void> | void };

export interface ReceivedUpload {
  readonly headers: IncomingHttpHeaders;
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
  /** False when the connection ended before the body did. */
  readonly complete: boolean;
}

export interface UploadRoute {
  readonly handler: RouteFunction;
  /** One entry per attempt received, in order. */
  readonly received: ReceivedUpload[];
}

/** Steps are used in order; once they run out every attempt is answered 200. */
export function uploadRoute(steps: readonly UploadStep[] = []): UploadRoute {
  const received: ReceivedUpload[] = [];
  let next = 0;
  const handler: RouteFunction = (req, res) =>
    new Promise<void>((resolve) => {
      const step = steps[next] ?? 200;
      next += 1;
      const hash = createHash('sha256');
      let bytes = 0;
      let recorded = false;
      const record = (complete: boolean): void => {
        if (recorded) return;
        recorded = true;
        received.push({ headers: req.headers, url: req.url ?? '', bytes, sha256: hash.digest('hex'), complete });
      };
      if (step === 'stall') {
        req.pause();
        record(false);
        resolve();
        return;
      }
      req.on('data', (chunk: Buffer) => {
        if (recorded) return;
        bytes += chunk.length;
        hash.update(chunk);
        if (typeof step === 'object' && 'resetAfterBytes' in step && bytes >= step.resetAfterBytes) {
          req.pause();
          record(false);
          req.socket.destroy();
          resolve();
        }
      });
      req.on('end', () => {
        record(true);
        void (async () => {
          if (typeof step === 'object' && 'before' in step) await step.before();
          const status = typeof step === 'number' ? step : 'status' in step ? step.status : 200;
          res.writeHead(status, { 'content-type': 'text/plain' }).end(String(bytes));
          resolve();
        })();
      });
      req.on('error', () => resolve());
    });
  return { handler, received };
}

export const sha256Hex = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
