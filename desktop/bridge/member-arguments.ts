// What the page may pass to the members of `electronAPI`: the shapes the payload
// checks and the handlers accept, so a wrong argument is a type error in the page's
// code before it is a refusal at run time. Types only; the page stays outside input,
// and every value is still checked when it arrives.

/** Bytes as the page may hold them; anything else is copied into a byte array. */
export type BytesInput = Uint8Array | ArrayBuffer | ArrayBufferView | readonly number[];

/** `files.pickFiles`: a multiple pick only when `multiple` is true; `accept` as an `<input accept>` list. */
export interface PickFilesOptions {
  readonly multiple?: boolean;
  readonly accept?: string;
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

/** Where a downloaded file comes from, for resuming and for parts of a generated export. */
export interface DownloadSourceInput {
  readonly refreshId?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  /** Lower-case hexadecimal SHA-256 of the whole file; required with `exportPart`. */
  readonly sha256?: string;
  readonly exportPart?: { readonly taskId: string; readonly partIndex: number };
}

/** One file of `files.downloadAndSaveFiles`. */
export interface BatchDownloadFile extends DownloadSourceInput {
  readonly url: string;
  readonly fileName: string;
}

/** `upload.putFileToUrl`: the bytes, or a picked file's handle. Other fields stay in the page. */
export interface UploadOptions {
  readonly uploadUrl: string;
  readonly fileUrl?: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly fileHandleId?: string;
  readonly bytes?: BytesInput;
}

export interface ClipboardImageInput {
  readonly data: BytesInput;
  /** An "image/…" type. */
  readonly mimeType: string;
}

export interface NotificationInput {
  readonly title: string;
  readonly body?: string;
}

export interface PrintImageAsset {
  readonly id: string;
  readonly mimeType: 'image/png' | 'image/jpeg';
  readonly data: BytesInput;
}

/** `printing.printHtmlToPdf`. */
export interface PdfPrintOptions {
  readonly html: string;
  readonly fileName?: string;
  readonly assets?: readonly PrintImageAsset[];
  readonly taskId?: string;
}

/** `printing.openPrintDialog`. */
export interface PrintDialogOptions {
  readonly html: string;
  readonly documentTitle?: string;
  readonly landscape?: boolean;
}

/** `diagnostics.getOfflineQr`: a fault id "E-" and eight hexadecimal digits. */
export interface OfflineQrRequest {
  readonly faultId?: string;
  readonly route?: string;
  readonly online?: boolean;
}

/** Operations that send diagnostics only after the user agreed. */
export interface UserConfirmation {
  readonly userConfirmed: boolean;
}

/** A record produced by the page itself (an export the service generates). */
export interface RemoteDownloadInput {
  readonly operationId: string;
}

export type DownloadClearMode = 'completed' | 'all';

/** Final states the page reports for a download it drives. */
export type PageDownloadFinalStatus = 'cancelled' | 'failed' | 'interrupted';
