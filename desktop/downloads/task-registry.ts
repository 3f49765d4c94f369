// Who works on a record right now: at most one entry per record, claimed synchronously
// by whatever is about to touch the record's partial file, so that a second writer is
// impossible by construction rather than by timing.
//
//   none ──claimLocal──▶ local ──release──▶ none
//   none ──claimMaintenance──▶ maintenance ──release──▶ none
//   maintenance ──claimLocal──▶ local (waits for the maintenance to end before its work)
//   none/external ──setExternal──▶ external ──dropExternal──▶ none
//   external ──claimLocal──▶ local (a local task takes the record over)

/** Server-side work the page drives; cancelling it asks the page. */
export interface ExternalEntry {
  readonly kind: 'external';
  readonly cancelExternal: () => Promise<void>;
}

/** A task of `run`: the only writer of the record's partial file while it is registered. */
export interface LocalEntry {
  readonly kind: 'local';
  readonly controller: AbortController;
  /** Settles when the task has ended, whatever the outcome. */
  readonly done: Promise<void>;
  /** Settles when the maintenance this task waited for has ended. */
  readonly ready: Promise<void>;
  /** The scope generation the task started in; a task of another generation publishes nothing. */
  readonly generation: number;
  /** Past the last cancellation check: a cancellation waits for the task. */
  committed: boolean;
  published: boolean;
}

/** A discard or a clean-up removing the record's partial files. */
export interface MaintenanceEntry {
  readonly kind: 'maintenance';
  readonly done: Promise<void>;
}

export type RunningEntry = ExternalEntry | LocalEntry | MaintenanceEntry;

export interface Claim<E extends RunningEntry> {
  readonly entry: E;
  /** Signals the end and removes the entry unless another has taken its place. */
  release(): void;
}

function settleable(): { promise: Promise<void>; settle: () => void } {
  let settle: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

export class TaskRegistry {
  private readonly entries = new Map<string, RunningEntry>();

  get(id: string): RunningEntry | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  kind(id: string): RunningEntry['kind'] | undefined {
    return this.entries.get(id)?.kind;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** Every entry, for a scope switch that must settle them all. */
  snapshot(): [string, RunningEntry][] {
    return [...this.entries];
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Claims the record for a local task. Refused (null) while another local task holds
   * it; an external entry is replaced; a maintenance entry is waited for through `ready`.
   */
  claimLocal(id: string, generation: number): Claim<LocalEntry> | null {
    const current = this.entries.get(id);
    if (current?.kind === 'local') return null;
    const ended = settleable();
    const entry: LocalEntry = {
      kind: 'local',
      controller: new AbortController(),
      done: ended.promise,
      ready: current?.kind === 'maintenance' ? current.done : Promise.resolve(),
      generation,
      committed: false,
      published: false,
    };
    this.entries.set(id, entry);
    return { entry, release: () => this.release(id, entry, ended.settle) };
  }

  /** Claims an idle record for removing its partial files; null when anything else holds it. */
  claimMaintenance(id: string): Claim<MaintenanceEntry> | null {
    if (this.entries.has(id)) return null;
    const ended = settleable();
    const entry: MaintenanceEntry = { kind: 'maintenance', done: ended.promise };
    this.entries.set(id, entry);
    return { entry, release: () => this.release(id, entry, ended.settle) };
  }

  /** Registers server-side work, unless a local task or a maintenance holds the record. */
  setExternal(id: string, cancelExternal: () => Promise<void>): ExternalEntry | null {
    const current = this.entries.get(id);
    if (current !== undefined && current.kind !== 'external') return null;
    const entry: ExternalEntry = { kind: 'external', cancelExternal };
    this.entries.set(id, entry);
    return entry;
  }

  dropExternal(id: string): void {
    if (this.entries.get(id)?.kind === 'external') this.entries.delete(id);
  }

  /** Forgets every entry (the records they belong to were dropped with their scope). */
  clear(): void {
    this.entries.clear();
  }

  private release(id: string, entry: RunningEntry, settle: () => void): void {
    if (this.entries.get(id) === entry) this.entries.delete(id);
    settle();
  }
}
