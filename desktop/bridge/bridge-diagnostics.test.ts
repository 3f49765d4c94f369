/*
 * Checks what bridge, network and updater failures hand to a diagnostic recorder, and how an
 * arbitrary thrown value is reduced to a short failure reason. Some tests use a fake recorder that
 * captures the raw arguments, which pins the exact call. Others pass the same kind of call to a
 * real DiagnosticStore and inspect the snapshot, which shows what is left of an address once
 * stored. The classifier is tested by a table of error values, and one store test joins both
 * halves by recording a classified reason.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticStore } from '../diagnostics/store';
import { classifyUpdaterFailureReason, recordBridgeError, recordNetworkDiagnostic, recordUpdaterDiagnostic, type DiagnosticRecorder } from './bridge-diagnostics';

/**
 * Each call makes its own empty list, so tests share no records. Arguments are kept as whole
 * arrays, so a comparison also pins their order and number.
 */
function recorder() {
  const calls: unknown[][] = [];
  const diagnostics: DiagnosticRecorder = {
    record: (...args) => {
      calls.push(args);
      return null;
    },
  };
  return { calls, state: { diagnostics } };
}

/**
 * A real store with a fixed clock and a counter in place of randomness, so runs repeat exactly.
 * Ids and random bytes draw on the same counter, so their values depend on the order in which the
 * store asks for them.
 */
function memoryStore(): DiagnosticStore {
  let n = 0;
  return new DiagnosticStore({
    platform: 'linux',
    appVersion: '1.0.0',
    bridgeVersion: '1.4.0',
    environment: 'test',
    now: () => 1_700_000_000_000,
    // Padding keeps the UUID shape: a counter of 7 ends the id in 000000000007.
    randomUUID: () => `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}`,
    randomBytes: (size) => new Uint8Array(size).fill(n++),
  });
}

/**
 * Bucket, file name and signature each hold a word that the tests below search for in the recorded
 * output.
 */
const SIGNED_UPLOAD = 'https://bucket.oss.example/exam/a.pdf?OSSAccessKeyId=AK&Signature=secret-token&Expires=1';

describe('recording functions', () => {
  it('records a bridge error with its detail, or none', () => {
    const { calls, state } = recorder();
    recordBridgeError(state, 'CAPABILITY_DISABLED', '外链打开能力已被禁用', 'openExternal');
    recordBridgeError(state, 'BRIDGE_UNCAUGHT_ERROR', '桌面桥接调用失败');
    // A missing detail must arrive as null, and the context as an empty object rather than being
    // left out.
    expect(calls).toEqual([
      ['bridge', 'CAPABILITY_DISABLED', '外链打开能力已被禁用', 'openExternal', {}],
      ['bridge', 'BRIDGE_UNCAUGHT_ERROR', '桌面桥接调用失败', null, {}],
    ]);
  });

  it('records a network failure with its status and nothing of the address', () => {
    const { calls, state } = recorder();
    recordNetworkDiagnostic(state, 'UPLOAD_HTTP_ERROR', 'OSS 上传返回异常状态', SIGNED_UPLOAD, 503);
    recordNetworkDiagnostic(state, 'UPLOAD_NETWORK_ERROR', 'OSS 上传网络错误', SIGNED_UPLOAD, null);
    expect(calls).toEqual([
      ['network', 'UPLOAD_HTTP_ERROR', 'OSS 上传返回异常状态', null, { source: 'network.request', httpStatus: 503 }],
      ['network', 'UPLOAD_NETWORK_ERROR', 'OSS 上传网络错误', null, { source: 'network.request' }],
    ]);
    // Searching the serialized calls catches a piece of the address in any argument, not just in
    // the metadata.
    expect(JSON.stringify(calls)).not.toMatch(/bucket|secret|exam/);
  });

  // At this stage the feed address is passed on whole, query included; the next test shows the
  // store cutting it down. Values that are null or not text add no metadata.
  it.each([
    ['everything given', 'https://updates.example/feed?channel=beta', 404, 'http-status', { source: 'updater.request', httpStatus: 404, updateUrl: 'https://updates.example/feed?channel=beta', updateFailureReason: 'http-status' }],
    ['no status, no address, no reason', undefined, undefined, undefined, { source: 'updater.request' }],
    ['a non-text address and a null reason', 42, null, null, { source: 'updater.request' }],
  ])('passes the updater metadata that was given (%s)', (_case, url, status, reason, metadata) => {
    const { calls, state } = recorder();
    recordUpdaterDiagnostic(state, 'CHECK_UPDATE_FAILED', '检查更新失败', url, status, reason);
    expect(calls).toEqual([['network', 'CHECK_UPDATE_FAILED', '检查更新失败', null, metadata]]);
  });

  it('lets the store keep a classified updater failure with the feed address reduced', () => {
    const store = memoryStore();
    // Shaped like a failed fetch: the useful code sits on the cause, one level below the
    // TypeError, and the classifier turns it into dns.
    const error = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND updates.example'), { code: 'ENOTFOUND' }) });
    recordUpdaterDiagnostic({ diagnostics: store }, 'CHECK_UPDATE_FAILED', '检查更新失败', 'https://updates.example/feed/latest.json?token=abc#x', undefined, classifyUpdaterFailureReason(error));
    const [event] = store.snapshot().entries;
    expect(event).toMatchObject({ category: 'network', source: 'updater.request', code: 'CHECK_UPDATE_FAILED', detail: null, context: { updateFailureReason: 'dns' } });
    // Query and fragment are gone while host and path stay, unlike an upload address, of which
    // nothing may remain.
    expect(event?.context.updateUrl).toBe('https://updates.example/feed/latest.json');
    expect(JSON.stringify(event)).not.toMatch(/token|abc|fetch failed|getaddrinfo/);
  });

  it('lets the store keep a network failure without any part of the upload address', () => {
    const store = memoryStore();
    recordNetworkDiagnostic({ diagnostics: store }, 'UPLOAD_HTTP_ERROR', 'OSS 上传返回异常状态', SIGNED_UPLOAD, 503);
    const [event] = store.snapshot().entries;
    expect(event).toMatchObject({ category: 'network', source: 'network.request', httpStatus: 503 });
    // Case matters here: the message passed in starts with upper-case OSS, which the lower-case
    // pattern doesn't match.
    expect(JSON.stringify(event)).not.toMatch(/bucket|oss|secret|exam/);
  });
});

/**
 * The extra properties are assigned after the code, so they can add a cause or replace the code
 * itself.
 */
const withCode = (code: string, extra: object = {}) => Object.assign(new Error('x'), { code }, extra);

describe('classifyUpdaterFailureReason', () => {
  // The rule order applies to the whole cause chain, not level by level: ECONNRESET on the error
  // itself still loses to an SSL code on its cause. The chain covers the error and two causes
  // below it, so EAI_AGAIN at the second cause gives dns, but ENOTFOUND at the third falls through
  // to network.
  it.each([
    ['an AbortError', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'timeout'],
    ['ABORT_ERR code', withCode('ABORT_ERR'), 'timeout'],
    ['abort beats a DNS cause (rule order)', Object.assign(new Error('a'), { name: 'AbortError', cause: withCode('ENOTFOUND') }), 'timeout'],
    ['ENOTFOUND one level down', new TypeError('fetch failed', { cause: withCode('ENOTFOUND') }), 'dns'],
    ['EAI_AGAIN two levels down', new Error('a', { cause: new Error('b', { cause: withCode('EAI_AGAIN') }) }), 'dns'],
    ['a code in lower case', withCode('enotfound'), 'dns'],
    ['a certificate failure', withCode('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    ['a TLS code', withCode('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    ['an SSL name', Object.assign(new Error('x'), { name: 'SSLError' }), 'tls'],
    ['TLS beats a reset connection (rule order)', withCode('ECONNRESET', { cause: withCode('ERR_SSL_WRONG_VERSION_NUMBER') }), 'tls'],
    ['a refused connection', withCode('ECONNREFUSED'), 'connection'],
    ['an unreachable host', withCode('EHOSTUNREACH'), 'connection'],
    ['an unreachable network', withCode('ENETUNREACH'), 'connection'],
    ['a code three levels below the error is not read', new Error('a', { cause: new Error('b', { cause: new Error('c', { cause: withCode('ENOTFOUND') }) }) }), 'network'],
    ['a text cause stops the walk', new Error('a', { cause: 'ENOTFOUND' }), 'network'],
    ['a plain error', new Error('boom'), 'network'],
    ['not an object', 'ENOTFOUND', 'network'],
    ['null', null, 'network'],
    ['a numeric code', { code: 404 }, 'network'],
    ['a throwing getter', Object.defineProperty({}, 'code', { get: () => { throw new Error('no'); } }), 'network'],
  ])('%s', (_case, error, reason) => {
    // For the throwing getter this also proves that the exception stays inside the classifier,
    // since an escaping one would fail the case.
    expect(classifyUpdaterFailureReason(error)).toBe(reason);
  });
});
