// The download seams of PDF exports over the download manager: an export runs as a
// task of the bound manager (its job recording the chosen target, the statuses and
// the cancellation), and the generated-file writer publishes the bytes with that job.
import type { DownloadJob, DownloadManager } from './downloads/download-manager';
import { writeGeneratedFile } from './downloads/generated-file-writer';
import type { PdfDownloadSeams, PdfTask } from './printing/download-seams';

export function pdfDownloadSeams(manager: () => DownloadManager): PdfDownloadSeams {
  const jobs = new WeakMap<PdfTask, DownloadJob>();
  return {
    managerBound: () => manager().bound,
    runAsDownloadTask: (request, work) => {
      const bound = manager();
      if (!bound.bound) return work({});
      return bound.run(
        request.fileName,
        (job) => {
          const task: PdfTask = {
            signal: job.signal,
            check: () => job.check(),
            update: (changes) => job.update(changes),
            // The save dialog asked before an existing file was chosen: this target may be replaced.
            recordTarget: (path) => job.target(path, { confirmed: true }),
          };
          jobs.set(task, job);
          return work(task);
        },
        request.taskId,
      );
    },
    // Without a task there is no job: the writer replaces only what the user confirmed in the dialog.
    saveGeneratedPdf: ({ bytes, targetPath, task }) => writeGeneratedFile(bytes, targetPath, jobs.get(task)),
  };
}
