// The platform HTTP client is Electron's network stack (system proxy and certificates).
// net.fetch rejects a manual redirect ("Redirect was cancelled") instead of answering the
// 3xx, so a manual-redirect request goes through net.request, which reports the redirect
// as an event: it is answered as the 3xx with its Location, and the request is dropped.
import { net } from 'electron';
import type { HttpFetch, PlatformHttpClient } from '../http';

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function responseHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

const BODYLESS = new Set([101, 204, 205, 304]);

/** A request whose redirects are answered, not followed. */
export function fetchWithManualRedirect(url: string, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortError());
  const body = init.body ?? null;
  if (body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    return Promise.reject(new TypeError('only a text or byte body is sent with a manual redirect'));
  }
  return new Promise<Response>((resolve, reject) => {
    const request = net.request({
      url,
      method: init.method ?? 'GET',
      redirect: 'manual',
      headers: headerRecord(init.headers),
      ...(init.credentials === 'omit' ? { credentials: 'omit' as const, useSessionCookies: false } : {}),
      ...(init.cache === undefined ? {} : { cache: init.cache }),
    });
    let settled = false;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const onAbort = (): void => {
      request.abort();
      const error = abortError();
      if (!settled) {
        settled = true;
        reject(error);
      } else controller?.error(error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    request.on('redirect', (statusCode, _method, redirectUrl, headers) => {
      if (settled) return;
      settled = true;
      done();
      request.abort();
      const answer = responseHeaders(headers);
      answer.set('location', redirectUrl);
      resolve(new Response(null, { status: statusCode, headers: answer }));
    });
    request.on('response', (message) => {
      if (settled) return;
      settled = true;
      const status = message.statusCode;
      const headers = responseHeaders(message.headers);
      if (BODYLESS.has(status)) {
        done();
        resolve(new Response(null, { status, headers }));
        return;
      }
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          message.on('data', (chunk: Buffer) => c.enqueue(new Uint8Array(chunk)));
          message.on('end', () => {
            done();
            c.close();
          });
          message.on('error', (error: Error) => {
            done();
            c.error(error);
          });
        },
        cancel() {
          done();
          request.abort();
        },
      });
      resolve(new Response(body, { status, statusText: message.statusMessage, headers }));
    });
    request.on('error', (error: Error) => {
      done();
      if (settled) controller?.error(error);
      else {
        settled = true;
        reject(error);
      }
    });
    if (body !== null) request.write(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    request.end();
  });
}

const platformFetch: HttpFetch = (input, init) => {
  const url = typeof input === 'string' ? input : input.href;
  return init?.redirect === 'manual' ? fetchWithManualRedirect(url, init) : net.fetch(url, init);
};

export const electronHttp: PlatformHttpClient = {
  fetch: platformFetch,
  isOnline: () => net.isOnline(),
};
