// `putFileToUrl` of the upload group: one PUT of a picked file or of the page's
// bytes to a signed storage address, up to three attempts. Only server errors and
// network failures are tried again; every failure reaches the page as a fixed text,
// the log sees the address's origin only (its path names the file) and the diagnostics no address at all.
import { basename } from 'node:path';
import { recordNetworkDiagnostic } from './bridge-diagnostics';
import { ensureOperationCapability, type CapabilityHolder } from './capabilities';
import { sanitizeUrlForLog } from './desktop-state';
import { validateHttpsOssUploadUrl } from './external-urls';
import type { OperationHandlers } from './operation-handlers';
import { bytesBody, fileBody, fileReadFailed, type UploadBody } from './upload-body';
import { buildUploadHeaders, checkContentType, checkPageHeaders, invalidUploadArgument, type UploadAnswer, type UploadPayload } from './upload-payload';
import { putOnce, type AttemptOutcome, type UploadTransportOptions } from './upload-transport';
import { DesktopBridgeError } from '../core/errors';
import { UPLOAD_RETRY_LIMIT } from '../core/limits';
import { createLogger, type LogSink, type Logger } from '../core/logger';

/** The file handles an upload resolves; `get` fails with `FILE_HANDLE_NOT_FOUND` for a missing or expired id. */
export interface UploadFileHandles {
  get(id: string): string;
}

export interface UploadDeps {
  readonly state: CapabilityHolder;
  /** Without a store no handle resolves. */
  readonly fileHandles?: UploadFileHandles | null;
  readonly transport?: UploadTransportOptions;
  readonly log?: Logger;
  /** "win32", "darwin", "linux": picks the capability message. */
  readonly platformName?: string;
  /** One attempt; Node's HTTPS unless a test replaces it. */
  readonly put?: typeof putOnce;
}

const uploadFailed = (message: string): DesktopBridgeError => new DesktopBridgeError('UPLOAD_FAILED', message);

const optionalText = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidUploadArgument();
  return value;
};

/** The body of the request: the page's bytes win; otherwise the handle's file, which must carry `fileName`. */
async function findBody(payload: UploadPayload, fileName: string, fileHandles: UploadFileHandles | null | undefined): Promise<UploadBody> {
  if (payload.bytes !== undefined) return bytesBody(payload.bytes);
  const handleId = payload.fileHandleId;
  if (typeof handleId !== 'string' || handleId === '') throw new DesktopBridgeError('FILE_HANDLE_NOT_FOUND', '缺少可上传的文件句柄');
  if (!fileHandles) throw new DesktopBridgeError('FILE_HANDLE_NOT_FOUND', '文件句柄不存在或已过期');
  const path = fileHandles.get(handleId);
  if (basename(path) !== fileName) throw new DesktopBridgeError('FILE_BINDING_MISMATCH', '上传文件名与所选文件不一致');
  return fileBody(path);
}

/** Diagnostics never change the outcome of an upload. */
function recordQuietly(state: CapabilityHolder, code: string, message: string, url: string, status?: number): void {
  try {
    recordNetworkDiagnostic(state, code, message, url, status ?? null);
  } catch {
    // A failing store must not change the answer.
  }
}

export async function putFileToUrl(deps: UploadDeps, payload: UploadPayload): Promise<UploadAnswer> {
  const { state } = deps;
  ensureOperationCapability(state, 'upload.putFileToUrl', (deps.platformName ?? process.platform) as NodeJS.Platform);
  const url = validateHttpsOssUploadUrl(payload.uploadUrl);
  const fileUrl = optionalText(payload.fileUrl);
  const fileName = optionalText(payload.fileName);
  if (fileUrl === undefined || fileName === undefined) throw invalidUploadArgument();
  const contentType = checkContentType(payload.contentType);
  // Refused before any file is touched.
  const pageHeaders = checkPageHeaders(payload.headers);

  const body = await findBody(payload, fileName, deps.fileHandles);
  const headers = buildUploadHeaders({ fileName, contentType, size: body.size, pageHeaders });
  const log = deps.log ?? createLogger('upload');
  const put = deps.put ?? putOnce;
  // The storage address's path names the file (percent-encoded): the log keeps its origin only.
  const address = sanitizeUrlForLog(url.origin);

  let remembered: string | null = null;
  for (let attempt = 1; attempt <= UPLOAD_RETRY_LIMIT; attempt += 1) {
    const opened = await body.open();
    let outcome: AttemptOutcome;
    try {
      outcome = await put(url, headers, opened.body, deps.transport);
    } finally {
      await opened.close();
    }
    if (outcome.kind === 'file') throw fileReadFailed();
    if (outcome.kind === 'status') {
      const { status } = outcome;
      if (status >= 200 && status <= 299) return { fileUrl };
      remembered = `OSS 上传失败：HTTP ${status}`;
      log.warn(`返回异常 url=${address} status=${status} attempt=${attempt}`);
      recordQuietly(state, 'UPLOAD_HTTP_ERROR', 'OSS 上传返回异常状态', url.href, status);
      if (status < 500 || status > 599) break;
      continue;
    }
    remembered = 'OSS 上传网络错误';
    log.warn(`网络异常 url=${address} attempt=${attempt}`);
    recordQuietly(state, 'UPLOAD_NETWORK_ERROR', 'OSS 上传网络异常', url.href);
  }
  throw uploadFailed(remembered ?? 'OSS 上传失败');
}

export interface UploadHandlerDeps extends Omit<UploadDeps, 'log'> {
  readonly logSink?: LogSink;
}

export function createUploadHandlers(deps: UploadHandlerDeps): Pick<OperationHandlers, 'upload.putFileToUrl'> {
  const { logSink, ...rest } = deps;
  const uploadDeps: UploadDeps = { ...rest, log: createLogger('upload', logSink) };
  return {
    'upload.putFileToUrl': (_request, payload) => putFileToUrl(uploadDeps, payload),
  };
}
