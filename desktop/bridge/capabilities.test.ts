/*
 * Holds the capability table and its checks against a second, hand-written table of operations,
 * capabilities and messages. Each row is run through lookup and enforcement on three platforms,
 * with a fake state whose recorder collects the arguments of every diagnostic call. That shows
 * both halves of a refusal, the thrown error and the recorded event, and that an allowed operation
 * leaves no trace. The remaining tests cover name matching, the flags record and the name guard.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_CHECKS,
  CAPABILITY_NAMES,
  capabilitiesRecord,
  capabilityCheckFor,
  capabilityEnabled,
  ensureCapability,
  ensureOperationCapability,
  isCapabilityName,
  type CapabilityCheckedOperation,
  type CapabilityName,
} from './capabilities';
import { DesktopBridgeError } from '../core/errors';

/**
 * Takes plain strings rather than capability names, so tests can also list unknown ones. Each call
 * returns a fresh recording array, so no events carry over between tests.
 */
function stateWith(disabled: readonly string[]) {
  const recorded: unknown[][] = [];
  return {
    recorded,
    state: {
      disabledCapabilities: new Set(disabled),
      diagnostics: {
        record: (...args: unknown[]) => {
          recorded.push(args);
          return null;
        },
      },
    },
  };
}

// Operation, capability, message off macOS, message on macOS.
const TABLE: readonly (readonly [CapabilityCheckedOperation, CapabilityName, string, string])[] = [
  ['files.pickFiles', 'pickMaterialFiles', '材料文件选择能力已被禁用', '材料文件选择能力已被禁用'],
  ['upload.putFileToUrl', 'uploadToOss', 'OSS 上传能力已被禁用', 'OSS 上传能力已被禁用'],
  ['files.saveFile', 'saveExportFile', '导出保存能力已被禁用', '导出保存能力已被禁用'],
  ['printing.printHtmlToPdf', 'printToPdf', 'PDF 直接导出能力已被禁用', 'PDF 直接导出能力已被禁用'],
  ['printing.openPrintDialog', 'printToPdf', '系统打印能力已被禁用', '系统打印能力已被禁用'],
  ['files.downloadAndSaveFile', 'downloadAndSaveFile', '白名单下载保存能力已被禁用', '白名单下载保存能力已被禁用'],
  ['files.downloadAndSaveFiles', 'downloadAndSaveFiles', '批量下载保存能力已被禁用', '批量下载保存能力已被禁用'],
  ['shell.openExternal', 'openExternal', '外链打开能力已被禁用', '外链打开能力已被禁用'],
  ['notifications.notify', 'notify', '系统通知能力已被禁用', '系统通知能力已被禁用'],
  ['updater.checkUpdate', 'checkUpdate', '客户端更新能力已被禁用', '检查更新能力已被禁用'],
  ['updater.installUpdate', 'installUpdate', '安装更新能力已被禁用', '安装更新能力已被禁用'],
  ['screenCapture.captureRegionAndPin', 'captureScreenRegion', '截图置顶能力当前未开启', '截图置顶能力当前未开启'],
];

/**
 * Returns undefined when nothing is thrown. The cast checks nothing, which is why the caller
 * asserts the class before relying on the payload.
 */
const thrown = (run: () => void): DesktopBridgeError | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error as DesktopBridgeError;
  }
};

describe('capability checks', () => {
  it('covers every checked operation and all eleven capabilities', () => {
    expect(Object.keys(CAPABILITY_CHECKS).sort()).toEqual(TABLE.map(([op]) => op).sort());
    // Compared as sets because two printing operations share printToPdf: twelve rows give eleven
    // names.
    expect(new Set(TABLE.map(([, name]) => name))).toEqual(new Set(CAPABILITY_NAMES));
    expect(CAPABILITY_NAMES).toHaveLength(11);
  });

  describe.each(TABLE)('%s', (operation, capability, message, macMessage) => {
    it.each([
      ['linux', message],
      ['win32', message],
      ['darwin', macMessage],
    ] as const)('on %s refuses with its message, recorded with the capability name', (platform, expected) => {
      expect(capabilityCheckFor(operation, platform)).toEqual({ capability, message: expected });
      const { state, recorded } = stateWith([capability]);
      const error = thrown(() => ensureOperationCapability(state, operation, platform));
      expect(error).toBeInstanceOf(DesktopBridgeError);
      expect(error?.toPayload()).toEqual({ code: 'CAPABILITY_DISABLED', message: expected });
      // Matching the whole list also proves that the refusal is recorded exactly once, with the
      // capability as detail and empty metadata.
      expect(recorded).toEqual([['bridge', 'CAPABILITY_DISABLED', expected, capability, {}]]);
    });

    it('passes silently when only other capabilities are off', () => {
      // Everything else is switched off, so a row wired to the wrong capability would throw here.
      const { state, recorded } = stateWith(CAPABILITY_NAMES.filter((name) => name !== capability));
      expect(() => ensureOperationCapability(state, operation)).not.toThrow();
      expect(recorded).toEqual([]);
    });
  });

  it('ignores listed names that match no capability, and compares names exactly', () => {
    // Near misses in case, spacing and prototype names must not switch anything off, since the
    // lookup is an exact set membership.
    const { state, recorded } = stateWith(['notACapability', 'NOTIFY', ' notify', '__proto__']);
    expect(CAPABILITY_NAMES.every((name) => capabilityEnabled(state, name))).toBe(true);
    expect(() => ensureCapability(state, 'notify', '系统通知能力已被禁用')).not.toThrow();
    expect(recorded).toEqual([]);
  });

  it('reports one flag per capability for client information', () => {
    const { state } = stateWith(['notify', 'printToPdf', 'unknown']);
    const record = capabilitiesRecord(state);
    expect(Object.keys(record)).toEqual([...CAPABILITY_NAMES]);
    // The result follows the order of CAPABILITY_NAMES, not of the disabled list, so printToPdf
    // comes before notify; "unknown" adds no key.
    expect(Object.entries(record).filter(([, on]) => !on).map(([name]) => name)).toEqual(['printToPdf', 'notify']);
  });

  // Inherited names such as toString would pass a property lookup on an object; the guard searches
  // the list instead.
  it.each([
    ['notify', true],
    ['captureScreenRegion', true],
    ['toString', false],
    ['constructor', false],
    [42, false],
  ])('recognises capability names: %s', (value, expected) => {
    expect(isCapabilityName(value)).toBe(expected);
  });
});
