// Leaving one account scope and loading the next. Before the old records are written
// and dropped, every entry of the task registry is settled, including tasks that were
// registered while the switch was already waiting: it repeats until, right after the
// last write of the old history, nothing is registered any more.
import { ACTIVE, loadedRecords, type DownloadRecord } from './download-records';
import { readEncrypted, historyPath } from './history-files';
import type { SecureStorageService } from '../platform/secure-storage';
import type { RunningEntry, TaskRegistry } from './task-registry';

export interface ScopeLeaveState {
  readonly registry: TaskRegistry;
  readonly records: ReadonlyMap<string, DownloadRecord>;
  now(): number;
  cancel(id: string): Promise<void>;
  persist(): Promise<boolean>;
}

async function settle(state: ScopeLeaveState, id: string, entry: RunningEntry): Promise<void> {
  if (entry.kind === 'external') {
    // The server-side work is not cancelled: it belongs to the page of the old account.
    state.registry.dropExternal(id);
    const record = state.records.get(id);
    if (record && ACTIVE.has(record.status)) Object.assign(record, { status: 'interrupted', phase: '账号已切换，服务端文件准备未取消', updatedAt: state.now() });
    return;
  }
  if (entry.kind === 'local') await state.cancel(id).catch(() => undefined);
  await entry.done;
}

/** Settles every entry and writes the old history; on return nothing is registered. */
export async function leaveScope(state: ScopeLeaveState): Promise<void> {
  for (;;) {
    const entries = state.registry.snapshot();
    await Promise.all(entries.map(([id, entry]) => settle(state, id, entry)));
    await state.persist();
    if (state.registry.size === 0) return;
  }
}

export type LoadedHistory = { readonly kind: 'loaded'; readonly records: DownloadRecord[] } | { readonly kind: 'unreadable' };

/** The records of a scope's history file: none when it is missing, unreadable when it cannot be decrypted or parsed. */
export async function loadHistory(storage: SecureStorageService, directory: string, scope: string, now: number): Promise<LoadedHistory> {
  try {
    const text = await readEncrypted(storage, historyPath(directory, scope));
    return { kind: 'loaded', records: text === null ? [] : loadedRecords(JSON.parse(text), now) };
  } catch {
    return { kind: 'unreadable' };
  }
}
