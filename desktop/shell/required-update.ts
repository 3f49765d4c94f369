// The forced-update conversation, when the service says this client version may
// no longer be used. Every path ends in quitting; an installed update quits
// through the updater's own quit handlers.
import type { Logger } from '../core/logger';
import type { AppLifecycle } from '../platform/app';
import type { DialogService } from '../platform/dialogs';
import type { StartupUpdater } from './startup-contracts';

export interface RequiredUpdateInput {
  readonly app: Pick<AppLifecycle, 'version' | 'isMacAppStore'>;
  readonly dialogs: DialogService;
  readonly updater: StartupUpdater;
  readonly quitWithoutConfirmation: () => void;
  readonly log: Logger;
}

const TITLE = '澄衡评审需要更新';

/**
 * Asks one question, then makes at most one check and one install. It calls
 * quitWithoutConfirmation on each branch except a successful install, where it simply returns.
 */
export async function handleRequiredDesktopUpdate(input: RequiredUpdateInput, reason: string | null): Promise<void> {
  const { dialogs, updater, app } = input;
  // A blank text counts as missing: a reason of two spaces gives the fallback detail, not an empty
  // one.
  const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

  if (!updater.isAvailable()) {
    // The box has no parent window. If it cannot be shown, the rejection is swallowed so that the
    // quit below still happens.
    await dialogs
      .showMessageBox(null, {
        type: 'warning',
        title: TITLE,
        message: app.isMacAppStore ? '请前往 Mac App Store 更新澄衡评审。' : '当前构建无法自动更新。',
        detail: nonEmpty(reason) ? reason : '请安装最新版本后再继续使用。',
        buttons: ['退出'],
      })
      .catch(() => undefined);
    input.log.warn('forced update: quitting', { why: 'this build cannot update itself' });
    input.quitWithoutConfirmation();
    return;
  }

  // A question that cannot be shown is taken as answer 1, so a broken dialog ends in quitting, not
  // in an unasked install.
  const answer = await dialogs
    .showMessageBox(null, {
      type: 'warning',
      title: TITLE,
      message: '当前桌面端版本需要更新后才能继续使用。',
      detail: nonEmpty(reason) ? reason : '请检查并安装最新版本。',
      buttons: ['检查并安装更新', '退出'],
      defaultId: 0,
      cancelId: 1,
    })
    .catch(() => ({ response: 1 }));
  // Only index 0 goes on, so closing the box through cancelId 1 quits as well.
  if (answer.response !== 0) {
    input.log.warn('forced update: quitting', { why: 'the person chose to quit' });
    input.quitWithoutConfirmation();
    return;
  }

  try {
    const check = await updater.checkUpdate(app.version);
    if (!check.available) {
      dialogs.showErrorBox('未找到可用更新', nonEmpty(check.notes) ? check.notes : '更新源尚未发布兼容版本，请从官方渠道下载安装最新版。');
      input.log.warn('forced update: quitting', { why: 'no compatible release in the feed' });
      input.quitWithoutConfirmation();
      return;
    }
    const result = await updater.installUpdate();
    // With installed true nothing more is done here; quitting a second time could cut across the
    // updater's own exit.
    if (!result.installed) {
      dialogs.showErrorBox('未安装更新', nonEmpty(result.message) ? result.message : '更新状态发生变化，请重新打开应用后再试。');
      input.log.warn('forced update: quitting', { why: 'the update was not installed' });
      input.quitWithoutConfirmation();
    }
  } catch {
    // The caught error is not even bound, so its text reaches neither the log nor the user.
    input.log.error('强制更新失败');
    dialogs.showErrorBox('更新失败', '无法从更新源安装新版本。请检查网络，或从官方渠道下载安装最新版。');
    input.log.warn('forced update: quitting', { why: 'the update failed' });
    input.quitWithoutConfirmation();
  }
}
