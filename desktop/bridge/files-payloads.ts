// What the page sends to the `files` group. Fields are copied as sent and judged by
// the handlers, which own their messages; only the saved bytes are checked here.
// Pure: the bridge script bundles this module.
import { toBytes } from './byte-conversion';
import { DesktopBridgeError } from '../core/errors';
import { downloadFields } from './downloads-payloads';
import type { PayloadValidator } from './payload-validation';

export interface PickedFileAnswer {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly fileHandleId: string;
}

export interface BatchDownloadAnswer {
  readonly savedCount: number;
  readonly failedCount: number;
  readonly cancelledCount?: number;
  readonly failures?: readonly {
    readonly code: string;
    readonly stage: 'fetch' | 'read' | 'write' | 'save';
    readonly httpStatus?: number;
    readonly index: number;
    readonly target: 'oss' | 'vault' | 'remote';
  }[];
}

/** A download answer: nothing, or the cancelled record the bridge script makes of a cancellation. */
export type DownloadAnswer = void | { readonly cancelled: true };

export const filesFields = downloadFields;

export const saveFilePayload: PayloadValidator<{ readonly fileName: unknown; readonly data: Uint8Array; readonly taskId: unknown }> = (payload) => {
  const fields = downloadFields('fileName', 'data', 'taskId')(payload);
  if (!(fields.data instanceof Uint8Array)) throw new DesktopBridgeError('INVALID_ARGUMENT', '保存文件参数无效');
  return { fileName: fields.fileName, data: fields.data, taskId: fields.taskId };
};

/** Page side of `saveFile`: the data converted to bytes. */
export const saveFileArgs = (fileName: unknown, data: unknown, taskId?: unknown): Record<string, unknown> => ({ fileName, data: toBytes(data), taskId });
