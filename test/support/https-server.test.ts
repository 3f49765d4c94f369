/*
 * Checks the HTTPS test server over real connections: routing and recording, certificate refusal,
 * byte ranges, and the stalls and broken bodies it produces on demand. Each test starts its own
 * server through a helper that also lists it, and the hook after each test closes whatever is
 * still listed. One client that trusts the test CA is shared by the tests, while the global fetch
 * stands for a client that does not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFetch, startHttpsServer, type TestCertificate, type TestHttpsServer } from './https-server';

const servers: TestHttpsServer[] = [];
const start = async (cert?: TestCertificate) => {
  const server = await startHttpsServer(cert ? { cert } : {});
  servers.push(server);
  return server;
};
const fetchWithCa = createTestFetch();

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('test HTTPS server', () => {
  it('answers a route to a client that trusts the test CA, and records the request', async () => {
    const server = await start();
    server.route('/doc.json', { headers: { 'content-type': 'application/json' }, body: '{"ok":true}' });
    // The route was added without the query, yet it must match, and the recorded url must keep
    // ?x=1.
    const res = await fetchWithCa(server.url('/doc.json?x=1'), { headers: { accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(server.requests).toEqual([expect.objectContaining({ method: 'GET', url: '/doc.json?x=1' })]);
    expect((await fetchWithCa(server.url('/missing'))).status).toBe(404);
  });

  // The client trusts the test CA here, so each refusal comes from the certificate itself.
  it.each<TestCertificate>(['self-signed', 'expired', 'wrong-host'])('refuses the %s certificate', async (cert) => {
    const server = await start(cert);
    server.route('/', { body: 'x' });
    await expect(fetchWithCa(server.url('/'))).rejects.toThrow();
  });

  it('refuses the valid certificate to a client that does not trust the test CA', async () => {
    const server = await start();
    server.route('/', { body: 'x' });
    await expect(fetch(server.url('/'))).rejects.toThrow();
  });

  it('serves byte ranges of a static body', async () => {
    const server = await start();
    server.route('/file', { body: '0123456789', ranges: true, etag: '"v1"' });
    // An open range runs to the last byte: from 4 in a body of 10 gives bytes 4 to 9, six in all.
    const part = await fetchWithCa(server.url('/file'), { headers: { range: 'bytes=4-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-9/10');
    expect(await part.text()).toBe('456789');
    // The tag differs from the route's "v1", so the range is ignored and the whole body comes back
    // with 200.
    const changed = await fetchWithCa(server.url('/file'), { headers: { range: 'bytes=4-', 'if-range': '"v0"' } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('0123456789');
    // Start 20 lies past the last byte, 9, so no part can be served.
    expect((await fetchWithCa(server.url('/file'), { headers: { range: 'bytes=20-' } })).status).toBe(416);
  });

  it('stalls past a client time-out, and close() ends the stalled request', async () => {
    const server = await start();
    server.route('/slow', { delayMs: 60_000, body: 'late' });
    // The client gives up after 100 ms, while the server's answer is still due at 60 seconds.
    await expect(fetchWithCa(server.url('/slow'), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    await server.close();
    // Already closed above, so it is taken off the list to keep the hook from closing it a second
    // time.
    servers.splice(servers.indexOf(server), 1);
  });

  it.each([
    ['a reset mid-body', { body: 'abcdefgh', reset: { afterBytes: 3 } }],
    ['a body shorter than its Content-Length', { body: 'abc', contentLength: 10 }],
  ] as const)('makes the body read fail on %s', async (_name, route) => {
    const server = await start();
    server.route('/broken', route);
    const res = await fetchWithCa(server.url('/broken'));
    // The headers go out before the fault, so the request itself succeeds. The body then ends at 3
    // bytes where 8 or 10 were declared, and only reading it fails.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('fails the request on an immediate reset', async () => {
    const server = await start();
    // The method is part of the route's key: without POST here the request would get a 404 and not
    // reject.
    server.route('POST', '/gone', { reset: true });
    await expect(fetchWithCa(server.url('/gone'), { method: 'POST' })).rejects.toThrow();
  });
});
