// Opaque handles for files the user picked, so the page never sees a local path,
// with their own time limits and renewable, owner-bound leases that keep a batch
// alive past those limits.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { DesktopBridgeError } from '../core/errors';
import { FILE_HANDLE_LEASE_TTL_MS, FILE_HANDLE_TTL_MS } from '../core/limits';

export const FILE_HANDLE_NOT_FOUND_MESSAGE = '文件句柄不存在或已过期';
export const FILE_HANDLE_LEASE_NOT_FOUND_MESSAGE = '文件句柄租约不存在或已过期';

/** One-shot timer functions; the handle is whatever `setTimeout` answers. */
export interface LeaseTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Watches an owner page; calls `ownerGone` once when the page goes away (another
 * document, process gone, destroyed) and answers a function that stops watching.
 */
export type LeaseOwnerObserver = (ownerId: number, ownerGone: () => void) => () => void;

export interface FileHandleStoreSettings {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly handleTtlMs?: number;
  readonly leaseTtlMs?: number;
  readonly timers?: LeaseTimers;
  readonly randomUUID?: () => string;
  /** When given, each owner holding a lease is watched and its leases end when its page goes away. */
  readonly observeOwner?: LeaseOwnerObserver;
}

/** A copy of the store's records without paths, for checks and diagnostics. */
export interface FileHandleStoreView {
  readonly handles: readonly { readonly id: string; readonly expiresAt: number; readonly leaseIds: readonly string[] }[];
  readonly leases: readonly { readonly id: string; readonly ownerId: number; readonly expiresAt: number; readonly handleIds: readonly string[] }[];
  /** Due time of the one pending lease-expiry timer, or null. */
  readonly timerDueAt: number | null;
  readonly disposed: boolean;
  readonly observedOwners: readonly number[];
}

interface FileHandle {
  readonly path: string;
  expiresAt: number;
  readonly leaseIds: Set<string>;
}

interface Lease {
  readonly ownerId: number;
  readonly handleIds: Set<string>;
  expiresAt: number;
}

interface PendingTimer {
  readonly dueAt: number;
  handle: unknown;
}

type LeaseEnding = 'normal' | 'abnormal';

// Larger delays make Node fire at once, which would spin the timer.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const MAX_ID_ATTEMPTS = 8;

const systemTimers: LeaseTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Lets the timer not hold the process open, when the handle supports it. */
function unrefTimer(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') {
    (handle as { unref(): unknown }).unref();
  }
}

function handleNotFound(): DesktopBridgeError {
  return new DesktopBridgeError('FILE_HANDLE_NOT_FOUND', FILE_HANDLE_NOT_FOUND_MESSAGE);
}

export class FileHandleStore {
  private readonly now: () => number;
  private readonly handleTtlMs: number;
  private readonly leaseTtlMs: number;
  private readonly timers: LeaseTimers;
  private readonly randomUUID: () => string;
  private readonly observeOwner: LeaseOwnerObserver | undefined;

  private readonly handles = new Map<string, FileHandle>();
  private readonly leases = new Map<string, Lease>();
  private readonly ownerWatches = new Map<number, () => void>();
  private timer: PendingTimer | undefined;
  private disposed = false;

  constructor(settings: FileHandleStoreSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.handleTtlMs = settings.handleTtlMs ?? FILE_HANDLE_TTL_MS;
    this.leaseTtlMs = settings.leaseTtlMs ?? FILE_HANDLE_LEASE_TTL_MS;
    this.timers = settings.timers ?? systemTimers;
    this.randomUUID = settings.randomUUID ?? systemRandomUUID;
    this.observeOwner = settings.observeOwner;
  }

  /** A new handle for the path, living one handle time limit. */
  insert(path: string): string {
    const now = this.purge();
    const id = this.newId(this.handles);
    this.handles.set(id, { path, expiresAt: now + this.handleTtlMs, leaseIds: new Set() });
    return id;
  }

  /** A new handle for a file made from others, held by every live lease that holds any source; missing sources are skipped. */
  insertDerived(path: string, sourceHandleIds: readonly string[]): string {
    const now = this.purge();
    const leaseIds = new Set<string>();
    for (const sourceId of sourceHandleIds) {
      const source = this.handles.get(sourceId);
      if (source === undefined) continue;
      for (const leaseId of source.leaseIds) {
        if (this.leases.has(leaseId)) leaseIds.add(leaseId);
      }
    }
    const id = this.newId(this.handles);
    this.handles.set(id, { path, expiresAt: now + this.handleTtlMs, leaseIds });
    for (const leaseId of leaseIds) this.leases.get(leaseId)?.handleIds.add(id);
    return id;
  }

  /** The path of a live handle. */
  get(id: string): string {
    this.purge();
    const handle = this.handles.get(id);
    if (handle === undefined) throw handleNotFound();
    return handle.path;
  }

  /** Leases every given handle for the owner, or none of them when any is missing. */
  acquireLease(fileHandleIds: readonly string[], ownerId: number): string {
    const now = this.purge();
    const uniqueIds = [...new Set(fileHandleIds)];
    if (uniqueIds.some((id) => !this.handles.has(id))) throw handleNotFound();
    const leaseId = this.newId(this.leases);
    // A lease with no handles would be removed at once: it is never kept, timed or watched.
    if (uniqueIds.length === 0) return leaseId;
    this.leases.set(leaseId, { ownerId, handleIds: new Set(uniqueIds), expiresAt: now + this.leaseTtlMs });
    for (const id of uniqueIds) this.handles.get(id)?.leaseIds.add(leaseId);
    this.reschedule(now);
    this.watchOwner(ownerId);
    return leaseId;
  }

  renewLease(leaseId: string, ownerId: number): void {
    const now = this.purge();
    const lease = this.leases.get(leaseId);
    if (lease === undefined || lease.ownerId !== ownerId) {
      throw new DesktopBridgeError('FILE_HANDLE_LEASE_NOT_FOUND', FILE_HANDLE_LEASE_NOT_FOUND_MESSAGE);
    }
    lease.expiresAt = now + this.leaseTtlMs;
    this.reschedule(now);
  }

  /**
   * Ends the lease normally for the given handles (all of them when no list is
   * given); each released handle gets a fresh handle time limit. A lease that is
   * gone or has another owner is ignored, so no page can learn of another's leases.
   */
  releaseLease(leaseId: string, ownerId: number, fileHandleIds?: readonly string[]): void {
    const now = this.purge();
    const lease = this.leases.get(leaseId);
    if (lease === undefined || lease.ownerId !== ownerId) return;
    this.endLease(leaseId, lease, fileHandleIds ?? [...lease.handleIds], 'normal', now);
    this.reschedule(now);
  }

  /** Ends every lease of the owner abnormally: its handles keep their own time limits. */
  releaseLeasesForOwner(ownerId: number): void {
    const now = this.purge();
    for (const [leaseId, lease] of this.leases) {
      if (lease.ownerId === ownerId) this.endLease(leaseId, lease, [...lease.handleIds], 'abnormal', now);
    }
    this.reschedule(now);
  }

  /** Ends every lease abnormally and stops the timer for good; handles keep their own time limits. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    const now = this.now();
    for (const [leaseId, lease] of this.leases) this.endLease(leaseId, lease, [...lease.handleIds], 'abnormal', now);
    for (const stop of this.ownerWatches.values()) stop();
    this.ownerWatches.clear();
  }

  inspect(): FileHandleStoreView {
    return {
      handles: [...this.handles].map(([id, handle]) => ({ id, expiresAt: handle.expiresAt, leaseIds: [...handle.leaseIds] })),
      leases: [...this.leases].map(([id, lease]) => ({ id, ownerId: lease.ownerId, expiresAt: lease.expiresAt, handleIds: [...lease.handleIds] })),
      timerDueAt: this.timer?.dueAt ?? null,
      disposed: this.disposed,
      observedOwners: [...this.ownerWatches.keys()],
    };
  }

  /** Ends expired leases (no new time for their handles), removes unheld expired handles, reschedules; answers the time it used. */
  private purge(): number {
    const now = this.now();
    for (const [leaseId, lease] of this.leases) {
      if (lease.expiresAt <= now) this.endLease(leaseId, lease, [...lease.handleIds], 'abnormal', now);
    }
    for (const [id, handle] of this.handles) {
      if (handle.leaseIds.size === 0 && handle.expiresAt <= now) this.handles.delete(id);
    }
    this.reschedule(now);
    return now;
  }

  private endLease(leaseId: string, lease: Lease, handleIds: readonly string[], ending: LeaseEnding, now: number): void {
    for (const id of handleIds) {
      if (!lease.handleIds.delete(id)) continue;
      const handle = this.handles.get(id);
      if (handle === undefined) continue;
      handle.leaseIds.delete(leaseId);
      // A normal release leaves the page time to retry with the file.
      if (ending === 'normal') handle.expiresAt = now + this.handleTtlMs;
      if (handle.leaseIds.size === 0 && handle.expiresAt <= now) this.handles.delete(id);
    }
    if (lease.handleIds.size > 0) return;
    this.leases.delete(leaseId);
    this.unwatchOwnerWithoutLeases(lease.ownerId);
  }

  /** Keeps one timer for the earliest lease expiry; a pending timer already due then is left alone. */
  private reschedule(now: number): void {
    let dueAt: number | undefined;
    if (!this.disposed) {
      for (const lease of this.leases.values()) {
        if (dueAt === undefined || lease.expiresAt < dueAt) dueAt = lease.expiresAt;
      }
    }
    if (this.timer !== undefined && this.timer.dueAt === dueAt) return;
    this.cancelTimer();
    if (dueAt === undefined) return;
    const delay = Math.min(Math.max(dueAt - now, 0), MAX_TIMER_DELAY_MS);
    const timer: PendingTimer = { dueAt, handle: undefined };
    this.timer = timer;
    timer.handle = this.timers.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = undefined;
      this.purge();
    }, delay);
    unrefTimer(timer.handle);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }

  private watchOwner(ownerId: number): void {
    if (this.observeOwner === undefined || this.disposed || this.ownerWatches.has(ownerId)) return;
    let gone = false;
    const stop = this.observeOwner(ownerId, () => {
      gone = true;
      this.ownerWatches.delete(ownerId);
      this.releaseLeasesForOwner(ownerId);
    });
    // The observer may report a page that is already gone before answering.
    if (gone || !this.ownerHasLeases(ownerId)) stop();
    else this.ownerWatches.set(ownerId, stop);
  }

  private unwatchOwnerWithoutLeases(ownerId: number): void {
    const stop = this.ownerWatches.get(ownerId);
    if (stop === undefined || this.ownerHasLeases(ownerId)) return;
    this.ownerWatches.delete(ownerId);
    stop();
  }

  private ownerHasLeases(ownerId: number): boolean {
    for (const lease of this.leases.values()) if (lease.ownerId === ownerId) return true;
    return false;
  }

  private newId(taken: ReadonlyMap<string, unknown>): string {
    for (let attempt = 0; attempt < MAX_ID_ATTEMPTS; attempt += 1) {
      const id = this.randomUUID();
      if (!taken.has(id)) return id;
    }
    throw new Error('random id source keeps repeating');
  }
}
