// A real HTTPS server on 127.0.0.1 for network tests: the committed test CA and
// certificates, a route table per server, and faults on demand (status, stall,
// pauses the test ends, reset, short or long Content-Length, range requests over a
// static body).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch, request as undiciRequest } from 'undici';
import { undiciStream } from '../../desktop/platform/chromium/http-stream';
import type { HttpStream } from '../../desktop/platform/http';

export type TestCertificate = 'valid' | 'expired' | 'self-signed' | 'wrong-host';

const tlsDir = fileURLToPath(new URL('./tls', import.meta.url));
const readTls = (name: string): string => readFileSync(join(tlsDir, name), 'utf8');

/** The PEM of the CA that signed the valid, expired and wrong-host certificates. */
export const testCa: string = readTls('ca.crt');

export interface StaticRoute {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | string[]>>;
  readonly body?: string | Uint8Array;
  /** Wait this long before answering at all (to run past a client's time-out). */
  readonly delayMs?: number;
  /** Destroy the connection: at once (true), or after this many body bytes were sent. */
  readonly reset?: true | { readonly afterBytes: number };
  /** Send the headers and this many body bytes, then never finish. */
  readonly stallAfterBytes?: number;
  /** Send the body up to each pause's byte count, then wait until it resolves (a rejection resets); the rest after the last. */
  readonly pauses?: readonly { readonly afterBytes: number; readonly until: Promise<unknown> }[];
  /** Declare this Content-Length whatever the body's real length; the connection closes after the body. */
  readonly contentLength?: number;
  /** Serve byte ranges of the body: 206 with Content-Range, 416 when unsatisfiable. */
  readonly ranges?: boolean;
  /** Entity tag for the body; with `ranges`, an If-Range that differs gets the whole body. */
  readonly etag?: string;
  /** Send the body in chunks of this many bytes, one chunk every `everyMs` (0: the next turn of the loop). */
  readonly throttle?: { readonly chunkBytes: number; readonly everyMs: number };
}

export type RouteFunction = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
export type RouteHandler = StaticRoute | RouteFunction;

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as the client sent it. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export interface TestHttpsServer {
  /** For example "https://127.0.0.1:43121". */
  readonly origin: string;
  /** Every request received so far, in order. */
  readonly requests: readonly RecordedRequest[];
  url(path: string): string;
  /** Adds or replaces a route; the method defaults to GET, "*" matches any. Paths match without the query. */
  route(path: string, handler: RouteHandler): void;
  route(method: string, path: string, handler: RouteHandler): void;
  clearRoutes(): void;
  close(): Promise<void>;
}

export interface StartHttpsServerOptions {
  readonly cert?: TestCertificate;
}

export async function startHttpsServer(options: StartHttpsServerOptions = {}): Promise<TestHttpsServer> {
  const cert = options.cert ?? 'valid';
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server: Server = createServer({ key: readTls(`${cert}.key`), cert: readTls(`${cert}.crt`) }, (req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    requests.push({ method, url, headers: req.headers });
    const path = url.split('?')[0] ?? '/';
    const handler = routes.get(`${method} ${path}`) ?? routes.get(`* ${path}`);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof handler === 'function') {
      Promise.resolve(handler(req, res)).catch(() => res.socket?.destroy());
      return;
    }
    const answer = () => serveStatic(req, res, handler);
    if (handler.delayMs !== undefined && handler.delayMs > 0) later(handler.delayMs, answer);
    else answer();
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate makes the handshake fail; that is the expected outcome here.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    requests,
    url: (path) => new URL(path, origin).toString(),
    route(a: string, b: string | RouteHandler, c?: RouteHandler) {
      if (typeof b === 'string') routes.set(`${a.toUpperCase()} ${b}`, c as RouteHandler);
      else routes.set(`GET ${a}`, b);
    },
    clearRoutes: () => routes.clear(),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function serveStatic(req: IncomingMessage, res: ServerResponse, route: StaticRoute): void {
  if (route.reset === true) {
    req.socket.destroy();
    return;
  }
  const full = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body ?? new Uint8Array());
  let status = route.status ?? 200;
  let body = full;
  const headers: OutgoingHttpHeaders = { ...route.headers };
  if (route.etag !== undefined) headers['etag'] = route.etag;

  if (route.ranges) {
    headers['accept-ranges'] = 'bytes';
    const range = parseRange(req.headers.range, full.length);
    const ifRange = req.headers['if-range'];
    const rangeApplies = range !== undefined && (ifRange === undefined || ifRange === route.etag);
    if (range === 'unsatisfiable' && rangeApplies) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${full.length}` }).end();
      return;
    }
    if (range !== undefined && range !== 'unsatisfiable' && rangeApplies) {
      status = 206;
      body = full.subarray(range.start, range.end + 1);
      headers['content-range'] = `bytes ${range.start}-${range.end}/${full.length}`;
    }
  }

  const wrongLength = route.contentLength !== undefined;
  headers['content-length'] = String(route.contentLength ?? body.length);
  if (wrongLength) headers['connection'] = 'close';
  res.writeHead(status, headers);

  if (route.pauses) {
    void sendWithPauses(req, res, body, route.pauses);
    return;
  }
  const cut = route.reset?.afterBytes ?? route.stallAfterBytes;
  if (cut !== undefined) {
    res.write(body.subarray(0, cut), () => {
      if (route.reset !== undefined) req.socket.destroy();
    });
    return;
  }
  if (wrongLength) {
    // Bypass the response's own length bookkeeping and close, so the client sees exactly these bytes.
    res.flushHeaders();
    req.socket.write(body, () => req.socket.destroy());
    return;
  }
  if (route.throttle) {
    const { chunkBytes, everyMs } = route.throttle;
    let sent = 0;
    const next = (): void => {
      if (res.destroyed || res.writableEnded) return;
      if (sent >= body.length) {
        res.end();
        return;
      }
      const chunk = body.subarray(sent, sent + chunkBytes);
      sent += chunk.length;
      res.write(chunk, () => (everyMs > 0 ? setTimeout(next, everyMs) : setImmediate(next)));
    };
    next();
    return;
  }
  res.end(body);
}

async function sendWithPauses(req: IncomingMessage, res: ServerResponse, body: Buffer, pauses: NonNullable<StaticRoute['pauses']>): Promise<void> {
  let sent = 0;
  try {
    for (const { afterBytes, until } of pauses) {
      res.write(body.subarray(sent, afterBytes));
      sent = Math.max(sent, afterBytes);
      await until;
      if (res.destroyed) return;
    }
    res.end(body.subarray(sent));
  } catch {
    req.socket.destroy();
  }
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export type TestFetch = typeof fetch & {
  /** Closes the client's pooled connections. */
  close(): Promise<void>;
  /** Ends them at once, stalled ones included. */
  destroy(): Promise<void>;
  /** The same client in the stream shape of the HTTP port, as the Chromium host gives it. */
  stream: HttpStream;
};

export interface TestFetchOptions {
  readonly ca?: string;
  /** Milliseconds without body bytes or without headers before undici gives up (its own default otherwise). */
  readonly bodyTimeout?: number;
  readonly headersTimeout?: number;
}

/**
 * A `fetch` whose only trusted CA is the test CA (unless `ca` says otherwise), for code that
 * takes the runtime HTTP client as an argument. Same semantics as Node's own fetch.
 */
export function createTestFetch(options: TestFetchOptions = {}): TestFetch {
  const { ca = testCa, ...timeouts } = options;
  const dispatcher = new Agent({ connect: { ca }, ...timeouts });
  // undici's Request and Response match the global ones in shape; only the nominal types differ.
  const run = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher }) as unknown as Promise<Response>;
  const stream = undiciStream(() => Promise.resolve({ request: undiciRequest, dispatcher }));
  return Object.assign(run, { close: () => dispatcher.close(), destroy: () => dispatcher.destroy(), stream });
}
