/*
 * Checks the switch to uncompressed responses from its trigger to the headers that reach a server.
 * Plain functions come first: which failure reasons count as decoding errors, and how a header set
 * is rewritten. The guard then runs against a fake session that records installed hooks and cache
 * clears and passes requests through the hook. The last group sends requests through the wrapped
 * fetch to a local HTTPS server and reads the headers that arrived.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlainEncodingGuard, isDecodingFailureReason, plainEncodingFetch, withPlainEncoding } from './plain-encoding-guard';
import { FakeWebSession } from '../../test/support/fake-platform';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';

/**
 * Written without a trailing slash because the guard compares it for strict equality with
 * `URL.origin`, which has none.
 */
const ENTRY = 'https://review.chengheng.example';

describe('decoding failure reasons', () => {
  // A code matches as the whole reason or after an underscore at its end. `LOAD_FAILED_-330` ends
  // with `_-330` and matches; `LOAD_FAILED-330` lacks the underscore, `LOAD_FAILED_-3301` runs on
  // past the code, and the lower-case form fails because the comparison is case-sensitive.
  it.each([
    ['LOAD_FAILED_-330', true],
    ['LOAD_FAILED_-371', true],
    ['LOAD_FAILED_ERR_CONTENT_DECODING_FAILED', true],
    ['LOAD_FAILED_ERR_CONTENT_DECODING_INIT_FAILED', true],
    ['-330', true],
    ['ERR_CONTENT_DECODING_FAILED', true],
    ['LOAD_FAILED_-3301', false],
    ['LOAD_FAILED_-33', false],
    ['LOAD_FAILED-330', false],
    ['LOAD_FAILED_ERR_CONTENT_DECODING_FAILED_X', false],
    ['LOAD_FAILED_err_content_decoding_failed', false],
    ['INVALID_REMOTE_DOCUMENT', false],
    ['', false],
  ])('%j → %s', (reason, expected) => {
    expect(isDecodingFailureReason(reason)).toBe(expected);
  });

  // The number -330 is refused too: only strings are compared, so a caller must pass the reason as
  // text.
  it('is false for anything that is not text', () => {
    for (const value of [undefined, null, -330, { reason: 'LOAD_FAILED_-330' }]) expect(isDecodingFailureReason(value)).toBe(false);
  });
});

describe('plain encoding headers', () => {
  it('replaces every spelling of Accept-Encoding with identity and keeps every other header', () => {
    // The leading letter keeps out names such as `__proto__` or plain digits, which JavaScript
    // objects treat specially as keys.
    const headerName = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,20}$/);
    fc.assert(
      fc.property(fc.dictionary(headerName, fc.string({ maxLength: 30 })), fc.subarray(['accept-encoding', 'Accept-Encoding', 'ACCEPT-ENCODING', 'aCcEpT-eNcOdInG']), (others, spellings) => {
        const input: Record<string, string> = { ...others };
        // Object keys are case-sensitive, so up to four spellings can sit in one input together;
        // all of them must collapse into one.
        for (const name of spellings) input[name] = 'gzip, br';
        const output = withPlainEncoding(input);
        const encodingNames = Object.keys(output).filter((n) => n.toLowerCase() === 'accept-encoding');
        // Holds for an input without the header as well: it is added, not merely replaced.
        expect(encodingNames).toEqual(['Accept-Encoding']);
        expect(output['Accept-Encoding']).toBe('identity');
        for (const [name, value] of Object.entries(input)) {
          // The random names may themselves spell the header, so the filter applies to the whole
          // input and not just to the added spellings.
          if (name.toLowerCase() !== 'accept-encoding') expect(output[name]).toBe(value);
        }
      }),
    );
  });
});

describe('plain-encoding guard', () => {
  // The origin sits in a mutable box that `getOrigin` reads at each call, so a test can change it
  // after the guard is enabled.
  const setup = (): { session: FakeWebSession; guard: ReturnType<typeof createPlainEncodingGuard>; origin: { value: string } } => {
    const session = new FakeWebSession();
    const origin = { value: ENTRY };
    return { session, origin, guard: createPlainEncodingGuard({ getSession: () => session, getOrigin: () => origin.value }) };
  };
  const browserHeaders = { 'accept-encoding': 'gzip, deflate, br', Cookie: 'sid=1', 'User-Agent': 'Chromium' };

  it('asks only the entry origin for identity; the API origin, look-alike hosts and bad addresses pass unchanged', async () => {
    const { session, guard } = setup();
    expect(await guard.enable()).toBe(true);
    // The patterns let in all web requests; the choice by origin is made inside the hook, which is
    // why it can follow a later switch.
    expect(session.hooks[0]?.urlPatterns).toEqual(['http://*/*', 'https://*/*']);
    expect(session.send(`${ENTRY}/assets/app.js?v=3`, browserHeaders)).toEqual({ Cookie: 'sid=1', 'User-Agent': 'Chromium', 'Accept-Encoding': 'identity' });
    // Each address misses the entry origin in one way: another host, a longer host name before or
    // after, the scheme, the port. The last cannot be parsed, which the hook treats as not
    // matching.
    for (const url of [
      'https://api.chengheng.example/api/health',
      'https://evilreview.chengheng.example/',
      'https://review.chengheng.example.evil.test/',
      'http://review.chengheng.example/',
      'https://review.chengheng.example:8443/',
      'not a url',
    ]) {
      expect(session.send(url, browserHeaders)).toEqual(browserHeaders);
    }
  });

  it('follows a switch of the entry origin at the next request', async () => {
    const { session, guard, origin } = setup();
    await guard.enable();
    origin.value = 'https://www.chengheng.example';
    // The former origin loses the plain encoding at once, without a second `enable()`.
    expect(session.send(`${ENTRY}/`, browserHeaders)).toEqual(browserHeaders);
    expect(session.send('https://www.chengheng.example/', browserHeaders)['Accept-Encoding']).toBe('identity');
  });

  it('installs one hook and clears the cache once, also for two calls at the same time', async () => {
    const { session, guard } = setup();
    expect(guard.isEnabled()).toBe(false);
    // The first call sets the flag before it awaits the cache, so the second, started in the same
    // tick, finds the guard on and answers false.
    const answers = await Promise.all([guard.enable(), guard.enable()]);
    expect(answers).toEqual([true, false]);
    expect(await guard.enable()).toBe(false);
    expect(session.hooks).toHaveLength(1);
    expect(session.cacheClears).toBe(1);
    expect(guard.isEnabled()).toBe(true);
  });

  it('stays off when the hook cannot be installed, and stays on when only the cache cannot be cleared', async () => {
    const refused = setup();
    // The flag is set only after the hook is installed, so this failure leaves the guard off,
    // skips the cache and lets a later call try again.
    refused.session.installFails = true;
    expect(await refused.guard.enable()).toBe(false);
    expect(refused.guard.isEnabled()).toBe(false);
    expect(refused.session.cacheClears).toBe(0);

    const busyCache = setup();
    // By the time the cache is cleared the hook already works, so the failure is swallowed and the
    // call still answers true.
    busyCache.session.clearFails = true;
    expect(await busyCache.guard.enable()).toBe(true);
    expect(busyCache.guard.isEnabled()).toBe(true);
  });

  it('passes a request unchanged when the origin cannot be read, instead of stalling it', async () => {
    const session = new FakeWebSession();
    const guard = createPlainEncodingGuard({
      getSession: () => session,
      // Enabling does not read the origin, so it succeeds; the error arises inside the hook, which
      // catches it and returns the headers as they came.
      getOrigin: () => {
        throw new Error('configuration not loaded');
      },
    });
    await guard.enable();
    expect(session.send(`${ENTRY}/`, browserHeaders)).toEqual(browserHeaders);
  });
});

describe('connectivity requests over a real socket', () => {
  let server: TestHttpsServer;
  let testFetch: TestFetch;
  beforeAll(async () => {
    server = await startHttpsServer();
    server.route('/', { status: 200, body: 'ok' });
    testFetch = createTestFetch();
  });
  afterAll(async () => {
    await testFetch.close();
    await server.close();
  });

  it('send Accept-Encoding identity only while the guard is on, whatever the caller set', async () => {
    let on = false;
    const request = plainEncodingFetch(testFetch, () => on);
    const headersSent = async (init?: RequestInit): Promise<string | string[] | undefined> => {
      // The count before the call is the index of the request about to arrive, which holds because
      // these requests run one after another.
      const before = server.requests.length;
      const response = await request(server.url('/'), init);
      await response.text();
      return server.requests[before]?.headers['accept-encoding'];
    };
    expect(await headersSent({ headers: { 'accept-encoding': 'gzip' } })).toBe('gzip');
    // The wrapper asks for the flag at each call, so the same `request` function changes behaviour
    // here.
    on = true;
    expect(await headersSent({ headers: { 'accept-encoding': 'gzip', 'x-probe': '1' } })).toBe('identity');
    expect(await headersSent()).toBe('identity');
    // The call without `init` came last, so the one carrying `x-probe` is second from the end.
    expect(server.requests.at(-2)?.headers['x-probe']).toBe('1');
  });
});
