/*
 * Pins the reason strings made from load errors and the outcomes of the document check, without a
 * browser. The first tables pass hand-made errors to the reason and description functions. The
 * later tests use a fake window with a fixed address and a chosen answer; it records each script
 * it is handed, so a test can see both the verdict and whether the page was asked at all.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_CHECK_TIMEOUT_MS,
  FRONTEND_MARKER_SCRIPT,
  FrontendDocumentError,
  createFrontendDocumentError,
  describeLoadError,
  documentVerificationFailureReason,
  frontendLoadFailureReason,
  verifyFrontendDocument,
  type VerifiableWindow,
} from './frontend-verification';

const ORIGIN = 'https://review.chengheng.example';
const LOCAL_PAGE = '/opt/chengheng/resources/frontend-unavailable/index.html';
/**
 * No `timeoutMs` here, so the check falls back to `DOCUMENT_CHECK_TIMEOUT_MS`, which the last test
 * relies on.
 */
const context = { origin: ORIGIN, localPagePath: LOCAL_PAGE };

/**
 * Its `documentReason` is neither of the two accepted values, so it is ignored and the well-formed
 * `code` decides: the load reason becomes LOAD_FAILED_ERR_FAILED.
 */
const forged = Object.assign(new Error('forged'), { documentReason: 'LOAD_FAILED_x', code: 'ERR_FAILED' });

describe('failure reasons', () => {
  // Each row holds an error, its load reason and its check reason. A `code` counts only as a plain
  // name or an integer; otherwise `errno` and then `errorCode` are tried. The code holding a URL
  // fails the name pattern, so `errno` -2 gives LOAD_FAILED_-2 and no free text reaches the
  // reason.
  it.each([
    ['an invalid document', createFrontendDocumentError('INVALID_REMOTE_DOCUMENT'), 'INVALID_REMOTE_DOCUMENT', 'INVALID_REMOTE_DOCUMENT'],
    ['a failed check', createFrontendDocumentError('DOCUMENT_CHECK_FAILED'), 'DOCUMENT_CHECK_FAILED', 'DOCUMENT_CHECK_FAILED'],
    ['a plain object carrying a document reason', { documentReason: 'INVALID_REMOTE_DOCUMENT' }, 'INVALID_REMOTE_DOCUMENT', 'INVALID_REMOTE_DOCUMENT'],
    ['a forged document reason', forged, 'LOAD_FAILED_ERR_FAILED', 'DOCUMENT_CHECK_FAILED'],
    ['a platform load error', Object.assign(new Error('ERR_NAME_NOT_RESOLVED (-105) loading …'), { code: 'ERR_NAME_NOT_RESOLVED', errno: -105 }), 'LOAD_FAILED_ERR_NAME_NOT_RESOLVED', 'DOCUMENT_CHECK_FAILED'],
    ['only a number', { errno: -101 }, 'LOAD_FAILED_-101', 'DOCUMENT_CHECK_FAILED'],
    ['a page event code', { errorCode: -118 }, 'LOAD_FAILED_-118', 'DOCUMENT_CHECK_FAILED'],
    ['a numeric code', { code: -200 }, 'LOAD_FAILED_-200', 'DOCUMENT_CHECK_FAILED'],
    ['a code with free text, and a number', { code: 'see https://x.test/?q=secret', errno: -2 }, 'LOAD_FAILED_-2', 'DOCUMENT_CHECK_FAILED'],
    ['neither name nor number', new Error('boom'), 'LOAD_FAILED_unknown', 'DOCUMENT_CHECK_FAILED'],
    ['no error at all', undefined, 'LOAD_FAILED_unknown', 'DOCUMENT_CHECK_FAILED'],
    ['a string', 'ERR_FAILED', 'LOAD_FAILED_unknown', 'DOCUMENT_CHECK_FAILED'],
  ])('%s', (_case, error, loadReason, documentReason) => {
    expect(frontendLoadFailureReason(error)).toBe(loadReason);
    expect(documentVerificationFailureReason(error)).toBe(documentReason);
  });

  // The fields are tried in the order message, description, code, reason, and an empty string is
  // passed over: an empty message with code ERR_X reads ERR_X. The number 42 is not an object, has
  // no fields and reads unknown.
  it.each([
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['plain text', 'plain text'],
    [new Error('the message'), 'the message'],
    [{ description: 'described', code: 'ERR_X' }, 'described'],
    [{ message: '', code: 'ERR_X' }, 'ERR_X'],
    [{ code: -105 }, '-105'],
    [{ reason: 'crashed' }, 'crashed'],
    [{}, 'unknown'],
    [42, 'unknown'],
  ])('the description of %j is %j', (error, text) => {
    expect(describeLoadError(error)).toBe(text);
  });
});

/**
 * `answer` is a function, not a promise, so a case can resolve, reject, throw at once or never
 * settle, and nothing happens unless the script is really run.
 */
function pageAt(url: string, answer: () => Promise<unknown>, destroyed = false): VerifiableWindow & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    isDestroyed: () => destroyed,
    page: {
      currentUrl: () => url,
      executeJavaScript: (code) => {
        scripts.push(code);
        return answer();
      },
    },
  };
}

/**
 * Turns acceptance into null and a refusal into its reason. The `instanceof` assertion makes an
 * error of another type fail the test instead of yielding undefined.
 */
const reasonOf = async (work: Promise<void>): Promise<string | null> => {
  try {
    await work;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(FrontendDocumentError);
    return (error as FrontendDocumentError).documentReason;
  }
};

describe('verifying the document the window shows', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The look-alike address starts with the full text of `ORIGIN`, so a prefix comparison would
  // accept it; comparing parsed origins does not. The empty address cannot be parsed and
  // about:blank has the opaque origin "null", so both are foreign. The last two rows answer false
  // and still pass, because those pages are exempt before any script runs.
  it.each([
    ['the application with its marker', `${ORIGIN}/marking`, () => Promise.resolve(true), null],
    ['a page of the origin without the marker', `${ORIGIN}/`, () => Promise.resolve(false), 'INVALID_REMOTE_DOCUMENT'],
    ['a page answering something other than true', `${ORIGIN}/`, () => Promise.resolve('true'), 'INVALID_REMOTE_DOCUMENT'],
    ['a page whose script fails', `${ORIGIN}/`, () => Promise.reject(new Error('Script failed to execute')), 'DOCUMENT_CHECK_FAILED'],
    ['a page whose script throws synchronously', `${ORIGIN}/`, () => { throw new Error('page destroyed'); }, 'DOCUMENT_CHECK_FAILED'],
    // After an off-origin redirect the marker of that page proves nothing.
    ['a page of another origin, even with the marker', 'https://login.portal.example/sso?next=1', () => Promise.resolve(true), 'INVALID_REMOTE_DOCUMENT'],
    ['a look-alike host with the marker', `${ORIGIN}.evil.test/`, () => Promise.resolve(true), 'INVALID_REMOTE_DOCUMENT'],
    ['an empty address', '', () => Promise.resolve(true), 'INVALID_REMOTE_DOCUMENT'],
    ['about:blank', 'about:blank', () => Promise.resolve(true), 'INVALID_REMOTE_DOCUMENT'],
    ['another local file', pathToFileURL('/tmp/other.html').href, () => Promise.resolve(true), 'INVALID_REMOTE_DOCUMENT'],
    ['the local page', `${pathToFileURL(LOCAL_PAGE).href}?reason=LOAD_FAILED#x`, () => Promise.resolve(false), null],
    ['the platform error page', 'chrome-error://chromewebdata/', () => Promise.resolve(false), null],
  ])('%s', async (_case, url, answer, expected) => {
    expect(await reasonOf(verifyFrontendDocument(pageAt(url, answer), context))).toBe(expected);
  });

  it('asks the page only on the active origin, with the marker script', async () => {
    const onOrigin = pageAt(`${ORIGIN}/`, () => Promise.resolve(true));
    const elsewhere = pageAt('https://other.example/', () => Promise.resolve(true));
    await verifyFrontendDocument(onOrigin, context);
    // `reasonOf` absorbs the expected refusal, so the assertions below are reached.
    await reasonOf(verifyFrontendDocument(elsewhere, context));
    expect(onOrigin.scripts).toEqual([FRONTEND_MARKER_SCRIPT]);
    expect(elsewhere.scripts).toEqual([]);
  });

  it('has nothing to check when the window is gone', async () => {
    expect(await reasonOf(verifyFrontendDocument(null, context))).toBeNull();
    // The foreign address alone would be refused, so null shows that the destroyed window is
    // noticed first.
    expect(await reasonOf(verifyFrontendDocument(pageAt('https://other.example/', () => Promise.resolve(false), true), context))).toBeNull();
  });

  it('counts a page that never answers as a failed check', async () => {
    // The fake clock must be in place before the check starts, or its deadline would run on a real
    // timer.
    vi.useFakeTimers();
    const check = reasonOf(verifyFrontendDocument(pageAt(`${ORIGIN}/`, () => new Promise(() => undefined)), context));
    await vi.advanceTimersByTimeAsync(DOCUMENT_CHECK_TIMEOUT_MS);
    expect(await check).toBe('DOCUMENT_CHECK_FAILED');
    expect(vi.getTimerCount()).toBe(0);
  });
});
