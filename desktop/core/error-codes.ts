// Index of every error code the page can receive, and of the codes that travel
// inside answers or only into diagnostics. The page relies on the code; the
// message is for display and belongs to the handler that raises it.

/** Where a code is raised. */
export type BridgeErrorArea =
  | 'dispatch'
  | 'bridge-script'
  | 'fallback-page'
  | 'desktop-state'
  | 'small-services'
  | 'upload'
  | 'files'
  | 'printing'
  | 'screen-capture'
  | 'remote-url'
  | 'updater'
  | 'diagnostics';

/**
 * How a code reaches anyone: `error` as the failure envelope (a thrown
 * `DesktopBridgeError`), `batch-item` as the classification of one file inside a
 * batch-download answer, `event` as a diagnostic event only, never answered.
 */
export type BridgeErrorDelivery = 'error' | 'batch-item' | 'event';

/**
 * The shape every entry of the table has to fit. The table is checked against it with `satisfies`
 * and not annotated with it, so an entry keeps its own narrower literal type. Making a field
 * looser here does not change the derived unions, but it does loosen what a new entry may contain.
 */
export interface BridgeErrorCodeInfo {
  /**
   * A list, because handlers in different places may raise the same code: INVALID_ARGUMENT names
   * dispatch, files and upload. The type accepts an empty list; it is the test of this module that
   * demands at least one area. Neither the guards nor the derived unions look at this field, so
   * changing it affects no narrowing.
   */
  readonly areas: readonly BridgeErrorArea[];
  /**
   * The field that decides what a code may be used for, both in the derived unions and in
   * `isBridgeErrorCode`. A code may have several routes: DOWNLOAD_FAILED lists `error` and
   * `batch-item`, and so belongs to both BridgeErrorCode and BatchItemErrorCode. An empty list
   * would still compile, and would leave the code indexed but in none of the three delivery
   * unions.
   */
  readonly delivery: readonly BridgeErrorDelivery[];
  /**
   * Explains the code to a maintainer and is not the text shown to the user. One meaning can cover
   * several display messages: ORIGIN_NOT_ALLOWED has a single entry here but three differently
   * worded messages in BRIDGE_ERROR_MESSAGES.
   */
  readonly meaning: string;
}

/**
 * The single source for the code unions and both guards, so a new code needs only one entry here.
 * `as const` keeps each delivery list as a tuple of literals, and `satisfies` checks the entries
 * without widening them. Annotating the constant as a Record with string keys instead would turn
 * `keyof` into plain string, and the unions could no longer tell one code from another. Both are
 * compile-time only: the object is not frozen at run time. Removing `error` from an entry takes
 * its code out of BridgeErrorCode, so typed uses of it there stop compiling.
 */
export const BRIDGE_ERROR_CODES = {
  // Bridge and dispatch
  ORIGIN_NOT_ALLOWED: { areas: ['dispatch'], delivery: ['error'], meaning: 'the sender address is unreadable, its origin is not allowed, or it is not the exact main window' },
  BRIDGE_UNCAUGHT_ERROR: { areas: ['dispatch'], delivery: ['error'], meaning: 'a handler failed with anything other than a DesktopBridgeError' },
  INVALID_ARGUMENT: { areas: ['dispatch', 'files', 'upload'], delivery: ['error'], meaning: 'an argument such as a task phase or a download parameter is invalid' },
  DOWNLOAD_SESSION_REQUIRED: { areas: ['dispatch', 'files'], delivery: ['error'], meaning: 'no account scope is bound, or it changed while the operation waited' },
  SCREEN_CAPTURE_UNAVAILABLE: { areas: ['dispatch', 'screen-capture'], delivery: ['error'], meaning: 'no usable capture manager, or the screen cannot be captured now' },
  CAPABILITY_DISABLED: { areas: ['dispatch', 'desktop-state'], delivery: ['error'], meaning: 'the desktop manifest disabled the capability' },
  UNKNOWN_ERROR: { areas: ['bridge-script'], delivery: ['error'], meaning: 'the bridge answer was missing or malformed' },
  FALLBACK_OPERATION_FAILED: { areas: ['fallback-page'], delivery: ['error'], meaning: 'any failure of an operation of the local service-unavailable page' },

  // Desktop state and handles
  FILE_HANDLE_NOT_FOUND: { areas: ['desktop-state', 'upload'], delivery: ['error'], meaning: 'the file handle is unknown or expired' },
  FILE_HANDLE_LEASE_NOT_FOUND: { areas: ['desktop-state'], delivery: ['error'], meaning: 'the file handle lease is unknown or expired' },

  // Small services
  INVALID_CLIPBOARD_TEXT: { areas: ['small-services'], delivery: ['error'], meaning: 'the text for the clipboard is invalid' },
  INVALID_CLIPBOARD_IMAGE: { areas: ['small-services'], delivery: ['error'], meaning: 'the image for the clipboard is empty or cannot be decoded' },
  CLIPBOARD_IMAGE_TOO_LARGE: { areas: ['small-services'], delivery: ['error'], meaning: 'the image for the clipboard exceeds the limit' },
  EXTERNAL_URL_NOT_ALLOWED: { areas: ['small-services'], delivery: ['error'], meaning: 'the external link is not https or not on an allowed domain' },
  OPEN_EXTERNAL_FAILED: { areas: ['small-services'], delivery: ['error'], meaning: 'the system browser could not open the link' },
  NOTIFY_FAILED: { areas: ['small-services'], delivery: ['error'], meaning: 'the system notification could not be shown' },
  INVALID_UPLOAD_URL: { areas: ['small-services'], delivery: ['error'], meaning: 'the upload address does not parse' },
  UPLOAD_URL_NOT_ALLOWED: { areas: ['small-services'], delivery: ['error'], meaning: 'the upload address is not https' },
  DOWNLOAD_URL_NOT_ALLOWED: { areas: ['small-services'], delivery: ['error'], meaning: 'the download address is invalid or not https' },

  // Upload
  FILE_BINDING_MISMATCH: { areas: ['upload'], delivery: ['error'], meaning: 'the handle names a different file than the upload' },
  INVALID_FILE: { areas: ['upload', 'files'], delivery: ['error'], meaning: 'the path is not a file or the file cannot be read' },
  UPLOAD_FAILED: { areas: ['upload'], delivery: ['error'], meaning: 'the upload failed after its attempts' },
  UPLOAD_HTTP_ERROR: { areas: ['upload'], delivery: ['event'], meaning: 'an upload attempt was answered with a failing status' },
  UPLOAD_NETWORK_ERROR: { areas: ['upload'], delivery: ['event'], meaning: 'an upload attempt failed on the network' },

  // Files and downloads
  TOO_MANY_FILES: { areas: ['files'], delivery: ['error'], meaning: 'more files than a pick or batch allows' },
  INVALID_FILE_NAME: { areas: ['files'], delivery: ['error'], meaning: 'the file name is invalid' },
  FILE_TOO_LARGE: { areas: ['files', 'printing'], delivery: ['error'], meaning: 'a read, saved, downloaded or generated file exceeds the size limit' },
  READ_FILE_FAILED: { areas: ['files'], delivery: ['error'], meaning: 'reading the file content failed' },
  SAVE_FILE_FAILED: { areas: ['files'], delivery: ['error'], meaning: 'saving the file failed' },
  USER_CANCELLED: { areas: ['files', 'diagnostics'], delivery: ['error'], meaning: 'the user cancelled; never recorded as a diagnostic' },
  DOWNLOAD_CANCEL_PENDING: { areas: ['files'], delivery: ['error'], meaning: 'a cancellation has not been confirmed yet' },
  DOWNLOAD_CHECKPOINT_INVALID: { areas: ['files'], delivery: ['error'], meaning: 'the download checkpoint or partial file no longer matches' },
  DOWNLOAD_DIRECTORY_UNAVAILABLE: { areas: ['files'], delivery: ['error'], meaning: 'the download directory is unusable' },
  DOWNLOAD_FAILED: { areas: ['files'], delivery: ['error', 'batch-item'], meaning: 'the download failed' },
  DOWNLOAD_FILE_MISSING: { areas: ['files'], delivery: ['error'], meaning: 'the downloaded file is gone or was moved' },
  DOWNLOAD_INCOMPLETE: { areas: ['files'], delivery: ['error'], meaning: 'the downloaded file is incomplete or fails its integrity check' },
  DOWNLOAD_NOT_FOUND: { areas: ['files'], delivery: ['error'], meaning: 'no such download record for the current account' },
  DOWNLOAD_OLD_DIRECTORY_UNAVAILABLE: { areas: ['files'], delivery: ['error'], meaning: 'the partial file in the old directory cannot be read' },
  DOWNLOAD_OPEN_FAILED: { areas: ['files'], delivery: ['error'], meaning: 'the file could not be opened with its default application' },
  DOWNLOAD_RELOCATION_PENDING: { areas: ['files'], delivery: ['error'], meaning: 'an earlier directory relocation has not finished' },
  DOWNLOAD_SOURCE_CHANGED: { areas: ['files'], delivery: ['error'], meaning: 'the source no longer matches the partial file' },
  DOWNLOAD_SOURCE_EXPIRED: { areas: ['files'], delivery: ['error'], meaning: 'the download address expired and could not be refreshed' },
  DOWNLOAD_STORAGE_UNAVAILABLE: { areas: ['files'], delivery: ['error'], meaning: 'the download history or settings cannot be read or written' },
  DOWNLOAD_TARGET_CHANGED: { areas: ['files'], delivery: ['error'], meaning: 'the target file changed while it was saved or published' },
  DOWNLOAD_TARGET_CONFLICT: { areas: ['files'], delivery: ['error'], meaning: 'no free name is left for the target file' },
  DOWNLOAD_WRITE_FAILED: { areas: ['files'], delivery: ['error', 'batch-item'], meaning: 'writing the downloaded data failed' },
  DOWNLOAD_READ_FAILED: { areas: ['files'], delivery: ['batch-item'], meaning: 'reading the response body failed' },
  DOWNLOAD_HTTP_ERROR: { areas: ['files'], delivery: ['batch-item'], meaning: 'the server answered with a failing status' },
  DOWNLOAD_STORAGE_FULL: { areas: ['files'], delivery: ['batch-item'], meaning: 'the disk is full' },
  DOWNLOAD_PERMISSION_DENIED: { areas: ['files'], delivery: ['batch-item'], meaning: 'writing was not permitted' },
  DOWNLOAD_FILE_NOT_FOUND: { areas: ['files'], delivery: ['batch-item'], meaning: 'a file or directory on the way was not found' },
  DOWNLOAD_DNS_ERROR: { areas: ['files'], delivery: ['batch-item'], meaning: 'the host name could not be resolved' },
  DOWNLOAD_CONNECTION_RESET: { areas: ['files'], delivery: ['batch-item'], meaning: 'the connection was reset' },
  DOWNLOAD_TIMEOUT: { areas: ['files'], delivery: ['batch-item'], meaning: 'the transfer timed out' },
  DOWNLOAD_TLS_ERROR: { areas: ['files'], delivery: ['batch-item'], meaning: 'the TLS connection failed' },
  DOWNLOAD_ABORTED: { areas: ['files'], delivery: ['batch-item'], meaning: 'the transfer was aborted' },

  // Printing
  INVALID_PRINT_REQUEST: { areas: ['printing'], delivery: ['error'], meaning: 'the print content or file name is empty or invalid' },
  PRINT_CONTENT_TOO_LARGE: { areas: ['printing'], delivery: ['error'], meaning: 'the print document exceeds the limit' },
  PDF_RENDER_FAILED: { areas: ['printing'], delivery: ['error'], meaning: 'rendering or saving the PDF failed' },
  NO_PRINTER_AVAILABLE: { areas: ['printing'], delivery: ['error'], meaning: 'the system has no printer' },
  PRINT_DIALOG_FAILED: { areas: ['printing'], delivery: ['error'], meaning: 'preparing the content or opening the print dialog failed' },
  PRINT_SETTINGS_INVALID: { areas: ['printing'], delivery: ['error'], meaning: 'the printer settings are invalid although a default printer exists' },
  PRINT_NO_DEFAULT_PRINTER: { areas: ['printing'], delivery: ['error'], meaning: 'no default printer is set' },
  PRINT_JOB_FAILED: { areas: ['printing'], delivery: ['error'], meaning: 'the print job failed' },

  // Screen capture
  SCREEN_CAPTURE_IN_PROGRESS: { areas: ['screen-capture'], delivery: ['error'], meaning: 'a region selection is already running' },
  SCREEN_CAPTURE_PERMISSION_DENIED: { areas: ['screen-capture'], delivery: ['error'], meaning: 'screen recording is not permitted' },
  SCREEN_CAPTURE_PREVIEW_LIMIT: { areas: ['screen-capture'], delivery: ['error'], meaning: 'too many pinned previews, or they use too much memory' },
  SCREEN_CONFIGURATION_CHANGED: { areas: ['screen-capture'], delivery: ['error'], meaning: 'the displays changed during the selection' },

  // Remote address setting
  INVALID_REMOTE_URL: { areas: ['remote-url'], delivery: ['error'], meaning: 'the remote address failed normalisation or could not be stored' },

  // Self-update
  UPDATER_NOT_AVAILABLE: { areas: ['updater'], delivery: ['error'], meaning: 'this build has no updater or no update source' },
  UPDATER_ENDPOINT_INVALID: { areas: ['updater'], delivery: ['error'], meaning: 'the update source address is not acceptable' },
  UPDATER_HELPER_MISSING: { areas: ['updater'], delivery: ['error'], meaning: 'the macOS update helper script is missing' },
  CHECK_UPDATE_FAILED: { areas: ['updater'], delivery: ['error'], meaning: 'checking for an update failed' },
  CHECK_UPDATE_TIMEOUT: { areas: ['updater'], delivery: ['error'], meaning: 'checking or downloading an update timed out' },
  INSTALL_UPDATE_FAILED: { areas: ['updater'], delivery: ['error'], meaning: 'installing the update failed' },
  UPDATE_IN_PROGRESS: { areas: ['updater'], delivery: ['error'], meaning: 'an update is already being handled' },
  UPDATE_DOWNLOAD_FAILED: { areas: ['updater'], delivery: ['error'], meaning: 'downloading the update package failed' },
  UPDATE_DOWNLOAD_TOO_LARGE: { areas: ['updater'], delivery: ['error'], meaning: 'the update package exceeds its limit' },
  UPDATE_INTEGRITY_FAILED: { areas: ['updater'], delivery: ['error'], meaning: 'the update package fails its integrity check' },
  UPDATE_SIGNATURE_INVALID: { areas: ['updater'], delivery: ['error'], meaning: 'the update package signature is invalid' },
  UPDATE_MANIFEST_INVALID: { areas: ['updater'], delivery: ['error'], meaning: 'the update manifest is malformed' },
  APP_BUNDLE_NOT_FOUND: { areas: ['updater'], delivery: ['error'], meaning: 'the running macOS app bundle cannot be located' },

  // Diagnostics
  INVALID_DIAGNOSTIC_INPUT: { areas: ['diagnostics'], delivery: ['error'], meaning: 'the diagnostic operation input is invalid' },
  USER_CONFIRMATION_REQUIRED: { areas: ['diagnostics'], delivery: ['error'], meaning: 'the user has not confirmed sending diagnostics' },
  DIAGNOSTIC_NOT_FOUND: { areas: ['diagnostics'], delivery: ['error'], meaning: 'no local fault has the given id' },
  DIAGNOSTICS_QR_FAILED: { areas: ['diagnostics'], delivery: ['error'], meaning: 'the offline diagnostic code could not be made' },
  DIAGNOSTICS_FAILED: { areas: ['diagnostics'], delivery: ['error'], meaning: 'saving or preparing the diagnostic bundle failed' },
  DIAGNOSTICS_BUNDLE_TOO_LARGE: { areas: ['diagnostics'], delivery: ['error'], meaning: 'the diagnostic bundle or crash dumps exceed the upload limit' },
} as const satisfies Record<string, BridgeErrorCodeInfo>;

/**
 * Taken from the value and not from BridgeErrorCodeInfo, because only the value's type still knows
 * the exact keys and which deliveries each one lists. Every union below is computed from it, so
 * none of them has to be maintained by hand.
 */
type CodeTable = typeof BRIDGE_ERROR_CODES;

/** Every indexed code. */
export type IndexedErrorCode = keyof CodeTable;

/**
 * Selects the codes whose delivery list contains D. The mapped type gives each code either its own
 * name or `never`, and indexing it with all the codes joins the results into one union, from which
 * `never` vanishes. For `batch-item`, DOWNLOAD_STORAGE_FULL maps to itself and stays, while
 * UPLOAD_HTTP_ERROR, listed only as `event`, maps to `never` and drops out. A misspelt D is
 * refused by the constraint instead of quietly yielding an empty union.
 */
type CodesDelivered<D extends BridgeErrorDelivery> = {
  /**
   * Indexing the tuple with `number` gives the union of its elements, and D must be one of them.
   * The direction matters: for DOWNLOAD_FAILED that union is `error` or `batch-item`, which
   * contains `error` but does not itself extend `error`, so the reversed test would lose every
   * code that has a second route.
   */
  [K in IndexedErrorCode]: D extends CodeTable[K]['delivery'][number] ? K : never;
}[IndexedErrorCode];

/** Codes a `DesktopBridgeError` may carry: those answered as the failure envelope. */
export type BridgeErrorCode = CodesDelivered<'error'>;

/** Classification codes of single files inside a batch-download answer. */
export type BatchItemErrorCode = CodesDelivered<'batch-item'>;

/** Codes recorded as diagnostic events only. */
export type EventOnlyErrorCode = CodesDelivered<'event'>;

/**
 * Tells whether a value of unknown origin names a table entry, whatever its delivery, so
 * event-only codes such as UPLOAD_HTTP_ERROR pass too. The match is exact and case-sensitive:
 * `user_cancelled` is refused. Use `isBridgeErrorCode` where the code is going to be thrown. A
 * true answer also narrows the value, so that it can index the table without a cast.
 */
export function isIndexedErrorCode(value: unknown): value is IndexedErrorCode {
  // The type test has to come first because `Object.hasOwn` converts its key to a string: an array
  // holding just USER_CANCELLED would otherwise count as that code. Testing own keys matters as
  // well, since the `in` operator would also find inherited names such as `constructor` and
  // `toString`.
  return typeof value === 'string' && Object.hasOwn(BRIDGE_ERROR_CODES, value);
}

/**
 * The run-time counterpart of BridgeErrorCode: true for an indexed code that lists `error` among
 * its deliveries, even beside others. DOWNLOAD_WRITE_FAILED passes with `error` and `batch-item`;
 * DOWNLOAD_STORAGE_FULL is indexed but only a batch item, so it fails. An unknown code, an empty
 * string, null or a non-string answers false and does not throw.
 */
export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  // The index check must stay on the left: it narrows the value to a real key, and without it an
  // unknown name would read `delivery` of undefined and throw. The cast widens the literal tuples,
  // because `includes` on a tuple holding only `batch-item` would not accept `error` as an
  // argument; it has no effect at run time. The compiler does not verify that a type predicate
  // matches its body, so the literal here and the one in BridgeErrorCode have to change together.
  return isIndexedErrorCode(value) && (BRIDGE_ERROR_CODES[value].delivery as readonly BridgeErrorDelivery[]).includes('error');
}

/** The shared messages of the dispatcher and the bridge script, used exactly as written. */
export const BRIDGE_ERROR_MESSAGES = {
  senderAddressUnreadable: { code: 'ORIGIN_NOT_ALLOWED', message: '无法读取当前窗口地址' },
  originNotAllowed: { code: 'ORIGIN_NOT_ALLOWED', message: '当前页面来源不允许调用桌面桥接能力' },
  notMainWindow: { code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' },
  uncaught: { code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败' },
  invalidPhase: { code: 'INVALID_ARGUMENT', message: '任务阶段无效' },
  accountChanged: { code: 'DOWNLOAD_SESSION_REQUIRED', message: '账号已变化' },
  screenCaptureUnavailable: { code: 'SCREEN_CAPTURE_UNAVAILABLE', message: '当前客户端不支持截图置顶' },
  screenCaptureDisabled: { code: 'CAPABILITY_DISABLED', message: '截图置顶能力当前未开启' },
  unknownAnswer: { code: 'UNKNOWN_ERROR', message: '桥接调用失败' },
  fallbackOperationFailed: { code: 'FALLBACK_OPERATION_FAILED', message: '本地兜底页无法执行此操作' },
} as const satisfies Record<string, { readonly code: BridgeErrorCode; readonly message: string }>;

/**
 * A message is chosen by name because its code does not identify it: senderAddressUnreadable,
 * originNotAllowed and notMainWindow all carry ORIGIN_NOT_ALLOWED with different texts. The union
 * follows the keys of the table, so renaming an entry breaks the compilation of code that spells
 * the old name with this type. The constraint on that table also limits its codes to those
 * deliverable as `error`; an entry with an event-only or batch-only code does not compile.
 */
export type BridgeErrorMessageName = keyof typeof BRIDGE_ERROR_MESSAGES;
