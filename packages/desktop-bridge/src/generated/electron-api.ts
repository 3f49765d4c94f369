// Generated from the client's channel table by `npm run bridge-kit:generate`; do not edit.

/** Version of the bridge contract, as `getInfo` reports it. */
export const BRIDGE_VERSION = "1.4.0";

/** `electronAPI.runtime` of the desktop client. */
export const ELECTRON_API_RUNTIME = "electron";

/**
 * Every error code of the client with its meaning, and how it reaches anyone: `error` as the
 * `code` of a thrown error, `batch-item` inside a batch-download answer, `event` in diagnostics only.
 */
export const ERROR_CODES = {
  ORIGIN_NOT_ALLOWED: { meaning: "the sender address is unreadable, its origin is not allowed, or it is not the exact main window", delivery: ["error"] },
  BRIDGE_UNCAUGHT_ERROR: { meaning: "a handler failed with anything other than a DesktopBridgeError", delivery: ["error"] },
  INVALID_ARGUMENT: { meaning: "an argument such as a task phase or a download parameter is invalid", delivery: ["error"] },
  DOWNLOAD_SESSION_REQUIRED: { meaning: "no account scope is bound, or it changed while the operation waited", delivery: ["error"] },
  SCREEN_CAPTURE_UNAVAILABLE: { meaning: "no usable capture manager, or the screen cannot be captured now", delivery: ["error"] },
  CAPABILITY_DISABLED: { meaning: "the desktop manifest disabled the capability", delivery: ["error"] },
  UNKNOWN_ERROR: { meaning: "the bridge answer was missing or malformed", delivery: ["error"] },
  FALLBACK_OPERATION_FAILED: { meaning: "any failure of an operation of the local service-unavailable page", delivery: ["error"] },
  FILE_HANDLE_NOT_FOUND: { meaning: "the file handle is unknown or expired", delivery: ["error"] },
  FILE_HANDLE_LEASE_NOT_FOUND: { meaning: "the file handle lease is unknown or expired", delivery: ["error"] },
  INVALID_CLIPBOARD_TEXT: { meaning: "the text for the clipboard is invalid", delivery: ["error"] },
  INVALID_CLIPBOARD_IMAGE: { meaning: "the image for the clipboard is empty or cannot be decoded", delivery: ["error"] },
  CLIPBOARD_IMAGE_TOO_LARGE: { meaning: "the image for the clipboard exceeds the limit", delivery: ["error"] },
  EXTERNAL_URL_NOT_ALLOWED: { meaning: "the external link is not https or not on an allowed domain", delivery: ["error"] },
  OPEN_EXTERNAL_FAILED: { meaning: "the system browser could not open the link", delivery: ["error"] },
  NOTIFY_FAILED: { meaning: "the system notification could not be shown", delivery: ["error"] },
  INVALID_UPLOAD_URL: { meaning: "the upload address does not parse", delivery: ["error"] },
  UPLOAD_URL_NOT_ALLOWED: { meaning: "the upload address is not https", delivery: ["error"] },
  DOWNLOAD_URL_NOT_ALLOWED: { meaning: "the download address is invalid or not https", delivery: ["error"] },
  FILE_BINDING_MISMATCH: { meaning: "the handle names a different file than the upload", delivery: ["error"] },
  INVALID_FILE: { meaning: "the path is not a file or the file cannot be read", delivery: ["error"] },
  UPLOAD_FAILED: { meaning: "the upload failed after its attempts", delivery: ["error"] },
  UPLOAD_HTTP_ERROR: { meaning: "an upload attempt was answered with a failing status", delivery: ["event"] },
  UPLOAD_NETWORK_ERROR: { meaning: "an upload attempt failed on the network", delivery: ["event"] },
  TOO_MANY_FILES: { meaning: "more files than a pick or batch allows", delivery: ["error"] },
  INVALID_FILE_NAME: { meaning: "the file name is invalid", delivery: ["error"] },
  FILE_TOO_LARGE: { meaning: "a read, saved, downloaded or generated file exceeds the size limit", delivery: ["error"] },
  READ_FILE_FAILED: { meaning: "reading the file content failed", delivery: ["error"] },
  SAVE_FILE_FAILED: { meaning: "saving the file failed", delivery: ["error"] },
  USER_CANCELLED: { meaning: "the user cancelled; never recorded as a diagnostic", delivery: ["error"] },
  DOWNLOAD_CANCEL_PENDING: { meaning: "a cancellation has not been confirmed yet", delivery: ["error"] },
  DOWNLOAD_CHECKPOINT_INVALID: { meaning: "the download checkpoint or partial file no longer matches", delivery: ["error"] },
  DOWNLOAD_DIRECTORY_UNAVAILABLE: { meaning: "the download directory is unusable", delivery: ["error"] },
  DOWNLOAD_FAILED: { meaning: "the download failed", delivery: ["error","batch-item"] },
  DOWNLOAD_FILE_MISSING: { meaning: "the downloaded file is gone or was moved", delivery: ["error"] },
  DOWNLOAD_INCOMPLETE: { meaning: "the downloaded file is incomplete or fails its integrity check", delivery: ["error"] },
  DOWNLOAD_NOT_FOUND: { meaning: "no such download record for the current account", delivery: ["error"] },
  DOWNLOAD_OLD_DIRECTORY_UNAVAILABLE: { meaning: "the partial file in the old directory cannot be read", delivery: ["error"] },
  DOWNLOAD_OPEN_FAILED: { meaning: "the file could not be opened with its default application", delivery: ["error"] },
  DOWNLOAD_RELOCATION_PENDING: { meaning: "an earlier directory relocation has not finished", delivery: ["error"] },
  DOWNLOAD_SOURCE_CHANGED: { meaning: "the source no longer matches the partial file", delivery: ["error"] },
  DOWNLOAD_SOURCE_EXPIRED: { meaning: "the download address expired and could not be refreshed", delivery: ["error"] },
  DOWNLOAD_STORAGE_UNAVAILABLE: { meaning: "the download history or settings cannot be read or written", delivery: ["error"] },
  DOWNLOAD_TARGET_CHANGED: { meaning: "the target file changed while it was saved or published", delivery: ["error"] },
  DOWNLOAD_TARGET_CONFLICT: { meaning: "no free name is left for the target file", delivery: ["error"] },
  DOWNLOAD_WRITE_FAILED: { meaning: "writing the downloaded data failed", delivery: ["error","batch-item"] },
  DOWNLOAD_READ_FAILED: { meaning: "reading the response body failed", delivery: ["batch-item"] },
  DOWNLOAD_HTTP_ERROR: { meaning: "the server answered with a failing status", delivery: ["batch-item"] },
  DOWNLOAD_STORAGE_FULL: { meaning: "the disk is full", delivery: ["batch-item"] },
  DOWNLOAD_PERMISSION_DENIED: { meaning: "writing was not permitted", delivery: ["batch-item"] },
  DOWNLOAD_FILE_NOT_FOUND: { meaning: "a file or directory on the way was not found", delivery: ["batch-item"] },
  DOWNLOAD_DNS_ERROR: { meaning: "the host name could not be resolved", delivery: ["batch-item"] },
  DOWNLOAD_CONNECTION_RESET: { meaning: "the connection was reset", delivery: ["batch-item"] },
  DOWNLOAD_TIMEOUT: { meaning: "the transfer timed out", delivery: ["batch-item"] },
  DOWNLOAD_TLS_ERROR: { meaning: "the TLS connection failed", delivery: ["batch-item"] },
  DOWNLOAD_ABORTED: { meaning: "the transfer was aborted", delivery: ["batch-item"] },
  INVALID_PRINT_REQUEST: { meaning: "the print content or file name is empty or invalid", delivery: ["error"] },
  PRINT_CONTENT_TOO_LARGE: { meaning: "the print document exceeds the limit", delivery: ["error"] },
  PDF_RENDER_FAILED: { meaning: "rendering or saving the PDF failed", delivery: ["error"] },
  NO_PRINTER_AVAILABLE: { meaning: "the system has no printer", delivery: ["error"] },
  PRINT_DIALOG_FAILED: { meaning: "preparing the content or opening the print dialog failed", delivery: ["error"] },
  PRINT_SETTINGS_INVALID: { meaning: "the printer settings are invalid although a default printer exists", delivery: ["error"] },
  PRINT_NO_DEFAULT_PRINTER: { meaning: "no default printer is set", delivery: ["error"] },
  PRINT_JOB_FAILED: { meaning: "the print job failed", delivery: ["error"] },
  SCREEN_CAPTURE_IN_PROGRESS: { meaning: "a region selection is already running", delivery: ["error"] },
  SCREEN_CAPTURE_PERMISSION_DENIED: { meaning: "screen recording is not permitted", delivery: ["error"] },
  SCREEN_CAPTURE_PREVIEW_LIMIT: { meaning: "too many pinned previews, or they use too much memory", delivery: ["error"] },
  SCREEN_CONFIGURATION_CHANGED: { meaning: "the displays changed during the selection", delivery: ["error"] },
  INVALID_REMOTE_URL: { meaning: "the remote address failed normalisation or could not be stored", delivery: ["error"] },
  UPDATER_NOT_AVAILABLE: { meaning: "this build has no updater or no update source", delivery: ["error"] },
  UPDATER_ENDPOINT_INVALID: { meaning: "the update source address is not acceptable", delivery: ["error"] },
  UPDATER_HELPER_MISSING: { meaning: "the macOS update helper script is missing", delivery: ["error"] },
  CHECK_UPDATE_FAILED: { meaning: "checking for an update failed", delivery: ["error"] },
  CHECK_UPDATE_TIMEOUT: { meaning: "checking or downloading an update timed out", delivery: ["error"] },
  INSTALL_UPDATE_FAILED: { meaning: "installing the update failed", delivery: ["error"] },
  UPDATE_IN_PROGRESS: { meaning: "an update is already being handled", delivery: ["error"] },
  UPDATE_DOWNLOAD_FAILED: { meaning: "downloading the update package failed", delivery: ["error"] },
  UPDATE_DOWNLOAD_TOO_LARGE: { meaning: "the update package exceeds its limit", delivery: ["error"] },
  UPDATE_INTEGRITY_FAILED: { meaning: "the update package fails its integrity check", delivery: ["error"] },
  UPDATE_SIGNATURE_INVALID: { meaning: "the update package signature is invalid", delivery: ["error"] },
  UPDATE_MANIFEST_INVALID: { meaning: "the update manifest is malformed", delivery: ["error"] },
  APP_BUNDLE_NOT_FOUND: { meaning: "the running macOS app bundle cannot be located", delivery: ["error"] },
  INVALID_DIAGNOSTIC_INPUT: { meaning: "the diagnostic operation input is invalid", delivery: ["error"] },
  USER_CONFIRMATION_REQUIRED: { meaning: "the user has not confirmed sending diagnostics", delivery: ["error"] },
  DIAGNOSTIC_NOT_FOUND: { meaning: "no local fault has the given id", delivery: ["error"] },
  DIAGNOSTICS_QR_FAILED: { meaning: "the offline diagnostic code could not be made", delivery: ["error"] },
  DIAGNOSTICS_FAILED: { meaning: "saving or preparing the diagnostic bundle failed", delivery: ["error"] },
  DIAGNOSTICS_BUNDLE_TOO_LARGE: { meaning: "the diagnostic bundle or crash dumps exceed the upload limit", delivery: ["error"] },
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** Codes a member may throw. */
export type ThrownErrorCode = { [K in ErrorCode]: 'error' extends (typeof ERROR_CODES)[K]['delivery'][number] ? K : never }[ErrorCode];

/** The error a member rejects with: its `code` is data the page can rely on, its `message` is for display. */
export interface DesktopBridgeError extends Error {
  /** A code of `ERROR_CODES`; a newer client may answer one this kit does not know yet. */
  readonly code: ThrownErrorCode | (string & {});
}

/** The `printing` group of `electronAPI`. */
export interface PrintingGroup {
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the printing area (see `ERROR_CODES`).
   */
  printHtmlToPdf(options: PdfPrintOptions): Promise<PdfExportAnswer>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the printing area (see `ERROR_CODES`).
   */
  openPrintDialog(options: PrintDialogOptions): Promise<{ printed: boolean }>;
  /**
   * Constant members of `electronAPI`, part of the contract with the page.
   *
   * A constant of the contract.
   */
  readonly supportsImageAssets: true;
}

/** The `clipboard` group of `electronAPI`. */
export interface ClipboardGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  readText(): Promise<string>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `INVALID_CLIPBOARD_TEXT`: the text for the clipboard is invalid.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  writeText(text: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `INVALID_CLIPBOARD_IMAGE`: the image for the clipboard is empty or cannot be decoded.
   * @throws `CLIPBOARD_IMAGE_TOO_LARGE`: the image for the clipboard exceeds the limit.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  writeImage(options: ClipboardImageInput): Promise<void>;
}

/** The `files` group of `electronAPI`. Picked files by handle, leases over handles, and saves and downloads onto the disk. */
export interface FilesGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  pickFiles(options?: PickFilesOptions): Promise<PickedFileAnswer[]>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `FILE_HANDLE_NOT_FOUND`: the file handle is unknown or expired.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  readFileBytes(options: FileHandleRequest): Promise<Uint8Array>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `FILE_HANDLE_NOT_FOUND`: the file handle is unknown or expired.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  acquireHandleLease(options: LeaseAcquireRequest): Promise<{ readonly leaseId: string }>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `FILE_HANDLE_LEASE_NOT_FOUND`: the file handle lease is unknown or expired.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  renewHandleLease(options: LeaseRenewRequest): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `FILE_HANDLE_LEASE_NOT_FOUND`: the file handle lease is unknown or expired.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  releaseHandleLease(options: LeaseReleaseRequest): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  saveFile(fileName: string, data: BytesInput, taskId?: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `DOWNLOAD_URL_NOT_ALLOWED`: the download address is invalid or not https.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  downloadAndSaveFile(url: string, fileName: string, taskId?: string, source?: DownloadSourceInput): Promise<DownloadAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `DOWNLOAD_URL_NOT_ALLOWED`: the download address is invalid or not https.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  downloadAndSaveFiles(files: readonly BatchDownloadFile[]): Promise<BatchDownloadAnswer | { readonly cancelled: true }>;
}

/** The `upload` group of `electronAPI`. */
export interface UploadGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `INVALID_UPLOAD_URL`: the upload address does not parse.
   * @throws `UPLOAD_URL_NOT_ALLOWED`: the upload address is not https.
   * @throws `INVALID_ARGUMENT`: an argument such as a task phase or a download parameter is invalid.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the upload area (see `ERROR_CODES`).
   */
  putFileToUrl(options: UploadOptions): Promise<UploadAnswer>;
}

/** The `shell` group of `electronAPI`. */
export interface ShellGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `EXTERNAL_URL_NOT_ALLOWED`: the external link is not https or not on an allowed domain.
   * @throws `OPEN_EXTERNAL_FAILED`: the system browser could not open the link.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  openExternal(url: string): Promise<void>;
}

/** The `notifications` group of `electronAPI`. Forwarded as the page passed it; the main process reads only the title and the body. */
export interface NotificationsGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `NOTIFY_FAILED`: the system notification could not be shown.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  notify(options: NotificationInput): Promise<void>;
}

/** The `diagnostics` group of `electronAPI`. */
export interface DiagnosticsGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  getSnapshot(): Promise<DiagnosticSnapshot>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  getLastFault(): Promise<null | CompactFault>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  getOfflineQr(options?: OfflineQrRequest): Promise<OfflineQrResult>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  getReportContext(options: UserConfirmation): Promise<ReportContext>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  reportRendererFault(error: unknown): Promise<null | CompactFault>;
  /**
   * Registered, but the page's member of this name reports through `reportRendererFault`.
   *
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  reportConsoleError(error: unknown): Promise<null | CompactFault>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  saveBundle(): Promise<SaveBundleResult>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  buildUploadBundle(options: UserConfirmation): Promise<UploadBundle>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the diagnostics area (see `ERROR_CODES`).
   */
  buildUploadBundles(options: UserConfirmation): Promise<UploadBundle[]>;
}

/** The `updater` group of `electronAPI`. */
export interface UpdaterGroup {
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the self-update area (see `ERROR_CODES`).
   */
  checkUpdate(): Promise<UpdateInformationAnswer>;
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the self-update area (see `ERROR_CODES`).
   */
  installUpdate(): Promise<InstallResultAnswer>;
  /** Registers a listener for a push event of the client; answers the function that removes exactly this listener. */
  onProgress(listener: (progress: unknown) => void): Unsubscribe;
}

/** The `downloads` group of `electronAPI`. The download history and its tasks; every row is download-scoped (main window only). */
export interface DownloadsGroup {
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  setScope(scope?: null | string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  list(): Promise<DownloadListAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  settings(): Promise<DownloadSettingsAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  setDirectoryMode(askEach: boolean): Promise<DownloadSettingsAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  chooseDirectory(askEach?: boolean): Promise<DownloadSettingsAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  pause(id: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  discard(id: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  cancel(id: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  remove(id: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  clear(mode: DownloadClearMode): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  open(id: string, folder?: boolean): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  begin(fileName: string, remote?: RemoteDownloadInput): Promise<{ readonly id: string }>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  phase(id: string, phase: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  finish(id: string, status: PageDownloadFinalStatus): Promise<void>;
  /**
   * Resuming, moving partial files, fresh addresses and exports the service generates.
   *
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  resolve(requestId: string, url: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  prepareResume(id: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  relocate(id: string, restart?: boolean): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  link(id: string, taskId: string): Promise<{ readonly joinedDownloadId?: string }>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  reconcile(id: string, running: boolean, phase: string): Promise<void>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only (download-scoped).
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the files and downloads area (see `ERROR_CODES`).
   */
  completeGeneration(id: string, partCount: number): Promise<void>;
  /** Registers a listener for a push event of the client; answers the function that removes exactly this listener. */
  onResolve(listener: (request: DownloadUrlRefreshRequest) => void): Unsubscribe;
  /** Registers a listener for a push event of the client; answers the function that removes exactly this listener. */
  onCancel(listener: (id: unknown) => void): Unsubscribe;
  /**
   * Constant members of `electronAPI`, part of the contract with the page.
   *
   * A constant of the contract.
   */
  readonly preparationContractVersion: 1;
}

/** The `desktopConfig` group of `electronAPI`. */
export interface DesktopConfigGroup {
  /**
   * Who may call: a page of an allowed origin, the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the remote address setting area (see `ERROR_CODES`).
   */
  getRemoteUrl(): Promise<RemoteUrlAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the remote address setting area (see `ERROR_CODES`).
   */
  setRemoteUrl(remoteUrl: string): Promise<null>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the remote address setting area (see `ERROR_CODES`).
   */
  resetRemoteUrl(): Promise<null>;
  /** Registers a listener for a push event of the client; answers the function that removes exactly this listener. */
  onOpenRemoteUrlDialog(listener: () => void): Unsubscribe;
}

/** The `screenCapture` group of `electronAPI`. */
export interface ScreenCaptureGroup {
  /**
   * Who may call: a page of an allowed origin, the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `CAPABILITY_DISABLED`: the desktop manifest disabled the capability.
   * @throws `SCREEN_CAPTURE_UNAVAILABLE`: no usable capture manager, or the screen cannot be captured now.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the screen capture area (see `ERROR_CODES`).
   */
  captureRegionAndPin(): Promise<ScreenCaptureAnswer>;
  /**
   * Who may call: a page of an allowed origin, the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   * @throws any code of the screen capture area (see `ERROR_CODES`).
   */
  openPermissionSettings(): Promise<PermissionSettingsAnswer>;
}

/** The `window` group of `electronAPI`. Window operations answer even the local service-unavailable page, whose origin passes no check. */
export interface WindowGroup {
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  minimize(): Promise<void>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  toggleMaximize(): Promise<void>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  isMaximized(): Promise<boolean>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  close(): Promise<void>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  confirmClose(): Promise<void>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  cancelClose(): Promise<void>;
  /**
   * Who may call: any origin (the local service-unavailable page too), the main window's page only.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  startDragging(): Promise<void>;
  /** Registers a listener for a push event of the client; answers the function that removes exactly this listener. */
  onMaximizeStateChange(listener: (maximized: boolean) => void): Unsubscribe;
}

/** The `app` group of `electronAPI`. */
export interface AppGroup {
  /**
   * `app.getVersion` asks `getInfo` and answers only the client's version.
   *
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  getVersion(): Promise<string>;
}

/** The object the desktop client exposes to the page as `window.electronAPI`. */
export interface ElectronApi {
  /** Always "electron" in the desktop client. */
  readonly runtime: "electron";
  /**
   * Who may call: a page of an allowed origin, any window.
   *
   * @throws `ORIGIN_NOT_ALLOWED`: the sender address is unreadable, its origin is not allowed, or it is not the exact main window.
   * @throws `BRIDGE_UNCAUGHT_ERROR`: a handler failed with anything other than a DesktopBridgeError.
   * @throws `UNKNOWN_ERROR`: the bridge answer was missing or malformed.
   */
  getInfo(): Promise<ClientInfo>;
  readonly printing: PrintingGroup;
  readonly clipboard: ClipboardGroup;
  readonly files: FilesGroup;
  readonly upload: UploadGroup;
  readonly shell: ShellGroup;
  readonly notifications: NotificationsGroup;
  readonly diagnostics: DiagnosticsGroup;
  readonly updater: UpdaterGroup;
  readonly downloads: DownloadsGroup;
  readonly desktopConfig: DesktopConfigGroup;
  readonly screenCapture: ScreenCaptureGroup;
  readonly window: WindowGroup;
  readonly app: AppGroup;
}

/** The arguments of each operation member, by "group.member" ("member" at the top level). */
export interface OperationArguments {
  readonly "getInfo": [];
  readonly "printing.printHtmlToPdf": [options: PdfPrintOptions];
  readonly "printing.openPrintDialog": [options: PrintDialogOptions];
  readonly "clipboard.readText": [];
  readonly "clipboard.writeText": [text: string];
  readonly "clipboard.writeImage": [options: ClipboardImageInput];
  readonly "files.pickFiles": [options?: PickFilesOptions];
  readonly "files.readFileBytes": [options: FileHandleRequest];
  readonly "files.acquireHandleLease": [options: LeaseAcquireRequest];
  readonly "files.renewHandleLease": [options: LeaseRenewRequest];
  readonly "files.releaseHandleLease": [options: LeaseReleaseRequest];
  readonly "files.saveFile": [fileName: string, data: BytesInput, taskId?: string];
  readonly "files.downloadAndSaveFile": [url: string, fileName: string, taskId?: string, source?: DownloadSourceInput];
  readonly "files.downloadAndSaveFiles": [files: readonly BatchDownloadFile[]];
  readonly "upload.putFileToUrl": [options: UploadOptions];
  readonly "shell.openExternal": [url: string];
  readonly "notifications.notify": [options: NotificationInput];
  readonly "diagnostics.getSnapshot": [];
  readonly "diagnostics.getLastFault": [];
  readonly "diagnostics.getOfflineQr": [options?: OfflineQrRequest];
  readonly "diagnostics.getReportContext": [options: UserConfirmation];
  readonly "diagnostics.reportRendererFault": [error: unknown];
  readonly "diagnostics.reportConsoleError": [error: unknown];
  readonly "diagnostics.saveBundle": [];
  readonly "diagnostics.buildUploadBundle": [options: UserConfirmation];
  readonly "diagnostics.buildUploadBundles": [options: UserConfirmation];
  readonly "updater.checkUpdate": [];
  readonly "updater.installUpdate": [];
  readonly "downloads.setScope": [scope?: null | string];
  readonly "downloads.list": [];
  readonly "downloads.settings": [];
  readonly "downloads.setDirectoryMode": [askEach: boolean];
  readonly "downloads.chooseDirectory": [askEach?: boolean];
  readonly "downloads.pause": [id: string];
  readonly "downloads.discard": [id: string];
  readonly "downloads.cancel": [id: string];
  readonly "downloads.remove": [id: string];
  readonly "downloads.clear": [mode: DownloadClearMode];
  readonly "downloads.open": [id: string, folder?: boolean];
  readonly "downloads.begin": [fileName: string, remote?: RemoteDownloadInput];
  readonly "downloads.phase": [id: string, phase: string];
  readonly "downloads.finish": [id: string, status: PageDownloadFinalStatus];
  readonly "downloads.resolve": [requestId: string, url: string];
  readonly "downloads.prepareResume": [id: string];
  readonly "downloads.relocate": [id: string, restart?: boolean];
  readonly "downloads.link": [id: string, taskId: string];
  readonly "downloads.reconcile": [id: string, running: boolean, phase: string];
  readonly "downloads.completeGeneration": [id: string, partCount: number];
  readonly "desktopConfig.getRemoteUrl": [];
  readonly "desktopConfig.setRemoteUrl": [remoteUrl: string];
  readonly "desktopConfig.resetRemoteUrl": [];
  readonly "screenCapture.captureRegionAndPin": [];
  readonly "screenCapture.openPermissionSettings": [];
  readonly "window.minimize": [];
  readonly "window.toggleMaximize": [];
  readonly "window.isMaximized": [];
  readonly "window.close": [];
  readonly "window.confirmClose": [];
  readonly "window.cancelClose": [];
  readonly "window.startDragging": [];
}

/** What each operation member resolves with. */
export interface OperationAnswers {
  readonly "getInfo": ClientInfo;
  readonly "printing.printHtmlToPdf": PdfExportAnswer;
  readonly "printing.openPrintDialog": { printed: boolean };
  readonly "clipboard.readText": string;
  readonly "clipboard.writeText": void;
  readonly "clipboard.writeImage": void;
  readonly "files.pickFiles": PickedFileAnswer[];
  readonly "files.readFileBytes": Uint8Array;
  readonly "files.acquireHandleLease": { readonly leaseId: string };
  readonly "files.renewHandleLease": void;
  readonly "files.releaseHandleLease": void;
  readonly "files.saveFile": void;
  readonly "files.downloadAndSaveFile": DownloadAnswer;
  readonly "files.downloadAndSaveFiles": BatchDownloadAnswer | { readonly cancelled: true };
  readonly "upload.putFileToUrl": UploadAnswer;
  readonly "shell.openExternal": void;
  readonly "notifications.notify": void;
  readonly "diagnostics.getSnapshot": DiagnosticSnapshot;
  readonly "diagnostics.getLastFault": null | CompactFault;
  readonly "diagnostics.getOfflineQr": OfflineQrResult;
  readonly "diagnostics.getReportContext": ReportContext;
  readonly "diagnostics.reportRendererFault": null | CompactFault;
  readonly "diagnostics.reportConsoleError": null | CompactFault;
  readonly "diagnostics.saveBundle": SaveBundleResult;
  readonly "diagnostics.buildUploadBundle": UploadBundle;
  readonly "diagnostics.buildUploadBundles": UploadBundle[];
  readonly "updater.checkUpdate": UpdateInformationAnswer;
  readonly "updater.installUpdate": InstallResultAnswer;
  readonly "downloads.setScope": void;
  readonly "downloads.list": DownloadListAnswer;
  readonly "downloads.settings": DownloadSettingsAnswer;
  readonly "downloads.setDirectoryMode": DownloadSettingsAnswer;
  readonly "downloads.chooseDirectory": DownloadSettingsAnswer;
  readonly "downloads.pause": void;
  readonly "downloads.discard": void;
  readonly "downloads.cancel": void;
  readonly "downloads.remove": void;
  readonly "downloads.clear": void;
  readonly "downloads.open": void;
  readonly "downloads.begin": { readonly id: string };
  readonly "downloads.phase": void;
  readonly "downloads.finish": void;
  readonly "downloads.resolve": void;
  readonly "downloads.prepareResume": void;
  readonly "downloads.relocate": void;
  readonly "downloads.link": { readonly joinedDownloadId?: string };
  readonly "downloads.reconcile": void;
  readonly "downloads.completeGeneration": void;
  readonly "desktopConfig.getRemoteUrl": RemoteUrlAnswer;
  readonly "desktopConfig.setRemoteUrl": null;
  readonly "desktopConfig.resetRemoteUrl": null;
  readonly "screenCapture.captureRegionAndPin": ScreenCaptureAnswer;
  readonly "screenCapture.openPermissionSettings": PermissionSettingsAnswer;
  readonly "window.minimize": void;
  readonly "window.toggleMaximize": void;
  readonly "window.isMaximized": boolean;
  readonly "window.close": void;
  readonly "window.confirmClose": void;
  readonly "window.cancelClose": void;
  readonly "window.startDragging": void;
}

export type OperationKey = keyof OperationAnswers;

/** What each listener registration hands its listeners, by "group.member". */
export interface ListenerArguments {
  readonly "updater.onProgress": [progress: unknown];
  readonly "downloads.onResolve": [request: DownloadUrlRefreshRequest];
  readonly "downloads.onCancel": [id: unknown];
  readonly "desktopConfig.onOpenRemoteUrlDialog": [];
  readonly "window.onMaximizeStateChange": [maximized: boolean];
}

export type ListenerKey = keyof ListenerArguments;

/** The answer of `getInfo`: what the page reads first. */
export interface ClientInfo {
  readonly bridgeVersion: string;
  readonly runtime: "electron";
  /** "windows", "macos", "linux", or the running system's own name. */
  readonly platform: string;
  readonly appVersion: string;
  readonly environment: string;
  readonly capabilities: Readonly<Record<"downloadAndSaveFile" | "downloadAndSaveFiles" | "openExternal" | "notify" | "checkUpdate" | "installUpdate" | "pickMaterialFiles" | "uploadToOss" | "saveExportFile" | "printToPdf" | "captureScreenRegion", boolean>>;
}

/** `printing.printHtmlToPdf`. */
export interface PdfPrintOptions {
  readonly html: string;
  readonly fileName?: string;
  readonly assets?: readonly PrintImageAsset[];
  readonly taskId?: string;
}

export interface PdfExportAnswer {
  readonly saved: boolean;
  readonly fileName: string;
}

/** `printing.openPrintDialog`. */
export interface PrintDialogOptions {
  readonly html: string;
  readonly documentTitle?: string;
  readonly landscape?: boolean;
}

export interface ClipboardImageInput {
  readonly data: BytesInput;
  /** An "image/…" type. */
  readonly mimeType: string;
}

/** `files.pickFiles`: a multiple pick only when `multiple` is true; `accept` as an `<input accept>` list. */
export interface PickFilesOptions {
  readonly multiple?: boolean;
  readonly accept?: string;
}

export interface PickedFileAnswer {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly fileHandleId: string;
}

export interface FileHandleRequest {
  readonly fileHandleId: string;
}

export interface LeaseAcquireRequest {
  readonly fileHandleIds: readonly string[];
}

export interface LeaseRenewRequest {
  readonly leaseId: string;
}

export interface LeaseReleaseRequest {
  readonly leaseId: string;
  readonly fileHandleIds?: readonly string[];
}

/** Bytes as the page may hold them; anything else is copied into a byte array. */
export type BytesInput = ArrayBuffer | Uint8Array | ArrayBufferView<ArrayBufferLike> | readonly number[];

/** Where a downloaded file comes from, for resuming and for parts of a generated export. */
export interface DownloadSourceInput {
  readonly refreshId?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  /** Lower-case hexadecimal SHA-256 of the whole file; required with `exportPart`. */
  readonly sha256?: string;
  readonly exportPart?: { readonly taskId: string; readonly partIndex: number };
}

/** A download answer: nothing, or the cancelled record the bridge script makes of a cancellation. */
export type DownloadAnswer = void | { readonly cancelled: true };

/** One file of `files.downloadAndSaveFiles`. */
export interface BatchDownloadFile {
  readonly url: string;
  readonly fileName: string;
  readonly refreshId?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  /** Lower-case hexadecimal SHA-256 of the whole file; required with `exportPart`. */
  readonly sha256?: string;
  readonly exportPart?: { readonly taskId: string; readonly partIndex: number };
}

export interface BatchDownloadAnswer {
  readonly savedCount: number;
  readonly failedCount: number;
  readonly cancelledCount?: number;
  readonly failures?: readonly { readonly code: string; readonly stage: "fetch" | "read" | "write" | "save"; readonly httpStatus?: number; readonly index: number; readonly target: "remote" | "oss" | "vault" }[];
}

/** `upload.putFileToUrl`: the bytes, or a picked file's handle. Other fields stay in the page. */
export interface UploadOptions {
  readonly uploadUrl: string;
  readonly fileUrl?: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly fileHandleId?: string;
  readonly bytes?: ArrayBuffer | Uint8Array | ArrayBufferView<ArrayBufferLike> | readonly number[];
}

export interface UploadAnswer {
  readonly fileUrl: string;
}

export interface NotificationInput {
  readonly title: string;
  readonly body?: string;
}

export interface DiagnosticSnapshot {
  generatedAtMs: number;
  retentionDays: number;
  entries: DiagnosticEvent[];
  lastFault: null | CompactFault;
}

export interface CompactFault {
  errorId: string;
  category: DiagnosticCategory;
  source?: string;
  code: string;
  message: string;
  fingerprint: string;
  severity: DiagnosticSeverity;
  createdAtMs: number;
  occurredAt: string;
  route: null | string;
  requestId: null | string;
  httpStatus: null | number;
  durationMs: null | number;
}

/** `diagnostics.getOfflineQr`: a fault id "E-" and eight hexadecimal digits. */
export interface OfflineQrRequest {
  readonly faultId?: string;
  readonly route?: string;
  readonly online?: boolean;
}

export interface OfflineQrResult {
  errorId: string;
  generatedAtMs: number;
  qrDataUrl: null | string;
  encodedPayload: string;
  summaryText: string;
}

/** Operations that send diagnostics only after the user agreed. */
export interface UserConfirmation {
  readonly userConfirmed: boolean;
}

export interface ReportContext {
  installationId: string;
  platform: ReportPlatform;
  appVersion: string;
  bridgeVersion: string;
  osVersion: string;
  environment: string;
  lastFault: null | CompactFault;
}

export interface SaveBundleResult {
  readonly saved: boolean;
}

export interface UploadBundle {
  appVersion: string;
  bytes: Uint8Array;
  entryCount: number;
  fileName: string;
  kind: UploadBundleKind;
  mimeType: "application/json" | "application/octet-stream";
  osVersion: string;
  platform: string;
  retentionDays: number;
}

/** Answer of `updater.checkUpdate`. */
export interface UpdateInformationAnswer {
  readonly available: boolean;
  readonly downloaded?: boolean;
  readonly currentVersion: string;
  readonly latestVersion: null | string;
  readonly notes: null | string;
  readonly pubDate: null | string;
  readonly endpoint: null | string;
  readonly forceUpdate?: boolean;
  readonly updateChannel?: "dmg";
}

/** Answer of `updater.installUpdate`. */
export interface InstallResultAnswer {
  readonly installed: boolean;
  readonly message: string;
}

export interface DownloadListAnswer {
  readonly warning: string;
  readonly items: readonly DownloadListEntry[];
}

export interface DownloadSettingsAnswer {
  readonly directory: null | string;
  readonly askEach: boolean;
}

export type DownloadClearMode = "completed" | "all";

/** A record produced by the page itself (an export the service generates). */
export interface RemoteDownloadInput {
  readonly operationId: string;
}

/** Final states the page reports for a download it drives. */
export type PageDownloadFinalStatus = "cancelled" | "failed" | "interrupted";

export interface RemoteUrlAnswer {
  readonly currentUrl: string;
  readonly defaultUrl: string;
  readonly manualUrl: null | string;
}

export interface ScreenCaptureAnswer {
  readonly status: "cancelled" | "pinned";
}

export interface PermissionSettingsAnswer {
  readonly opened: boolean;
}

export interface DownloadUrlRefreshRequest {
  readonly requestId: unknown;
  readonly sourceId: unknown;
}

export type Unsubscribe = () => void;

export interface PrintImageAsset {
  readonly id: string;
  readonly mimeType: "image/png" | "image/jpeg";
  readonly data: BytesInput;
}

export interface DiagnosticEvent {
  kind: "event";
  schemaVersion: 1;
  recordId: string;
  errorId: string;
  category: DiagnosticCategory;
  source?: string;
  code: string;
  message: string;
  detail: null;
  stack: null;
  fingerprint: string;
  severity: DiagnosticSeverity;
  occurrenceCount: number;
  createdAtMs: number;
  occurredAt: string;
  route: null | string;
  requestId: null | string;
  httpStatus: null | number;
  /** Only in the projected form; recorded events keep the duration in `context`. */
  durationMs?: null | number;
  context: DiagnosticContext;
}

export type DiagnosticCategory = "renderer" | "main" | "bridge" | "network";

export type DiagnosticSeverity = "error" | "fatal";

export type ReportPlatform = "windows" | "mac" | "other";

export type UploadBundleKind = "diagnostics" | "crash-dump";

/** One entry of the download history as the page sees it (never a local path or checkpoint). */
export interface DownloadListEntry {
  readonly id: string;
  readonly fileName: string;
  readonly remote?: { readonly operationId: string; readonly taskId?: string };
  readonly status: string;
  readonly phase: string;
  readonly receivedBytes: number;
  readonly totalBytes: null | number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly exportPart?: { readonly taskId: string; readonly partIndex: number };
  readonly hidden?: boolean;
  readonly cleanupPending?: boolean;
  readonly remoteTerminal?: boolean;
  readonly partCount?: number;
  readonly savedCount?: number;
  readonly localComplete?: boolean;
  readonly joinedDownloadId?: string;
  readonly sha256?: null | string;
  readonly resumable: boolean;
  readonly partialExpiresAt: null | number;
  readonly canOpen: boolean;
}

export interface DiagnosticContext {
  coreVersion: string;
  bridgeVersion: string;
  platform: ReportPlatform;
  route?: string;
  requestId?: string;
  webVersion?: string;
  updateUrl?: string;
  updateFailureReason?: string;
  httpStatus?: number;
  durationMs?: number;
  line?: number;
  column?: number;
}
