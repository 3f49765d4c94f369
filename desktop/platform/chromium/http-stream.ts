// The stream shape of the HTTP port over undici's `request`: the body is a Node stream
// with its own read-ahead, read as it arrives, with no web stream in between.
import type * as Undici from 'undici';
import type { HttpStream } from '../http';

/** Read-ahead of a streamed body: the socket keeps sending while the reader writes. */
export const STREAM_HIGH_WATER_MARK = 1024 * 1024;

type Request = typeof Undici.request;

function headerLookup(raw: Record<string, string | string[] | undefined>): { get(name: string): string | null } {
  return {
    get(name) {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** A GET through the given dispatcher; undici follows no redirect unless told to. */
export function undiciStream(load: () => Promise<{ request: Request; dispatcher: Undici.Dispatcher }>): HttpStream {
  return async (url, init) => {
    const { request, dispatcher } = await load();
    const answer = await request(url, {
      method: 'GET',
      headers: { ...init.headers },
      dispatcher,
      highWaterMark: STREAM_HIGH_WATER_MARK,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    const body = answer.body;
    return {
      status: answer.statusCode,
      headers: headerLookup(answer.headers),
      body,
      cancel() {
        // A body destroyed before its end reports the abort as an error nobody is left to read.
        body.on('error', () => undefined);
        body.destroy();
        return Promise.resolve();
      },
    };
  };
}
