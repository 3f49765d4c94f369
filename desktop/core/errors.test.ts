/*
 * Follows an error through the bridge envelope in both directions: a result or thrown value
 * becomes a plain answer, and unwrapping that answer gives back the data or throws a
 * DesktopBridgeError. Two rules run through the cases. Nothing but code and message leaves in a
 * failure, and a malformed answer ends in one fixed error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DesktopBridgeError, bridgeFailure, bridgeSuccess, failureFromError, isBridgeResult, unwrapBridgeResult } from './errors';

/**
 * Spelled out instead of taken from BRIDGE_ERROR_MESSAGES, so that a changed code or wording there
 * makes these tests fail.
 */
const GENERIC = { code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败' };
const UNKNOWN = { code: 'UNKNOWN_ERROR', message: '桥接调用失败' };

/**
 * Hands back the thrown value for inspection. The final throw stands outside the `try`, so work
 * that fails to throw fails the test and is not returned as if it were the expected error.
 */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('DesktopBridgeError', () => {
  it('is an ordinary error named "DesktopBridgeError" whose payload is exactly code and message', () => {
    const error = new DesktopBridgeError('FILE_TOO_LARGE', '读取文件超过桌面端限制');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('DesktopBridgeError');
    expect(String(error)).toBe('DesktopBridgeError: 读取文件超过桌面端限制');
    // A cause is attached after construction to show that the payload picks its two fields and
    // does not copy whatever the error holds.
    (error as Error & { cause?: unknown }).cause = new Error('/home/alice/secret.pdf');
    expect(error.toPayload()).toStrictEqual({ code: 'FILE_TOO_LARGE', message: '读取文件超过桌面端限制' });
  });

  it('builds the shared messages by name', () => {
    expect(DesktopBridgeError.named('notMainWindow').toPayload()).toStrictEqual({ code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' });
  });
});

describe('envelope', () => {
  it.each([
    [undefined, { ok: true }],
    [null, { ok: true, data: null }],
    [0, { ok: true, data: 0 }],
    [false, { ok: true, data: false }],
    [{ saved: true }, { ok: true, data: { saved: true } }],
  ])('a handler result %j answers %j', (data, envelope) => {
    // Strict equality tells a missing `data` key from one set to undefined, so a handler without a
    // result must omit the key, while null, 0 and false are kept.
    expect(bridgeSuccess(data)).toStrictEqual(envelope);
  });

  it('carries only code and message in a failure, whatever the source holds', () => {
    const source = Object.assign(new DesktopBridgeError('UPLOAD_FAILED', 'OSS 上传网络错误'), { details: { path: '/tmp/x' } });
    const failure = failureFromError(source);
    expect(failure).toStrictEqual({ ok: false, error: { code: 'UPLOAD_FAILED', message: 'OSS 上传网络错误' } });
    expect(bridgeFailure({ code: 'X', message: 'm', stack: 'at /home/alice', cause: 'c' } as never)).toStrictEqual({ ok: false, error: { code: 'X', message: 'm' } });
  });

  it.each([
    ['an error whose text holds a path and a query', new Error('ENOENT C:\\Users\\alice\\a.pdf?token=abc')],
    ['a look-alike with code and message', Object.assign(new Error('secret text'), { code: 'FILE_TOO_LARGE' })],
    ['a plain record shaped like a payload', { code: 'USER_CANCELLED', message: 'fake' }],
    ['a string', 'token=abc'],
    ['nothing', undefined],
  ])('answers the generic failure for %s', (_label, error) => {
    // Neither a known code on an ordinary error nor a record shaped like a payload is enough to
    // get its own text through.
    const failure = failureFromError(error);
    expect(failure).toStrictEqual({ ok: false, error: GENERIC });
    expect(JSON.stringify(failure)).not.toMatch(/alice|token|secret|fake/);
  });

  it('survives the passage through structured cloning and comes back as the same code and message', () => {
    // Cloning proves that the answer is plain data; the error class is rebuilt by the unwrapping
    // and not carried across.
    const answer = structuredClone(failureFromError(new DesktopBridgeError('DOWNLOAD_NOT_FOUND', '下载条目不存在或不属于当前用户')));
    const error = thrown(() => unwrapBridgeResult(answer));
    expect(error).toBeInstanceOf(DesktopBridgeError);
    expect((error as DesktopBridgeError).toPayload()).toStrictEqual({ code: 'DOWNLOAD_NOT_FOUND', message: '下载条目不存在或不属于当前用户' });
  });
});

describe('unwrapping an answer', () => {
  it.each([
    [{ ok: true, data: { leaseId: 'l' } }, { leaseId: 'l' }],
    [{ ok: true }, undefined],
    [{ ok: true, data: null }, null],
  ])('answers the data of %j', (answer, data) => {
    expect(unwrapBridgeResult(answer)).toStrictEqual(data);
  });

  it('keeps a code this build does not know', () => {
    // FUTURE_CODE is not in the index, so unwrapping must not filter codes through the guards.
    const error = thrown(() => unwrapBridgeResult({ ok: false, error: { code: 'FUTURE_CODE', message: '新错误' } }));
    expect((error as DesktopBridgeError).toPayload()).toStrictEqual({ code: 'FUTURE_CODE', message: '新错误' });
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a string', 'ok'],
    ['an empty record', {}],
    ['ok as text', { ok: 'true', data: 1 }],
    ['a failure without error', { ok: false }],
    ['a failure with a numeric code', { ok: false, error: { code: 5, message: 'm' } }],
    ['a failure with an empty code', { ok: false, error: { code: '', message: 'm' } }],
    ['a failure without message', { ok: false, error: { code: 'X' } }],
    ['a failure whose error is text', { ok: false, error: 'boom' }],
  ])('throws UNKNOWN_ERROR for %s', (_label, answer) => {
    const error = thrown(() => unwrapBridgeResult(answer));
    expect((error as DesktopBridgeError).toPayload()).toStrictEqual(UNKNOWN);
    expect(isBridgeResult(answer)).toBe(false);
  });

  it('either answers or throws a DesktopBridgeError with a code and message, for any answer', () => {
    // Arbitrary values rarely look like an envelope, so the second generator supplies records with
    // the right keys and random contents. An answer that unwraps without throwing passes; only the
    // thrown values are examined.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ ok: fc.anything(), data: fc.anything(), error: fc.anything() })), (answer) => {
        try {
          unwrapBridgeResult(answer);
        } catch (error) {
          expect(error).toBeInstanceOf(DesktopBridgeError);
          const payload = (error as DesktopBridgeError).toPayload();
          expect(typeof payload.code === 'string' && payload.code !== '' && typeof payload.message === 'string').toBe(true);
        }
      }),
    );
  });
});
