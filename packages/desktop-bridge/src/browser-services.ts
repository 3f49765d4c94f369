// The members a browser can really serve, each given the payload as the client's own
// validator accepted it, as a handler of the client would be: the clipboard, system
// notifications, files picked with `<input type=file>` and read back by handle, saves and
// downloads through the browser's own download, printing, and the window group as no-ops.
import { BRIDGE_VERSION } from '../../../desktop/core/limits';
import { DesktopBridgeError } from '../../../desktop/core/errors';
import type { ClientInfo } from './generated/electron-api';

/**
 * Answers bridge operations with browser APIs, through a table keyed by "group.member" whose
 * entries take a payload and this shared context. The file operations are tied together by the
 * context's two maps: a pick stores files under new handle ids, and reading or leasing looks those
 * ids up, so a pick has to come first. Downloads are fetched into a Blob and then handed to a
 * temporary link. Expected failures are raised as DesktopBridgeError with a code the page can act
 * on.
 */
export interface ServiceContext {
  readonly win: Window;
  readonly info: Partial<Pick<ClientInfo, 'appVersion' | 'environment' | 'platform'>>;
  /** Picked files by handle id, as the client keeps them. */
  readonly handles: Map<string, File>;
  /**
   * Lease id to the handle ids still held under it. A lease only records ids: releasing one leaves
   * the files in handles.
   */
  readonly leases: Map<string, Set<string>>;
  dispose(): void;
}

export function createServiceContext(win: Window, info: ServiceContext['info']): ServiceContext {
  const handles = new Map<string, File>();
  const leases = new Map<string, Set<string>>();
  return {
    win,
    info,
    handles,
    leases,
    // Drops the references to the picked files; ids handed out earlier are answered as not found
    // from then on.
    dispose() {
      handles.clear();
      leases.clear();
    },
  };
}

/**
 * With never as the payload, functions that each declare their own payload shape all fit one
 * table; a caller has to cast what it passes.
 */
type Service = (payload: never, context: ServiceContext) => unknown;

/**
 * Reads a property from an unchecked value. Anything that is not an object gives undefined, which
 * the validators below turn into their own error instead of a TypeError.
 */
const field = (payload: unknown, name: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;

const CAPABILITIES: ClientInfo['capabilities'] = {
  pickMaterialFiles: true,
  uploadToOss: false,
  saveExportFile: true,
  printToPdf: true,
  downloadAndSaveFile: true,
  downloadAndSaveFiles: true,
  openExternal: false,
  notify: true,
  checkUpdate: false,
  installUpdate: false,
  captureScreenRegion: false,
};

/**
 * Functions rather than shared constants, so each failure throws a new error object.
 */
const notifyFailed = (): DesktopBridgeError => new DesktopBridgeError('NOTIFY_FAILED', '系统通知发送失败');
const invalidName = (): DesktopBridgeError => new DesktopBridgeError('INVALID_FILE_NAME', '下载文件名无效');
const handleMissing = (): DesktopBridgeError => new DesktopBridgeError('FILE_HANDLE_NOT_FOUND', '文件句柄不存在或已过期');
const leaseMissing = (): DesktopBridgeError => new DesktopBridgeError('FILE_HANDLE_LEASE_NOT_FOUND', '文件句柄租约不存在或已过期');

/**
 * Accepts a bare name only: "a/b.pdf", a name with a backslash or NUL, and a blank one are
 * refused. An accepted name is returned unchanged, surrounding spaces included.
 */
function fileNameOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || /[\\/\0]/.test(value)) throw invalidName();
  return value;
}

/**
 * A relative address has no base here and makes the URL constructor throw, so it ends in the same
 * error as a non-string or an "http:" address.
 */
function downloadUrlOf(value: unknown): URL {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:') throw new DesktopBridgeError('DOWNLOAD_URL_NOT_ALLOWED', '下载地址无效或未使用 HTTPS');
  return url;
}

/** The browser's own download of the bytes under the name, through a link the page never sees. */
function offerDownload(win: Window, blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const link = win.document.createElement('a');
  link.href = href;
  // Browsers honour this name for a blob address but ignore it for one of another origin, which is
  // why remote files are fetched first and not linked directly.
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  win.document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click returned; a later revoke keeps slow browsers safe.
  win.setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/**
 * Holds the whole body in memory. A rejected fetch means no usable response arrived; a status such
 * as 404 still resolves, hence the separate check of ok.
 */
async function fetchBlob(win: Window, url: URL): Promise<Blob> {
  let response: Response;
  try {
    // As the client's own download: the page's cookies do not travel.
    response = await win.fetch(url.href, { credentials: 'omit' });
  } catch {
    throw new DesktopBridgeError('DOWNLOAD_FAILED', '下载失败，请检查网络后重试');
  }
  if (!response.ok) throw new DesktopBridgeError('DOWNLOAD_FAILED', `下载失败：HTTP ${response.status}`);
  return response.blob();
}

/**
 * The promise never rejects: a cancelled pick resolves with an empty list.
 */
function pickWithInput(win: Window, multiple: boolean, accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = win.document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept !== '') input.accept = accept;
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    // A closed chooser is a cancelled pick, which the client answers with no files.
    input.addEventListener('cancel', () => done([]), { once: true });
    win.document.body.append(input);
    // Browsers open a chooser only while a user gesture still counts, so nothing is awaited
    // between the call and this click.
    input.click();
  });
}

/**
 * Three outcomes: a missing value becomes empty text, a string stays as it is, and null marks any
 * other type as invalid for the caller to refuse.
 */
function textOrEmpty(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * Some entries are synchronous and throw at once while others return a promise that rejects, so a
 * caller must handle both.
 */
export const BROWSER_SERVICES: Readonly<Record<string, Service>> = {
  // The capabilities are copied for each answer, so a caller that changes its copy does not alter
  // the shared constant.
  getInfo: (_payload: undefined, { info }): ClientInfo => ({
    bridgeVersion: BRIDGE_VERSION,
    runtime: 'electron',
    platform: info.platform ?? 'browser',
    appVersion: info.appVersion ?? '0.0.0',
    environment: info.environment ?? 'development',
    capabilities: { ...CAPABILITIES },
  }),
  'clipboard.readText': (_payload: undefined, { win }) => win.navigator.clipboard.readText(),
  'clipboard.writeText': (payload: { text: string }, { win }) => win.navigator.clipboard.writeText(payload.text),
  'clipboard.writeImage': async (payload: { data: Uint8Array; mimeType: string }, { win }) => {
    // slice() yields a copy on an ordinary ArrayBuffer, which Blob accepts even if the input was a
    // view on shared memory.
    const blob = new Blob([payload.data.slice()], { type: payload.mimeType });
    await win.navigator.clipboard.write([new ClipboardItem({ [payload.mimeType]: blob })]);
  },
  'notifications.notify': async (payload: { title: unknown; body: unknown }, { win }) => {
    const title = payload.title;
    const body = textOrEmpty(payload.body);
    if (typeof title !== 'string' || body === null || !('Notification' in win)) throw notifyFailed();
    // The user is asked only while undecided; an earlier refusal stands and fails on the next
    // line.
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') throw notifyFailed();
    // Some browsers expose Notification yet throw from its constructor, so that case gets the same
    // code.
    try {
      new Notification(title, { body });
    } catch {
      throw notifyFailed();
    }
  },
  'files.pickFiles': async (payload: { multiple?: unknown; accept?: unknown }, { win, handles }) => {
    const files = await pickWithInput(win, payload.multiple === true, typeof payload.accept === 'string' ? payload.accept : '');
    return files.map((file) => {
      // Each picked file gets a new id, so picking the same file twice gives two independent
      // handles. The File stays in the map and the page receives only its description.
      const fileHandleId = win.crypto.randomUUID();
      handles.set(fileHandleId, file);
      return { name: file.name, size: file.size, type: file.type || 'application/octet-stream', fileHandleId };
    });
  },
  'files.readFileBytes': async (payload: { fileHandleId?: unknown }, { handles }) => {
    const file = typeof payload.fileHandleId === 'string' ? handles.get(payload.fileHandleId) : undefined;
    if (!file) throw handleMissing();
    try {
      // Reading can fail although the handle is known, for example when the file on disk was
      // changed or deleted after the pick.
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new DesktopBridgeError('READ_FILE_FAILED', '读取文件内容失败');
    }
  },
  'files.acquireHandleLease': (payload: { fileHandleIds?: unknown }, { win, handles, leases }) => {
    const ids = Array.isArray(payload.fileHandleIds) ? (payload.fileHandleIds as unknown[]) : [];
    // The length test is needed because every() is true for an empty list. One unknown id refuses
    // the whole request, so no partial lease is created.
    if (ids.length === 0 || !ids.every((id) => typeof id === 'string' && handles.has(id))) throw handleMissing();
    const leaseId = win.crypto.randomUUID();
    leases.set(leaseId, new Set(ids as string[]));
    return { leaseId };
  },
  'files.renewHandleLease': (payload: { leaseId?: unknown }, { leases }) => {
    // Leases carry no expiry time here, so renewing only confirms that the lease still exists.
    if (typeof payload.leaseId !== 'string' || !leases.has(payload.leaseId)) throw leaseMissing();
  },
  'files.releaseHandleLease': (payload: { leaseId?: unknown; fileHandleIds?: unknown }, { leases }) => {
    const lease = typeof payload.leaseId === 'string' ? leases.get(payload.leaseId) : undefined;
    if (!lease) throw leaseMissing();
    // Without a list the whole lease is released, using a copy of its ids. For a lease on A and B,
    // releasing [A] leaves B; releasing [B] then empties and removes the lease, and a further
    // release throws. Ids outside the lease are ignored.
    const ids = Array.isArray(payload.fileHandleIds) ? (payload.fileHandleIds as unknown[]) : [...lease];
    for (const id of ids) if (typeof id === 'string') lease.delete(id);
    if (lease.size === 0) leases.delete(payload.leaseId as string);
  },
  'files.saveFile': (payload: { fileName: unknown; data: Uint8Array }, { win }) => {
    offerDownload(win, new Blob([payload.data.slice()]), fileNameOf(payload.fileName));
  },
  'files.downloadAndSaveFile': async (payload: { url?: unknown; fileName?: unknown }, { win }) => {
    // The name is checked before the fetch, so an invalid one fails without any network traffic.
    const fileName = fileNameOf(payload.fileName);
    offerDownload(win, await fetchBlob(win, downloadUrlOf(payload.url)), fileName);
  },
  'files.downloadAndSaveFiles': async (payload: { files?: unknown }, { win }) => {
    const list = Array.isArray(payload.files) ? (payload.files as unknown[]) : [];
    // All items are validated before the first download: one bad address or name rejects the whole
    // batch with nothing saved.
    const items = list.map((item) => ({ url: downloadUrlOf(field(item, 'url')), fileName: fileNameOf(field(item, 'fileName')) }));
    const failures: { code: string; stage: 'fetch'; index: number; target: 'remote' }[] = [];
    let savedCount = 0;
    // Files are fetched one after another and a failure does not stop the rest. If the second of
    // three fails, the answer has savedCount 2, failedCount 1 and one failure with index 1.
    for (const [index, item] of items.entries()) {
      try {
        offerDownload(win, await fetchBlob(win, item.url), item.fileName);
        savedCount += 1;
      } catch {
        failures.push({ code: 'DOWNLOAD_FAILED', stage: 'fetch', index, target: 'remote' });
      }
    }
    return failures.length === 0 ? { savedCount, failedCount: 0 } : { savedCount, failedCount: failures.length, failures };
  },
  'printing.openPrintDialog': async (payload: unknown, { win }) => {
    const html = field(payload, 'html');
    if (typeof html !== 'string' || html.trim() === '') throw new DesktopBridgeError('INVALID_PRINT_REQUEST', '打印内容不能为空');
    // The document prints from a frame of its own, so the page itself is not what prints.
    const frame = win.document.createElement('iframe');
    // Shrunk to nothing instead of display: none, so the frame's document is still laid out for
    // printing.
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.srcdoc = html;
    // The listener is attached before the frame joins the document, because appending starts the
    // load and the event could otherwise be missed.
    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    win.document.body.append(frame);
    await loaded;
    try {
      frame.contentWindow?.print();
    } finally {
      frame.remove();
    }
    // print() returns no result, so this says the call completed, not what the user chose in the
    // dialog.
    return { printed: true };
  },
  'screenCapture.openPermissionSettings': () => ({ opened: false }),
  'desktopConfig.getRemoteUrl': (_payload: undefined, { win }) => ({ currentUrl: win.location.origin, defaultUrl: win.location.origin, manualUrl: null }),
  // Faults are kept by the client's diagnostics, which a browser does not have; the call succeeds.
  'diagnostics.reportRendererFault': () => null,
  'window.minimize': () => undefined,
  'window.toggleMaximize': () => undefined,
  'window.isMaximized': () => false,
  'window.close': () => undefined,
  'window.confirmClose': () => undefined,
  'window.cancelClose': () => undefined,
  'window.startDragging': () => undefined,
};
