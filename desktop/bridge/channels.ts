// The one table of bridge operations and push events. The dispatcher registers
// from it, the bridge script builds `electronAPI` from it, and the page's types are
// derived from it, so a member and its handler cannot drift apart. Each row names
// its group and member, the message name it travels under, its sender checks, the
// run-time check of its payload and how the page's arguments become that payload.
// Pure: the bridge script bundles this module.
import type { UploadBundle } from '../diagnostics/bundle-uploads';
import type { SaveBundleResult } from '../diagnostics/diagnostics-operations';
import type { CompactFault, DiagnosticSnapshot, OfflineQrResult, ReportContext } from '../diagnostics/store';
import { toBytes } from './byte-conversion';
import { filterOfflineCodeRequest } from './offline-code-request';
import { DesktopBridgeError } from '../core/errors';
import { downloadFields, phasePayload, type DownloadListAnswer, type DownloadSettingsAnswer } from './downloads-payloads';
import { reconcilePayload } from './downloads-payloads';
import {
  notifyPayload,
  openExternalPayload,
  writeImagePayload,
  writeTextPayload,
  type ClientInfo,
} from './native-services-payloads';
import { noPayload, recordPayload, type PayloadValidator } from './payload-validation';
import { PUSH_EVENTS } from './push-events';
import type {
  BatchDownloadFile,
  BytesInput,
  ClipboardImageInput,
  DownloadClearMode,
  DownloadSourceInput,
  FileHandleRequest,
  LeaseAcquireRequest,
  LeaseReleaseRequest,
  LeaseRenewRequest,
  NotificationInput,
  OfflineQrRequest,
  PageDownloadFinalStatus,
  PdfPrintOptions,
  PickFilesOptions,
  PrintDialogOptions,
  RemoteDownloadInput,
  UploadOptions,
  UserConfirmation,
} from './member-arguments';
import { uploadArgs, uploadPayload, type UploadAnswer } from './upload-payload';
import { filesFields, saveFileArgs, saveFilePayload, type BatchDownloadAnswer, type DownloadAnswer, type PickedFileAnswer } from './files-payloads';

export { PUSH_EVENTS };

/** How the bridge script turns an answer into what the page sees. */
export type AnswerUnwrap =
  /** The data of a success; any failure thrown with its code and message. */
  | 'plain'
  /** As plain, but a `USER_CANCELLED` failure answers the record `{ cancelled: true }`. */
  | 'download';

export interface BridgeOperation<G extends string, M extends string, A extends readonly unknown[], P, R> {
  readonly group: G;
  readonly member: M;
  /** Message name, unique per row; internal to the client and its bridge script. */
  readonly channel: string;
  /** The sender's origin must be one of the allowed origins. */
  readonly checkOrigin: boolean;
  /** The sender must be the main window's page itself. */
  readonly exactMainWindow: boolean;
  /** Download-scoped operations obey the exact-main-window rule whatever their flags. */
  readonly downloadScoped: boolean;
  /** Main process: the payload as accepted, or the operation's `DesktopBridgeError`. */
  readonly validatePayload: PayloadValidator<P>;
  /**
   * Page side: the payload built from the member's arguments (`undefined` sends none).
   * Not typed as `P`: what the page sends is outside input until `validatePayload` accepts it.
   */
  readonly payloadFromArgs: (...args: A) => unknown;
  readonly unwrap: AnswerUnwrap;
  /**
   * Page side: the member reports a fault instead of forwarding its arguments. It
   * builds the renderer fault record (from its argument, or for "console" from code
   * "FRONTEND_CONSOLE_ERROR" and the argument's line and column) with the page's own
   * route, and sends it to `reportRendererFault`.
   */
  readonly pageFault?: PageFaultForm;
  /** Type of the handler's answer; never set at run time. */
  readonly answer?: R;
}

/** Any row of the table, for code that treats rows alike. */
export type AnyBridgeOperation = BridgeOperation<string, string, never, unknown, unknown>;

interface OperationInput<G extends string, M extends string, A extends readonly unknown[], P> {
  readonly group: G;
  readonly member: M;
  readonly checkOrigin?: boolean;
  readonly exactMainWindow?: boolean;
  readonly downloadScoped?: boolean;
  readonly validatePayload: PayloadValidator<P>;
  readonly payloadFromArgs?: (...args: A) => unknown;
  readonly unwrap?: AnswerUnwrap;
  readonly pageFault?: PageFaultForm;
}

export type PageFaultForm = 'renderer' | 'console';

/** Group of the members that sit directly on `electronAPI` (`getInfo`). */
export const TOP_LEVEL_GROUP = '';

export function operationChannel(group: string, member: string): string {
  return group === TOP_LEVEL_GROUP ? `chengheng:bridge:${member}` : `chengheng:bridge:${group}:${member}`;
}

/** Declares a row; the answer type comes first so the rest is inferred. */
function operation<R>() {
  return <const G extends string, const M extends string, A extends readonly unknown[] = [], P = undefined>(
    input: OperationInput<G, M, A, P>,
  ): BridgeOperation<G, M, A, P, R> => ({
    group: input.group,
    member: input.member,
    channel: operationChannel(input.group, input.member),
    checkOrigin: input.checkOrigin ?? true,
    exactMainWindow: input.exactMainWindow ?? false,
    downloadScoped: input.downloadScoped ?? false,
    validatePayload: input.validatePayload,
    payloadFromArgs: input.payloadFromArgs ?? (() => undefined),
    unwrap: input.unwrap ?? 'plain',
    ...(input.pageFault === undefined ? {} : { pageFault: input.pageFault }),
  });
}

/** Answer of `updater.checkUpdate`. */
export interface UpdateInformationAnswer {
  readonly available: boolean;
  readonly downloaded?: boolean;
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly notes: string | null;
  readonly pubDate: string | null;
  readonly endpoint: string | null;
  readonly forceUpdate?: boolean;
  readonly updateChannel?: 'dmg';
}

/** Answer of `updater.installUpdate`. */
export interface InstallResultAnswer {
  readonly installed: boolean;
  readonly message: string;
}

/** Longest remote address the page may hand over; normalisation decides the rest. */
export const MAX_REMOTE_URL_LENGTH = 4096;

export interface RemoteUrlAnswer {
  readonly currentUrl: string;
  readonly defaultUrl: string;
  readonly manualUrl: string | null;
}

export interface ScreenCaptureAnswer {
  readonly status: 'pinned' | 'cancelled';
}

export interface PermissionSettingsAnswer {
  readonly opened: boolean;
}

const remoteUrlPayload = recordPayload(
  {
    remoteUrl: (value: unknown): string => {
      // Same messages as the address normaliser, which checks the rest.
      if (typeof value !== 'string') throw new DesktopBridgeError('INVALID_REMOTE_URL', '请输入远端 URL 地址');
      if (value.length > MAX_REMOTE_URL_LENGTH) throw new DesktopBridgeError('INVALID_REMOTE_URL', '请输入有效的 URL 地址');
      return value;
    },
  },
  { code: 'INVALID_REMOTE_URL', message: '请输入远端 URL 地址' },
);

/**
 * The clipboard image's options become `data` as bytes and `mimeType`; options that
 * are no object send nothing, which the main process refuses as an invalid image.
 */
function clipboardImageArgs(options: unknown): { readonly data: Uint8Array; readonly mimeType: unknown } | undefined {
  if (typeof options !== 'object' || options === null) return undefined;
  const { data, mimeType } = options as { data?: unknown; mimeType?: unknown };
  return { data: toBytes(data), mimeType };
}

const keep = (value: unknown): unknown => value;

// Printing checks its options itself, after the capability check, with its own messages.
const printOptionsPayload: PayloadValidator<unknown> = keep;

export interface PdfExportAnswer {
  readonly saved: boolean;
  readonly fileName: string;
}

function diagnosticsInput<const K extends string>(names: readonly K[], message: string): PayloadValidator<{ readonly [N in K]: unknown }> {
  const fields = Object.fromEntries(names.map((name) => [name, keep])) as Record<K, (value: unknown) => unknown>;
  return recordPayload(fields, { code: 'INVALID_DIAGNOSTIC_INPUT', message });
}

// The shape is checked at the door; each value is checked by the operation itself, which
// the local service-unavailable page reaches without this table.
const confirmationPayload = (message: string) => diagnosticsInput(['userConfirmed'], message);
const offlineQrFields = diagnosticsInput(['faultId', 'route', 'online'], '离线诊断二维码参数无效');
const offlineQrPayload: PayloadValidator<ReturnType<typeof offlineQrFields> | undefined> = (payload) =>
  payload === undefined ? undefined : offlineQrFields(payload);
const rendererFaultPayload = diagnosticsInput(
  ['code', 'source', 'route', 'line', 'column', 'severity', 'requestId', 'httpStatus', 'durationMs'],
  '诊断错误参数无效',
);
const consoleErrorPayload = diagnosticsInput(['line', 'column'], '前端错误参数无效');

/**
 * Every registered operation, in registration order. Rows of operations whose
 * handlers are not built yet are absent, not stubbed: their subsystems add them.
 */
export const BRIDGE_OPERATIONS = [
  operation<ClientInfo>()({ group: TOP_LEVEL_GROUP, member: 'getInfo', validatePayload: noPayload }),
  operation<PdfExportAnswer>()({
    group: 'printing',
    member: 'printHtmlToPdf',
    downloadScoped: true,
    validatePayload: printOptionsPayload,
    payloadFromArgs: (options: PdfPrintOptions) => options,
  }),
  operation<{ printed: boolean }>()({ group: 'printing', member: 'openPrintDialog', validatePayload: printOptionsPayload, payloadFromArgs: (options: PrintDialogOptions) => options }),
  operation<string>()({ group: 'clipboard', member: 'readText', validatePayload: noPayload }),
  operation<void>()({ group: 'clipboard', member: 'writeText', validatePayload: writeTextPayload, payloadFromArgs: (text: string) => ({ text }) }),
  operation<void>()({ group: 'clipboard', member: 'writeImage', validatePayload: writeImagePayload, payloadFromArgs: (options: ClipboardImageInput) => clipboardImageArgs(options) }),
  // Picked files by handle, leases over handles, and saves and downloads onto the disk.
  operation<PickedFileAnswer[]>()({ group: 'files', member: 'pickFiles', validatePayload: filesFields('multiple', 'accept'), payloadFromArgs: (options?: PickFilesOptions) => options ?? {} }),
  operation<Uint8Array>()({ group: 'files', member: 'readFileBytes', validatePayload: filesFields('fileHandleId'), payloadFromArgs: (options: FileHandleRequest) => options }),
  operation<{ readonly leaseId: string }>()({ group: 'files', member: 'acquireHandleLease', validatePayload: filesFields('fileHandleIds'), payloadFromArgs: (options: LeaseAcquireRequest) => options }),
  operation<void>()({ group: 'files', member: 'renewHandleLease', validatePayload: filesFields('leaseId'), payloadFromArgs: (options: LeaseRenewRequest) => options }),
  operation<void>()({ group: 'files', member: 'releaseHandleLease', validatePayload: filesFields('leaseId', 'fileHandleIds'), payloadFromArgs: (options: LeaseReleaseRequest) => options }),
  operation<void>()({ group: 'files', member: 'saveFile', downloadScoped: true, validatePayload: saveFilePayload, payloadFromArgs: (fileName: string, data: BytesInput, taskId?: string) => saveFileArgs(fileName, data, taskId) }),
  operation<DownloadAnswer>()({
    group: 'files',
    member: 'downloadAndSaveFile',
    downloadScoped: true,
    unwrap: 'download',
    validatePayload: filesFields('url', 'fileName', 'taskId', 'source'),
    payloadFromArgs: (url: string, fileName: string, taskId?: string, source?: DownloadSourceInput) => ({ url, fileName, taskId, source }),
  }),
  operation<BatchDownloadAnswer | { readonly cancelled: true }>()({
    group: 'files',
    member: 'downloadAndSaveFiles',
    downloadScoped: true,
    unwrap: 'download',
    validatePayload: filesFields('files'),
    payloadFromArgs: (files: readonly BatchDownloadFile[]) => ({ files }),
  }),
  operation<UploadAnswer>()({ group: 'upload', member: 'putFileToUrl', validatePayload: uploadPayload, payloadFromArgs: (options: UploadOptions) => uploadArgs(options) }),
  operation<void>()({ group: 'shell', member: 'openExternal', validatePayload: openExternalPayload, payloadFromArgs: (url: string) => ({ url }) }),
  // Forwarded as the page passed it; the main process reads only the title and the body.
  operation<void>()({ group: 'notifications', member: 'notify', validatePayload: notifyPayload, payloadFromArgs: (options: NotificationInput) => options }),
  operation<DiagnosticSnapshot>()({ group: 'diagnostics', member: 'getSnapshot', validatePayload: noPayload }),
  operation<CompactFault | null>()({ group: 'diagnostics', member: 'getLastFault', validatePayload: noPayload }),
  operation<OfflineQrResult>()({ group: 'diagnostics', member: 'getOfflineQr', validatePayload: offlineQrPayload, payloadFromArgs: (options?: OfflineQrRequest) => filterOfflineCodeRequest(options) }),
  operation<ReportContext>()({
    group: 'diagnostics',
    member: 'getReportContext',
    validatePayload: confirmationPayload('诊断上报确认参数无效'),
    payloadFromArgs: (options: UserConfirmation) => options,
  }),
  operation<CompactFault | null>()({
    group: 'diagnostics',
    member: 'reportRendererFault',
    validatePayload: rendererFaultPayload,
    payloadFromArgs: (error: unknown) => error,
    pageFault: 'renderer',
  }),
  // Registered, but the page's member of this name reports through `reportRendererFault`.
  operation<CompactFault | null>()({
    group: 'diagnostics',
    member: 'reportConsoleError',
    validatePayload: consoleErrorPayload,
    payloadFromArgs: (error: unknown) => error,
    pageFault: 'console',
  }),
  operation<SaveBundleResult>()({ group: 'diagnostics', member: 'saveBundle', validatePayload: noPayload }),
  operation<UploadBundle>()({
    group: 'diagnostics',
    member: 'buildUploadBundle',
    validatePayload: confirmationPayload('诊断日志上传确认参数无效'),
    payloadFromArgs: (options: UserConfirmation) => options,
  }),
  operation<UploadBundle[]>()({
    group: 'diagnostics',
    member: 'buildUploadBundles',
    validatePayload: confirmationPayload('诊断日志上传确认参数无效'),
    payloadFromArgs: (options: UserConfirmation) => options,
  }),
  operation<UpdateInformationAnswer>()({ group: 'updater', member: 'checkUpdate', validatePayload: noPayload }),
  operation<InstallResultAnswer>()({ group: 'updater', member: 'installUpdate', validatePayload: noPayload }),
  // The download history and its tasks; every row is download-scoped (main window only).
  operation<void>()({ group: 'downloads', member: 'setScope', downloadScoped: true, validatePayload: downloadFields('scope'), payloadFromArgs: (scope?: string | null) => ({ scope }) }),
  operation<DownloadListAnswer>()({ group: 'downloads', member: 'list', downloadScoped: true, validatePayload: noPayload }),
  operation<DownloadSettingsAnswer>()({ group: 'downloads', member: 'settings', downloadScoped: true, validatePayload: noPayload, payloadFromArgs: () => ({}) }),
  operation<DownloadSettingsAnswer>()({ group: 'downloads', member: 'setDirectoryMode', downloadScoped: true, validatePayload: downloadFields('askEach'), payloadFromArgs: (askEach: boolean) => ({ askEach }) }),
  operation<DownloadSettingsAnswer>()({
    group: 'downloads',
    member: 'chooseDirectory',
    downloadScoped: true,
    validatePayload: downloadFields('askEach'),
    payloadFromArgs: (askEach?: boolean) => ({ askEach: askEach ?? true }),
  }),
  operation<void>()({ group: 'downloads', member: 'pause', downloadScoped: true, validatePayload: downloadFields('id'), payloadFromArgs: (id: string) => ({ id }) }),
  operation<void>()({ group: 'downloads', member: 'discard', downloadScoped: true, validatePayload: downloadFields('id'), payloadFromArgs: (id: string) => ({ id }) }),
  operation<void>()({ group: 'downloads', member: 'cancel', downloadScoped: true, validatePayload: downloadFields('id'), payloadFromArgs: (id: string) => ({ id }) }),
  operation<void>()({ group: 'downloads', member: 'remove', downloadScoped: true, validatePayload: downloadFields('id'), payloadFromArgs: (id: string) => ({ id }) }),
  operation<void>()({ group: 'downloads', member: 'clear', downloadScoped: true, validatePayload: downloadFields('mode'), payloadFromArgs: (mode: DownloadClearMode) => ({ mode }) }),
  operation<void>()({
    group: 'downloads',
    member: 'open',
    downloadScoped: true,
    validatePayload: downloadFields('id', 'folder'),
    payloadFromArgs: (id: string, folder?: boolean) => ({ id, folder: folder ?? false }),
  }),
  operation<{ readonly id: string }>()({
    group: 'downloads',
    member: 'begin',
    downloadScoped: true,
    validatePayload: downloadFields('fileName', 'remote'),
    payloadFromArgs: (fileName: string, remote?: RemoteDownloadInput) => ({ fileName, remote }),
  }),
  operation<void>()({ group: 'downloads', member: 'phase', downloadScoped: true, validatePayload: phasePayload, payloadFromArgs: (id: string, phase: string) => ({ id, phase }) }),
  operation<void>()({
    group: 'downloads',
    member: 'finish',
    downloadScoped: true,
    validatePayload: downloadFields('id', 'status'),
    payloadFromArgs: (id: string, status: PageDownloadFinalStatus) => ({ id, status }),
  }),
  // Resuming, moving partial files, fresh addresses and exports the service generates.
  operation<void>()({ group: 'downloads', member: 'resolve', downloadScoped: true, validatePayload: downloadFields('requestId', 'url'), payloadFromArgs: (requestId: string, url: string) => ({ requestId, url }) }),
  operation<void>()({ group: 'downloads', member: 'prepareResume', downloadScoped: true, validatePayload: downloadFields('id'), payloadFromArgs: (id: string) => ({ id }) }),
  operation<void>()({
    group: 'downloads',
    member: 'relocate',
    downloadScoped: true,
    validatePayload: downloadFields('id', 'restart'),
    payloadFromArgs: (id: string, restart?: boolean) => ({ id, restart: restart ?? false }),
  }),
  operation<{ readonly joinedDownloadId?: string }>()({
    group: 'downloads',
    member: 'link',
    downloadScoped: true,
    validatePayload: downloadFields('id', 'taskId'),
    payloadFromArgs: (id: string, taskId: string) => ({ id, taskId }),
  }),
  operation<void>()({
    group: 'downloads',
    member: 'reconcile',
    downloadScoped: true,
    validatePayload: reconcilePayload,
    payloadFromArgs: (id: string, running: boolean, phase: string) => ({ id, running, phase }),
  }),
  operation<void>()({
    group: 'downloads',
    member: 'completeGeneration',
    downloadScoped: true,
    validatePayload: downloadFields('id', 'partCount'),
    payloadFromArgs: (id: string, partCount: number) => ({ id, partCount }),
  }),
  operation<RemoteUrlAnswer>()({ group: 'desktopConfig', member: 'getRemoteUrl', exactMainWindow: true, validatePayload: noPayload }),
  operation<null>()({
    group: 'desktopConfig',
    member: 'setRemoteUrl',
    exactMainWindow: true,
    validatePayload: remoteUrlPayload,
    payloadFromArgs: (remoteUrl: string) => ({ remoteUrl }),
  }),
  operation<null>()({ group: 'desktopConfig', member: 'resetRemoteUrl', exactMainWindow: true, validatePayload: noPayload }),
  operation<ScreenCaptureAnswer>()({ group: 'screenCapture', member: 'captureRegionAndPin', exactMainWindow: true, validatePayload: noPayload }),
  operation<PermissionSettingsAnswer>()({ group: 'screenCapture', member: 'openPermissionSettings', exactMainWindow: true, validatePayload: noPayload }),
  // Window operations answer even the local service-unavailable page, whose origin passes no check.
  operation<void>()({ group: 'window', member: 'minimize', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<void>()({ group: 'window', member: 'toggleMaximize', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<boolean>()({ group: 'window', member: 'isMaximized', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<void>()({ group: 'window', member: 'close', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<void>()({ group: 'window', member: 'confirmClose', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<void>()({ group: 'window', member: 'cancelClose', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
  operation<void>()({ group: 'window', member: 'startDragging', checkOrigin: false, exactMainWindow: true, validatePayload: noPayload }),
] as const;

export type BridgeOperationRow = (typeof BRIDGE_OPERATIONS)[number];
type KeyOfRow<R> = R extends { readonly group: infer G extends string; readonly member: infer M extends string }
  ? G extends typeof TOP_LEVEL_GROUP
    ? M
    : `${G}.${M}`
  : never;
export type OperationKey = KeyOfRow<BridgeOperationRow>;
type RowsByKey = { readonly [R in BridgeOperationRow as KeyOfRow<R>]: R };
export type OperationByKey<K extends OperationKey> = RowsByKey[K];
// Arguments as `never`: a row whose members take typed arguments still matches.
export type PayloadOf<K extends OperationKey> = OperationByKey<K> extends BridgeOperation<string, string, never, infer P, unknown> ? P : never;
export type AnswerOf<K extends OperationKey> = OperationByKey<K> extends BridgeOperation<string, string, never, unknown, infer R> ? R : never;

export function operationKey(row: { readonly group: string; readonly member: string }): string {
  return row.group === TOP_LEVEL_GROUP ? row.member : `${row.group}.${row.member}`;
}

/** The exact-main-window rule, whether by flag or because the operation is download-scoped. */
export function requiresExactMainWindow(row: { readonly exactMainWindow: boolean; readonly downloadScoped: boolean }): boolean {
  return row.exactMainWindow || row.downloadScoped;
}

export interface PushEventRow<G extends string, M extends string, L extends readonly unknown[]> {
  readonly event: keyof typeof PUSH_EVENTS;
  readonly channel: string;
  /** Group and member of the listener registration on `electronAPI`. */
  readonly group: G;
  readonly member: M;
  /** The listener's arguments built from the pushed payload (never the platform's event). */
  readonly listenerArgs: (payload: unknown) => L;
}

function pushEvent<const G extends string, const M extends string, L extends readonly unknown[]>(
  event: keyof typeof PUSH_EVENTS,
  group: G,
  member: M,
  listenerArgs: (payload: unknown) => L,
): PushEventRow<G, M, L> {
  return { event, channel: PUSH_EVENTS[event], group, member, listenerArgs };
}

const field = (payload: unknown, name: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;

export interface DownloadUrlRefreshRequest {
  readonly requestId: unknown;
  readonly sourceId: unknown;
}

/**
 * Push events with a listener registration on `electronAPI`. The close request
 * has none: the bridge script turns it into a page event.
 */
export const PUSH_EVENT_LISTENERS = [
  pushEvent('downloadUrlRefreshRequest', 'downloads', 'onResolve', (p): [request: DownloadUrlRefreshRequest] => [
    { requestId: field(p, 'requestId'), sourceId: field(p, 'sourceId') },
  ]),
  pushEvent('downloadCancelRequest', 'downloads', 'onCancel', (p): [id: unknown] => [field(p, 'id')]),
  pushEvent('updateProgress', 'updater', 'onProgress', (p): [progress: unknown] => [p]),
  pushEvent('openRemoteUrlDialog', 'desktopConfig', 'onOpenRemoteUrlDialog', (): [] => []),
  pushEvent('maximizedState', 'window', 'onMaximizeStateChange', (p): [maximized: boolean] => [p === true]),
] as const;

/** A page member that sends another row's operation and answers one part of its answer. */
export interface DerivedMemberRow<G extends string, M extends string, R> {
  readonly group: G;
  readonly member: M;
  readonly channel: string;
  readonly pick: (data: unknown) => R;
}

/** `app.getVersion` asks `getInfo` and answers only the client's version. */
export const DERIVED_MEMBERS = [
  {
    group: 'app',
    member: 'getVersion',
    channel: operationChannel(TOP_LEVEL_GROUP, 'getInfo'),
    pick: (info: unknown): ClientInfo['appVersion'] => {
      const version = field(info, 'appVersion');
      return typeof version === 'string' ? version : '';
    },
  },
] as const satisfies readonly DerivedMemberRow<string, string, unknown>[];

/** Constant members of `electronAPI`, part of the contract with the page. */
export const ELECTRON_API_CONSTANTS = {
  downloads: { preparationContractVersion: 1 },
  printing: { supportsImageAssets: true },
} as const;

export const ELECTRON_API_RUNTIME = 'electron';

/** Where the bridge script reports the page's faults: the diagnostics group's `reportRendererFault`. */
export const RENDERER_FAULT_CHANNEL = operationChannel('diagnostics', 'reportRendererFault');

/** Name of the page event the close request becomes. */
export const CLOSE_REQUESTED_PAGE_EVENT = 'chengheng:window-close-requested';

export type Unsubscribe = () => void;

type OperationMember<R> = R extends BridgeOperation<string, string, infer A, unknown, infer Answer> ? (...args: A) => Promise<Answer> : never;
type GroupedRow = Exclude<BridgeOperationRow, { readonly group: typeof TOP_LEVEL_GROUP }>;
type TopLevelMembers = {
  readonly [R in Extract<BridgeOperationRow, { readonly group: typeof TOP_LEVEL_GROUP }> as R['member']]: OperationMember<R>;
};
type OperationGroups = {
  readonly [G in GroupedRow['group']]: { readonly [R in Extract<GroupedRow, { group: G }> as R['member']]: OperationMember<R> };
};
type ListenerRow = (typeof PUSH_EVENT_LISTENERS)[number];
type ListenerMember<R> = R extends PushEventRow<string, string, infer L> ? (listener: (...args: L) => void) => Unsubscribe : never;
type ListenerGroups = {
  readonly [G in ListenerRow['group']]: { readonly [R in Extract<ListenerRow, { group: G }> as R['member']]: ListenerMember<R> };
};
type ConstantGroups = typeof ELECTRON_API_CONSTANTS;
type Part<T, K extends PropertyKey> = K extends keyof T ? T[K] : unknown;
type DerivedRow = (typeof DERIVED_MEMBERS)[number];
type DerivedGroups = {
  readonly [G in DerivedRow['group']]: { readonly [R in Extract<DerivedRow, { group: G }> as R['member']]: () => Promise<ReturnType<R['pick']>> };
};
type GroupKey = keyof OperationGroups | keyof ListenerGroups | keyof ConstantGroups | keyof DerivedGroups;

/** The object the page sees as `window.electronAPI`. */
export type ElectronApi = {
  readonly runtime: typeof ELECTRON_API_RUNTIME;
} & TopLevelMembers & {
  readonly [G in GroupKey]: Part<OperationGroups, G> & Part<ListenerGroups, G> & Part<ConstantGroups, G> & Part<DerivedGroups, G>;
};

