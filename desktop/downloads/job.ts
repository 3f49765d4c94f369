// What the writers use of a download-manager task, and the checkpoint record the
// task keeps for a resumable partial file. Every member of the job is optional:
// without a job (or a member) the step is skipped and the file is still correct.

export interface CheckpointSegment {
  readonly start: number;
  readonly end: number;
  readonly sha256: string;
}

export interface CheckpointRecord {
  readonly version: 1;
  readonly path: string;
  readonly offset: number;
  readonly segments: readonly CheckpointSegment[];
  readonly sha256: string;
  readonly etag: string;
  readonly total: number;
  readonly progressAt: number;
  readonly identity: string | null;
  readonly publishingTarget?: string;
  /** Identity (`fileIdentity`) of the empty placeholder a publication created at `publishingTarget`. */
  readonly publishingPlaceholder?: string;
  readonly relocation?: CheckpointRecord;
  readonly sourceToCleanup?: CheckpointRecord;
}

export interface DownloadProgress {
  readonly status?: string;
  readonly phase?: string;
  readonly receivedBytes?: number;
  readonly totalBytes?: number | null;
  readonly sha256?: string | null;
  readonly cleanupPending?: boolean;
}

export interface WriterJob {
  /** Aborts the HTTP request once the task is cancelled. */
  readonly signal?: AbortSignal;
  /** Throws `USER_CANCELLED` once the task was cancelled. */
  check?(): void;
  update?(changes: DownloadProgress): void;
  /** Announces the path actually published. */
  target?(path: string): void | Promise<void>;
  /**
   * Identity of the target noted when it was chosen: a string when a file existed,
   * null when nothing existed there, absent when never noted.
   */
  readonly expectedTarget?: string | null | undefined;
  /**
   * True only when the user confirmed this very target in a save dialog: only such a
   * target may be replaced by a job's generated file.
   */
  readonly targetConfirmed?: boolean;
  /**
   * Called right after the last cancellation check, before anything is renamed: from
   * here on the task is committed to publishing and a cancellation waits for it.
   */
  commit?(): void;
  markPublished?(): void;
  /**
   * Stores the final path as the checkpoint's `publishingTarget` before anything appears
   * there, and later the identity of an empty placeholder created at it (file systems
   * without hard links), as `publishingPlaceholder`.
   */
  beforePublish?(partialPath: string, finalPath: string, placeholderIdentity?: string): void | Promise<void>;
  getCheckpoint?(): CheckpointRecord | null;
  checkpoint?(record: CheckpointRecord | null): Promise<void>;
  retainPartial?(record: CheckpointRecord): Promise<void>;
}
