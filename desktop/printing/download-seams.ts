// What a PDF export needs of the download subsystem, passed in by the composition
// root so that this capability never imports another: whether a manager is bound
// to an account, its task runner, and the generated-file writer.

export interface PdfTaskProgress {
  readonly status?: string;
  readonly phase?: string;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
}

/** The task handle the work receives; every member may be missing (a direct run has none). */
export interface PdfTask {
  /** Throws `USER_CANCELLED` once the task was cancelled. */
  check?(): void;
  update?(changes: PdfTaskProgress): void;
  /** Records the path the user chose (and confirmed in the save dialog) as the task's target. */
  recordTarget?(path: string): void | Promise<void>;
  /** Aborted when the task is cancelled. */
  readonly signal?: AbortSignal;
}

export interface GeneratedPdfJob {
  readonly bytes: Uint8Array;
  readonly targetPath: string;
  readonly task: PdfTask;
}

export interface PdfDownloadSeams {
  /** True when a download manager is bound to an account scope. */
  managerBound(): boolean;
  /**
   * Runs the work as a task of the bound manager under the file name (in the entry
   * `taskId` when given); without a bound manager, runs it directly.
   */
  runAsDownloadTask<T>(request: { readonly fileName: string; readonly taskId?: string }, work: (task: PdfTask) => Promise<T>): Promise<T>;
  /** Writes the bytes beside the target, publishes them safely, answers the path written. */
  saveGeneratedPdf(job: GeneratedPdfJob): Promise<string>;
}

/** Seams for a client without a download manager: every export runs directly. */
export function directPdfSeams(saveGeneratedPdf: PdfDownloadSeams['saveGeneratedPdf']): PdfDownloadSeams {
  return {
    managerBound: () => false,
    runAsDownloadTask: (_request, work) => work({}),
    saveGeneratedPdf,
  };
}
