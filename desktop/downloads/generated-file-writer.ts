// Writes bytes that already exist in memory (page bytes, a rendered PDF, a diagnostic
// bundle) onto the user's disk so that the target is either complete or untouched: a
// private partial file beside the target, flushed, then published onto the target's
// name. Publication is shared with the download writer.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DownloadProgress, WriterJob } from './job';
import { OWNER_ONLY, PARTIAL_FILE_PREFIX, publishFile, type PublishOptions } from './publication';

export { candidatePath, fileIdentity, publishFile, MAX_PUBLISH_CANDIDATES, PARTIAL_FILE_PREFIX } from './publication';

export const GENERATED_PARTIAL_SUFFIX = '.part';

export type GeneratedFileProgress = DownloadProgress;
export type GeneratedFileJob = WriterJob;

export interface GeneratedFileOptions extends PublishOptions {
  readonly randomUUID?: () => string;
}

/** Writes at the file's own positions, repeating short writes; a write without progress fails. */
export async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array, position = 0): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, position + offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

/**
 * Writes the bytes to a new partial file beside the target (created exclusively,
 * owner-only), flushes it and publishes it; answers the path actually published. The
 * partial file never outlives the call.
 */
export async function writeGeneratedFile(bytes: Uint8Array, targetPath: string, job?: WriterJob, options: GeneratedFileOptions = {}): Promise<string> {
  const randomUUID = options.randomUUID ?? systemRandomUUID;
  const partialPath = join(dirname(targetPath), `${PARTIAL_FILE_PREFIX}${randomUUID()}${GENERATED_PARTIAL_SUFFIX}`);
  let created = false;
  try {
    job?.check?.();
    job?.update?.({ status: 'writing', phase: '正在保存', totalBytes: bytes.byteLength });
    const handle = await fsp.open(partialPath, 'wx', OWNER_ONLY);
    created = true;
    try {
      await writeAll(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    job?.check?.();
    const published = await publishFile(partialPath, targetPath, job, false, options);
    created = false;
    job?.update?.({ receivedBytes: bytes.byteLength });
    return published;
  } finally {
    if (created) await fsp.rm(partialPath, { force: true }).catch(() => undefined);
  }
}
