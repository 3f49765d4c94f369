// A generated file saved where a save dialog says (a diagnostic bundle): as a task of
// the download manager while it is bound to an account, so the save takes part in
// the history and can be cancelled; directly otherwise.
import type { DownloadManager } from './download-manager';
import { writeGeneratedFile } from './generated-file-writer';

/** The dialog's answer; it fails with `USER_CANCELLED` when nothing was chosen. */
export type TargetChooser = () => Promise<string>;

export async function saveGeneratedFile(manager: DownloadManager | null, fileName: string, chooseTarget: TargetChooser, bytes: () => Uint8Array): Promise<void> {
  if (manager === null || !manager.bound) {
    await writeGeneratedFile(bytes(), await chooseTarget());
    return;
  }
  await manager.run(fileName, async (job) => {
    const target = await chooseTarget();
    // The save dialog asked before an existing file was chosen.
    await job.target(target, { confirmed: true });
    await writeGeneratedFile(bytes(), target, job);
  });
}
