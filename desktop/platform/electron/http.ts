// The platform HTTP client is Electron's network stack (system proxy and certificates).
// net.fetch rejects a manual redirect ("Redirect was cancelled") instead of answering the
// 3xx, so a manual-redirect request goes through net.request, which reports the redirect
// as an event: it is answered as the 3xx with its Location, and the request is dropped.
// A download reads net.request's response as it arrives (`stream`), with no web stream.
import { net, type IncomingMessage } from 'electron';
import type { HttpFetch, HttpStream, HttpStreamResponse, PlatformHttpClient } from '../http';

/**
 * Going through Headers accepts every HeadersInit shape and lower-cases the names: { Accept: 'a' }
 * becomes { accept: 'a' }. Undefined gives an empty record.
 */
function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * Appends instead of setting, so a name with several values keeps them all: ['a=1', 'b=2'] becomes
 * two entries, where set would leave only 'b=2'.
 */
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

/**
 * The Response constructor throws when a status such as 204 or 304 comes with a body, so answers
 * with these statuses get null instead of a stream.
 */
const BODYLESS = new Set([101, 204, 205, 304]);

/** A request whose redirects are answered, not followed. */
export function fetchWithManualRedirect(url: string, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortError());
  const body = init.body ?? null;
  // Checked before any request exists: the body is written in one call below, which streams and
  // form data don't fit.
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
    // `settled` turns true once the promise is decided, by an answer or a failure. From then on a
    // failure can only reach the caller through `controller`, which is set when there is a body
    // stream.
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
    // `settled` is set before the abort, so events that the abort itself raises cannot reject a
    // redirect already being answered. `set` replaces any Location in the raw headers with the URL
    // Electron reports.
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
      // `start` runs inside the constructor, so the controller and the message listeners are in
      // place before the caller receives the response.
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
    // Before the answer a failure rejects the promise; after it, the failure goes to the body
    // stream, so a reader in the middle of the body sees an error and not a clean end.
    request.on('error', (error: Error) => {
      done();
      if (settled) controller?.error(error);
      else {
        settled = true;
        reject(error);
      }
    });
    // The Buffer is a view with the array's own offset and length: a subarray sends just its
    // bytes, not the whole underlying buffer.
    if (body !== null) request.write(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    request.end();
  });
}

/** Pieces the response may have waiting before it is paused. */
const READ_AHEAD = 1024 * 1024;

/** The response's pieces in order, paused while the reader is behind; fails as the response fails. */
function pieces(response: IncomingMessage, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  // Documented as implementing the Readable stream interface; the type declares its events only.
  const message = response as IncomingMessage & { pause(): void; resume(): void };
  const queue: Buffer[] = [];
  // Counts bytes, not pieces; every push and shift must adjust it, since pausing and resuming
  // depend on it.
  let queued = 0;
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  // `wake` is cleared before it is called, so a waiting reader is released once. With no reader
  // waiting this does nothing, and the state is found on the next pass of the loop.
  const notify = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  message.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.byteLength;
    // The piece that crosses the limit is still kept. With 600 KiB pieces, the second brings the
    // queue to 1200 KiB and pauses the response; taking one leaves 600 KiB and resumes it.
    if (queued >= READ_AHEAD) message.pause();
    notify();
  });
  message.on('end', () => {
    ended = true;
    notify();
  });
  message.on('error', (error: Error) => {
    // The first failure wins, here and below: an abort followed by a connection error is still
    // reported as the abort.
    failure ??= error;
    notify();
  });
  message.on('aborted', () => {
    failure ??= abortError();
    notify();
  });
  signal?.addEventListener('abort', () => {
    failure ??= abortError();
    notify();
  }, { once: true });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The order of checks matters: a failure is thrown at once, even with pieces still queued,
        // while a normal end counts only after the queue is empty, so no trailing piece is lost.
        if (failure) throw failure;
        const chunk = queue.shift();
        if (chunk) {
          queued -= chunk.byteLength;
          if (queued < READ_AHEAD) message.resume();
          yield chunk;
          continue;
        }
        if (ended) return;
        // Nothing is awaited between the checks above and setting `wake`, so no event can slip in
        // unnoticed between them.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** A GET whose redirect is answered, its body read straight from the response. */
export function streamWithManualRedirect(url: string, init: { headers: Readonly<Record<string, string>>; signal?: AbortSignal }): Promise<HttpStreamResponse> {
  const signal = init.signal;
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<HttpStreamResponse>((resolve, reject) => {
    const request = net.request({ url, method: 'GET', redirect: 'manual', headers: { ...init.headers } });
    let settled = false;
    const cancel = (): Promise<void> => {
      request.abort();
      return Promise.resolve();
    };
    // Once the answer is out this only drops the request; `pieces` listens to the same signal and
    // passes the abort to whoever reads the body.
    const onAbort = (): void => {
      request.abort();
      if (!settled) {
        settled = true;
        reject(abortError());
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (statusCode, _method, redirectUrl, headers) => {
      if (settled) return;
      settled = true;
      request.abort();
      const answer = responseHeaders(headers);
      answer.set('location', redirectUrl);
      resolve({ status: statusCode, headers: answer, body: null, cancel });
    });
    request.on('response', (message) => {
      if (settled) return;
      settled = true;
      const status = message.statusCode;
      // Called within the response event, so the data listeners are attached before control
      // returns to Electron.
      const body = BODYLESS.has(status) ? null : pieces(message, signal);
      resolve({ status, headers: responseHeaders(message.headers), body, cancel });
    });
    request.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    request.end();
  });
}

const platformStream: HttpStream = (url, init) => streamWithManualRedirect(url, init);

const platformFetch: HttpFetch = (input, init) => {
  const url = typeof input === 'string' ? input : input.href;
  // Only an exact 'manual' takes the net.request path, with its limits on body types; any other
  // mode, or no init, goes to net.fetch.
  return init?.redirect === 'manual' ? fetchWithManualRedirect(url, init) : net.fetch(url, init);
};

export const electronHttp: PlatformHttpClient = {
  fetch: platformFetch,
  stream: platformStream,
  isOnline: () => net.isOnline(),
};
