/*
 * Plays the forced-update conversation on a FakePlatform with a scripted updater and looks at its
 * outcome: message boxes, error boxes, log lines and how often the client was told to quit. A case
 * gives run an updater and the button indexes the user will press, and run hands back the counters
 * once the conversation has settled. The texts are compared in full, so a changed wording fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { handleRequiredDesktopUpdate } from './required-update';
import type { StartupUpdater } from './startup-contracts';
import { FakePlatform } from '../../test/support/fake-platform';

function run(options: { updater: StartupUpdater; answers?: number[]; macAppStore?: boolean; reason?: string | null }) {
  const platform = new FakePlatform({ isMacAppStore: options.macAppStore ?? false });
  // Answers are button indexes: in the update question 0 installs and 1 quits.
  platform.messageBoxAnswers = options.answers ?? [];
  let quits = 0;
  const lines: string[] = [];
  const done = handleRequiredDesktopUpdate(
    {
      app: platform.app,
      dialogs: platform.dialogs,
      updater: options.updater,
      quitWithoutConfirmation: () => {
        quits += 1;
      },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    },
    options.reason ?? null,
  );
  // The result object is built inside then because quits is copied by value; built earlier it
  // would still say 0.
  return done.then(() => ({ platform, quits, lines }));
}

/**
 * The install succeeds unless a case replaces it, so a case about the check needs only one
 * argument.
 */
const updater = (check: () => Promise<{ available: boolean; notes?: string | null }>, install = () => Promise.resolve({ installed: true })): StartupUpdater => ({
  isAvailable: () => true,
  checkUpdate: check,
  installUpdate: install,
});

describe('the forced-update conversation', () => {
  it.each([
    [false, '当前构建无法自动更新。'],
    [true, '请前往 Mac App Store 更新澄衡评审。'],
  ])('without an updater (Mac App Store %s) shows one warning and quits', async (macAppStore, message) => {
    // No reason is given here, so the detail falls back to the fixed text.
    const { platform, quits } = await run({ macAppStore, updater: { isAvailable: () => false, checkUpdate: () => Promise.reject(new Error('no')), installUpdate: () => Promise.reject(new Error('no')) } });
    expect(platform.messageBoxes.map((b) => b.options)).toEqual([
      { type: 'warning', title: '澄衡评审需要更新', message, detail: '请安装最新版本后再继续使用。', buttons: ['退出'] },
    ]);
    expect(quits).toBe(1);
  });

  it('asks first, with the reason as detail, and quits when the user declines', async () => {
    const { platform, quits } = await run({ answers: [1], reason: '安全更新', updater: updater(() => Promise.reject(new Error('must not be asked'))) });
    expect(platform.messageBoxes[0]?.options).toEqual({
      type: 'warning',
      title: '澄衡评审需要更新',
      message: '当前桌面端版本需要更新后才能继续使用。',
      detail: '安全更新',
      buttons: ['检查并安装更新', '退出'],
      defaultId: 0,
      cancelId: 1,
    });
    // A check made by mistake would reject and end in the failure box, so an empty list proves it
    // was not asked.
    expect(platform.errorBoxes).toEqual([]);
    expect(quits).toBe(1);
  });

  it.each([
    ['no update, no notes', updater(() => Promise.resolve({ available: false })), { title: '未找到可用更新', content: '更新源尚未发布兼容版本，请从官方渠道下载安装最新版。' }, 1],
    ['no update, with notes', updater(() => Promise.resolve({ available: false, notes: '请联系管理员' })), { title: '未找到可用更新', content: '请联系管理员' }, 1],
    [
      'an install that did not happen',
      updater(() => Promise.resolve({ available: true }), () => Promise.resolve({ installed: false })),
      { title: '未安装更新', content: '更新状态发生变化，请重新打开应用后再试。' },
      1,
    ],
    ['a failing check', updater(() => Promise.reject(new Error('ECONNRESET /home/x'))), { title: '更新失败', content: '无法从更新源安装新版本。请检查网络，或从官方渠道下载安装最新版。' }, 1],
    ['an installed update (the updater ends the client itself)', updater(() => Promise.resolve({ available: true })), null, 0],
  ])('%s', async (_name, given, errorBox, quits) => {
    // Button 0 takes each row past the question and on to the check.
    const result = await run({ answers: [0], updater: given });
    expect(result.platform.errorBoxes).toEqual(errorBox ? [errorBox] : []);
    expect(result.quits).toBe(quits);
    // The exact list also proves that the text of the failure, which holds a path, stays out of
    // the log.
    if (errorBox?.title === '更新失败') expect(result.lines).toEqual(['强制更新失败', 'forced update: quitting']);
    // Every stop says why, in the operator's log.
    if (quits > 0) expect(result.lines.at(-1)).toBe('forced update: quitting');
  });
});
