// Whether the main window really shows the application: a content-delivery error
// page, a gateway's block page or a portal's login page may load with HTTP 200, so
// only the application's own marker counts. Also the reason strings of failed loads.
import { isLocalPageUrl } from './navigation-policy';
import { withDeadline } from '../core/deadline';

export const FRONTEND_MARKER_NAME = 'chengheng-render-mode';
export const FRONTEND_MARKER_CONTENT = 'static-export';

export type FrontendDocumentReason = 'INVALID_REMOTE_DOCUMENT' | 'DOCUMENT_CHECK_FAILED';

/** How long the page may take to answer the marker check before the check counts as failed. */
export const DOCUMENT_CHECK_TIMEOUT_MS = 30_000;

/** One expression run in the page; it answers true only when the marker element exists. */
export const FRONTEND_MARKER_SCRIPT = `document.querySelector('meta[name="${FRONTEND_MARKER_NAME}"][content="${FRONTEND_MARKER_CONTENT}"]') !== null`;

/** The record a failed load leaves for recovery and the local page. */
export interface FrontendLoadFailure {
  readonly reason: string;
  /** A short description of the error; never shown to the page. */
  readonly detail: string;
  readonly httpStatus: number | null;
  readonly route: string | null;
}

export class FrontendDocumentError extends Error {
  override readonly name = 'FrontendDocumentError';
  constructor(readonly documentReason: FrontendDocumentReason) {
    super(documentReason);
  }
}

export function createFrontendDocumentError(reason: FrontendDocumentReason): FrontendDocumentError {
  return new FrontendDocumentError(reason);
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The document reason of an error that carries exactly one of the two; anything else in that slot is no document error. */
function documentReasonOf(error: unknown): FrontendDocumentReason | null {
  const reason = field(error, 'documentReason');
  return reason === 'INVALID_REMOTE_DOCUMENT' || reason === 'DOCUMENT_CHECK_FAILED' ? reason : null;
}

export function isFrontendDocumentError(error: unknown): boolean {
  return documentReasonOf(error) !== null;
}

// Error names of the platform look like "ERR_NAME_NOT_RESOLVED"; anything else could
// carry free text into a fault code and the local page's address.
const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function errorCodeOf(error: unknown): string | null {
  const code = field(error, 'code');
  if (typeof code === 'string' && ERROR_NAME.test(code)) return code;
  if (typeof code === 'number' && Number.isSafeInteger(code)) return String(code);
  for (const name of ['errno', 'errorCode']) {
    const number = field(error, name);
    if (typeof number === 'number' && Number.isSafeInteger(number)) return String(number);
  }
  return null;
}

/** The reason of a failed navigation: a document error's own, else "LOAD_FAILED_" and the error's name or number. */
export function frontendLoadFailureReason(error: unknown): string {
  return documentReasonOf(error) ?? `LOAD_FAILED_${errorCodeOf(error) ?? 'unknown'}`;
}

/** The reason of a failed check of the running page. */
export function documentVerificationFailureReason(error: unknown): FrontendDocumentReason {
  return documentReasonOf(error) ?? 'DOCUMENT_CHECK_FAILED';
}

/** A short description of a load error, for the failure record only. */
export function describeLoadError(error: unknown): string {
  if (error === null || error === undefined) return 'unknown';
  if (typeof error === 'string') return error;
  for (const name of ['message', 'description', 'code', 'reason']) {
    const value = field(error, name);
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return 'unknown';
}

/** The window as the check needs it. */
export interface VerifiableWindow {
  isDestroyed(): boolean;
  readonly page: {
    currentUrl(): string;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

export interface VerificationContext {
  /** The origin of the active configuration. */
  readonly origin: string;
  readonly localPagePath: string;
  readonly timeoutMs?: number;
}

/** The document Chromium shows for a failed load; the failure itself is reported apart. */
export function isPlatformErrorPageUrl(url: string): boolean {
  return url.startsWith('chrome-error:');
}

type Subject = 'nothing' | 'remote' | 'foreign';

function subjectOf(url: string, context: VerificationContext): Subject {
  if (isLocalPageUrl(url, context.localPagePath) || isPlatformErrorPageUrl(url)) return 'nothing';
  try {
    const origin = new URL(url).origin;
    return origin !== 'null' && origin === context.origin ? 'remote' : 'foreign';
  } catch {
    return 'foreign';
  }
}

/**
 * Resolves when the window shows the application (or nothing that needs checking:
 * the window is gone, or it shows the local page or the platform's error page);
 * rejects with a `FrontendDocumentError` otherwise. A document of any other origin
 * is refused, whatever it carries: reaching one means a redirect got past the
 * navigation policy.
 */
export async function verifyFrontendDocument(window: VerifiableWindow | null, context: VerificationContext): Promise<void> {
  if (!window || window.isDestroyed()) return;
  let url: string;
  try {
    url = window.page.currentUrl();
  } catch {
    throw createFrontendDocumentError('DOCUMENT_CHECK_FAILED');
  }
  const subject = subjectOf(url, context);
  if (subject === 'nothing') return;
  if (subject === 'foreign') throw createFrontendDocumentError('INVALID_REMOTE_DOCUMENT');
  let answer: unknown;
  try {
    answer = await withDeadline(
      window.page.executeJavaScript(FRONTEND_MARKER_SCRIPT),
      context.timeoutMs ?? DOCUMENT_CHECK_TIMEOUT_MS,
      () => new Error('document check timed out'),
      () => new Error('document check failed'),
    );
  } catch {
    throw createFrontendDocumentError('DOCUMENT_CHECK_FAILED');
  }
  if (answer !== true) throw createFrontendDocumentError('INVALID_REMOTE_DOCUMENT');
}
