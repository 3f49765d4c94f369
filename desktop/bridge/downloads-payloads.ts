// What the page sends to and receives from the `downloads` group. Fields are copied
// as sent and checked by the download manager, which owns their messages; only the
// phase text is checked here, before the manager is touched.
// Pure: the bridge script bundles this module.
import { DesktopBridgeError } from '../core/errors';
import { hasPrototypeKey, isPlainRecord, type PayloadValidator } from './payload-validation';

/** Longest phase text the page may report. */
export const MAX_PHASE_LENGTH = 160;

/** The named fields of a record payload, copied as sent; anything else is dropped. */
export function downloadFields<const K extends string>(...names: readonly K[]): PayloadValidator<{ readonly [N in K]: unknown }> {
  return (payload) => {
    const source = isPlainRecord(payload) && !hasPrototypeKey(payload) ? payload : {};
    const out: Record<string, unknown> = {};
    for (const name of names) if (Object.hasOwn(source, name)) out[name] = source[name];
    return out as { readonly [N in K]: unknown };
  };
}

/** As `downloadFields` with `id` and `phase`, the phase a string of at most 160 characters. */
export const phasePayload: PayloadValidator<{ readonly id: unknown; readonly phase: string }> = (payload) => {
  const fields = downloadFields('id', 'phase')(payload);
  if (typeof fields.phase !== 'string' || fields.phase.length > MAX_PHASE_LENGTH) throw new DesktopBridgeError('INVALID_ARGUMENT', '任务阶段无效');
  return { id: fields.id, phase: fields.phase };
};

/** One entry of the download history as the page sees it (never a local path or checkpoint). */
export interface DownloadListEntry {
  readonly id: string;
  readonly fileName: string;
  readonly remote?: { readonly operationId: string; readonly taskId?: string };
  readonly status: string;
  readonly phase: string;
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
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
  readonly sha256?: string | null;
  readonly resumable: boolean;
  readonly partialExpiresAt: number | null;
  readonly canOpen: boolean;
}

export interface DownloadListAnswer {
  readonly warning: string;
  readonly items: readonly DownloadListEntry[];
}

export interface DownloadSettingsAnswer {
  readonly directory: string | null;
  readonly askEach: boolean;
}

/** `reconcile`: `id`, `running` as sent and the phase checked as for `phase`. */
export const reconcilePayload: PayloadValidator<{ readonly id: unknown; readonly running: unknown; readonly phase: string }> = (payload) => {
  const { phase } = phasePayload(payload);
  const fields = downloadFields('id', 'running')(payload);
  return { id: fields.id, running: fields.running, phase };
};
