import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeDecodedImage } from '../../test/support/fake-platform';
import type { LogSink } from '../core/logger';
import type { BridgeSender } from '../platform/bridge-host';
import { createElectronApi } from '../page-bridge/create-electron-api';
import { TOP_LEVEL_GROUP, operationChannel } from './channels';
import { registerBridgeOperations as registerBridge } from '../shell/bridge-operations';
import type { BridgeInputs } from './dispatcher';
import { MAX_CLIPBOARD_IMAGE_BYTES } from '../core/limits';

const ORIGIN = 'https://review.chengheng.example';
const GENERIC = { ok: false, error: { code: 'BRIDGE_UNCAUGHT_ERROR', message: '桌面桥接调用失败' } };

const CH = {
  getInfo: operationChannel(TOP_LEVEL_GROUP, 'getInfo'),
  readText: operationChannel('clipboard', 'readText'),
  writeText: operationChannel('clipboard', 'writeText'),
  writeImage: operationChannel('clipboard', 'writeImage'),
  openExternal: operationChannel('shell', 'openExternal'),
  notify: operationChannel('notifications', 'notify'),
};

interface Recorded {
  readonly code: string;
  readonly message: string;
  readonly detail: string | null;
}

interface SetupOptions {
  readonly platformName?: string;
  readonly disabled?: readonly string[];
  readonly updaterEndpoint?: string | null;
  /** Absent: no capture manager at all. */
  readonly captureAvailable?: boolean;
}

function setup(options: SetupOptions = {}) {
  const platform = new FakePlatform();
  const win = platform.openMainWindow();
  win.page.url = `${ORIGIN}/workspace`;
  const recorded: Recorded[] = [];
  const lines: string[] = [];
  const sink: LogSink = { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const state = {
    allowedOrigins: new Set([ORIGIN]),
    environment: 'staging',
    updaterEndpoint: options.updaterEndpoint === undefined ? 'https://update.chengheng.example/' : options.updaterEndpoint,
    disabledCapabilities: new Set<string>(options.disabled ?? []),
    diagnostics: {
      record(_category: string, code: string, message: string, detail: string | null) {
        recorded.push({ code, message, detail });
        return undefined;
      },
    },
  };
  const captureAvailable = options.captureAvailable;
  const inputs: BridgeInputs = {
    state,
    getMainWindow: () => win,
    appVersion: '2.3.4',
    crashDumpDirectory: '/fake/crash-dumps',
    quit: () => undefined,
    screenCaptureManager: captureAvailable === undefined ? null : { dispose: () => undefined, isAvailable: () => captureAvailable },
    remoteUrl: {
      getRemoteUrl: () => Promise.reject(new Error('unused')),
      setRemoteUrl: () => Promise.resolve(null),
      resetRemoteUrl: () => Promise.resolve(null),
    },
  };
  registerBridge(inputs, { bridge: platform.bridge, native: platform, platformName: options.platformName ?? 'linux', logSink: sink });
  const mainSender: BridgeSender = { pageId: win.page.id, frameUrl: `${ORIGIN}/workspace`, isMainFrame: true };
  const invoke = (channel: string, payload?: unknown, sender: Partial<BridgeSender> = {}): Promise<unknown> =>
    platform.bridge.invoke(channel, { ...mainSender, ...sender }, payload);
  return { platform, state, recorded, lines, invoke };
}

const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });

function pngBytes(width = 3, height = 2): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(0x7f);
  return new Uint8Array(PNG.sync.write(png));
}

/** Start of a baseline JPEG: SOI, a JFIF header and the frame header of a 5x4 image. */
const JPEG_HEAD = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11,
  0x08, 0x00, 0x04, 0x00, 0x05, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
]);

describe('getInfo', () => {
  it('answers the client information record', async () => {
    const s = setup({ captureAvailable: true });
    expect(await s.invoke(CH.getInfo)).toStrictEqual({
      ok: true,
      data: {
        bridgeVersion: '1.4.0',
        runtime: 'electron',
        platform: 'linux',
        appVersion: '2.3.4',
        environment: 'staging',
        capabilities: {
          pickMaterialFiles: true,
          uploadToOss: true,
          saveExportFile: true,
          printToPdf: true,
          downloadAndSaveFile: true,
          downloadAndSaveFiles: true,
          openExternal: true,
          notify: true,
          checkUpdate: true,
          installUpdate: true,
          captureScreenRegion: true,
        },
      },
    });
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('names the system %s as "%s"', async (platformName, expected) => {
    const s = setup({ platformName });
    expect(await s.invoke(CH.getInfo)).toMatchObject({ ok: true, data: { platform: expected } });
  });

  const allOn = {
    pickMaterialFiles: true,
    uploadToOss: true,
    saveExportFile: true,
    printToPdf: true,
    downloadAndSaveFile: true,
    downloadAndSaveFiles: true,
    openExternal: true,
    notify: true,
    checkUpdate: true,
    installUpdate: true,
    captureScreenRegion: true,
  };
  it.each<[string, SetupOptions, Partial<typeof allOn>]>([
    ['a usable capture manager', { captureAvailable: true }, {}],
    ['no capture manager', {}, { captureScreenRegion: false }],
    ['a capture manager that reports itself unavailable', { captureAvailable: false }, { captureScreenRegion: false }],
    ['a usable capture manager but the capability disabled', { captureAvailable: true, disabled: ['captureScreenRegion'] }, { captureScreenRegion: false }],
    ['no update endpoint', { captureAvailable: true, updaterEndpoint: null }, { checkUpdate: false, installUpdate: false }],
    ['an empty update endpoint', { captureAvailable: true, updaterEndpoint: '' }, { checkUpdate: false, installUpdate: false }],
    ['updates disabled by the manifest', { captureAvailable: true, disabled: ['installUpdate'] }, { installUpdate: false }],
    ['links and notifications disabled', { captureAvailable: true, disabled: ['openExternal', 'notify'] }, { openExternal: false, notify: false }],
    ['a disabled name matching no capability', { captureAvailable: true, disabled: ['teleport', ''] }, {}],
  ])('capabilities with %s', async (_name, options, changed) => {
    const s = setup(options);
    expect(await s.invoke(CH.getInfo)).toMatchObject({ ok: true, data: { capabilities: { ...allOn, ...changed } } });
  });

  it('reads the state at each call, so a later change of the state shows at once', async () => {
    const s = setup({ captureAvailable: true });
    expect(await s.invoke(CH.getInfo)).toMatchObject({ data: { environment: 'staging', capabilities: { notify: true } } });
    s.state.disabledCapabilities.add('notify');
    s.state.environment = 'production';
    expect(await s.invoke(CH.getInfo)).toMatchObject({ data: { environment: 'production', capabilities: { notify: false } } });
  });
});

describe('every operation checks the sender origin', () => {
  it.each(Object.entries(CH))('%s refuses a page of another origin before its handler runs', async (_name, channel) => {
    const s = setup();
    s.platform.clipboard.text = 'secret';
    const answer = await s.invoke(channel, { text: 'x', url: 'https://orvalis.example/', title: 't' }, { frameUrl: 'https://review.chengheng.example.evil.test/' });
    expect(answer).toStrictEqual(failure('ORIGIN_NOT_ALLOWED', '当前页面来源不允许调用桌面桥接能力'));
    expect(s.platform.clipboard.textWrites).toEqual([]);
    expect(s.platform.openedExternal).toEqual([]);
    expect(s.platform.notifications.shown).toEqual([]);
  });

  it('a sub-frame or a second window of an allowed origin may call them', async () => {
    const s = setup();
    expect(await s.invoke(CH.getInfo, undefined, { isMainFrame: false })).toMatchObject({ ok: true });
    expect(await s.invoke(CH.writeText, { text: 'a' }, { pageId: 77 })).toStrictEqual({ ok: true });
  });
});

describe('clipboard text', () => {
  it('reads whatever plain text the clipboard holds, empty when none', async () => {
    const s = setup();
    expect(await s.invoke(CH.readText)).toStrictEqual({ ok: true, data: '' });
    s.platform.clipboard.text = '第一行\n第二行';
    expect(await s.invoke(CH.readText)).toStrictEqual({ ok: true, data: '第一行\n第二行' });
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['a text', { text: '评审意见' }, { ok: true }, ['评审意见']],
    ['an empty text', { text: '' }, { ok: true }, ['']],
    ['a number', { text: 42 }, failure('INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'), []],
    ['no text', {}, failure('INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'), []],
    ['no payload', undefined, failure('INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'), []],
    ['a bare string payload', '评审意见', failure('INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'), []],
  ])('writeText with %s', async (_name, payload, answer, written) => {
    const s = setup();
    expect(await s.invoke(CH.writeText, payload)).toStrictEqual(answer);
    expect(s.platform.clipboard.textWrites).toEqual(written);
  });

  it('a failing clipboard answers the generic failure without its text', async () => {
    const s = setup();
    s.platform.clipboard.writeFails = true;
    expect(await s.invoke(CH.writeText, { text: 'x' })).toStrictEqual(GENERIC);
  });
});

describe('clipboard image', () => {
  const invalid = (message: string) => failure('INVALID_CLIPBOARD_IMAGE', message);
  const tooLarge = failure('CLIPBOARD_IMAGE_TOO_LARGE', '剪贴板图片超过桌面端限制');
  const oversize = new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES + 1);

  it.each<[string, unknown, unknown]>([
    ['no payload', undefined, invalid('剪贴板图片无效')],
    ['a list as options', [pngBytes(), 'image/png'], invalid('剪贴板图片无效')],
    ['a text as options', 'image/png', invalid('剪贴板图片无效')],
    // The declared type is judged before the bytes: even oversized bytes do not matter yet.
    ['a PDF type', { data: oversize, mimeType: 'application/pdf' }, invalid('剪贴板数据不是图片')],
    ['no type', { data: pngBytes() }, invalid('剪贴板数据不是图片')],
    ['a type that only contains "image/"', { data: pngBytes(), mimeType: 'x-image/png' }, invalid('剪贴板数据不是图片')],
    ['zero bytes', { data: new Uint8Array(0), mimeType: 'image/png' }, invalid('剪贴板图片为空')],
    ['no bytes', { mimeType: 'image/png' }, invalid('剪贴板图片为空')],
    ['a list of numbers', { data: [137, 80, 78, 71], mimeType: 'image/png' }, invalid('剪贴板图片为空')],
    ['64 MiB plus one byte', { data: oversize, mimeType: 'image/png' }, tooLarge],
    ['64 MiB plus one byte as a raw buffer', { data: oversize.buffer, mimeType: 'image/png' }, tooLarge],
  ])('with %s fails before anything is decoded', async (_name, payload, answer) => {
    const s = setup();
    expect(await s.invoke(CH.writeImage, payload)).toStrictEqual(answer);
    expect(s.platform.clipboard.decodeCalls).toBe(0);
    expect(s.platform.clipboard.imageWrites).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['bytes that are no image', new TextEncoder().encode('%PDF-1.7 not an image')],
    ['a PNG cut short', pngBytes().subarray(0, 40)],
    ['exactly 64 MiB of zeros (within the limit, but no image)', new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES)],
  ])('with %s fails with "无法解析剪贴板图片"', async (_name, data) => {
    const s = setup();
    expect(await s.invoke(CH.writeImage, { data, mimeType: 'image/png' })).toStrictEqual(invalid('无法解析剪贴板图片'));
    expect(s.platform.clipboard.decodeCalls).toBe(1);
    expect(s.platform.clipboard.imageWrites).toEqual([]);
  });

  it.each<[string, unknown, string, Partial<FakeDecodedImage>]>([
    ['PNG bytes', pngBytes(3, 2), 'image/png', { format: 'png', width: 3, height: 2 }],
    ['PNG as a raw buffer', pngBytes(4, 4).buffer, 'image/png', { format: 'png', width: 4, height: 4 }],
    // The declared type is not compared with what the bytes hold.
    ['JPEG bytes declared as PNG', JPEG_HEAD, 'image/png', { format: 'jpeg', width: 5, height: 4 }],
    ['JPEG bytes with an unusual image type', JPEG_HEAD, 'image/x-anything', { format: 'jpeg', width: 5, height: 4 }],
  ])('puts %s on the clipboard', async (_name, data, mimeType, image) => {
    const s = setup();
    expect(await s.invoke(CH.writeImage, { data, mimeType })).toStrictEqual({ ok: true });
    expect(s.platform.clipboard.imageWrites).toEqual([expect.objectContaining(image)]);
  });

  it('a clipboard that refuses the image answers the generic failure', async () => {
    const s = setup();
    s.platform.clipboard.writeFails = true;
    expect(await s.invoke(CH.writeImage, { data: pngBytes(), mimeType: 'image/png' })).toStrictEqual(GENERIC);
  });
});

describe('openExternal', () => {
  const refused = failure('EXTERNAL_URL_NOT_ALLOWED', '外链域名不在白名单内');

  it.each([
    ['the maker domain', 'https://orvalis.example/about', 'https://orvalis.example/about'],
    ['a subdomain of the maker domain, with a port', 'https://Docs.Orvalis.example:8443/a b?x=1', 'https://docs.orvalis.example:8443/a%20b?x=1'],
    ['the file bucket host', 'https://chengheng-files.oss.example.com/f.pdf', 'https://chengheng-files.oss.example.com/f.pdf'],
  ])('opens a link to %s in the system browser, in its parsed form', async (_name, url, opened) => {
    const s = setup();
    expect(await s.invoke(CH.openExternal, { url })).toStrictEqual({ ok: true });
    expect(s.platform.openedExternal).toEqual([opened]);
    expect(s.recorded).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['plain http to the maker domain', 'http://orvalis.example/about'],
    ['a host that begins with an allowed domain', 'https://orvalis.example.evil.test/'],
    ['a host that merely ends with the domain text', 'https://evilorvalis.example/'],
    ['an allowed name as credentials', 'https://orvalis.example@evil.test/'],
    ['credentials before an allowed host', 'https://user:pass@orvalis.example/'],
    ['a user name before an allowed host', 'https://user@docs.orvalis.example/'],
    ['a relative address', '/about'],
    ['a script address', 'javascript:alert(1)'],
    ['a number', 42],
  ])('refuses %s and records it with the address reduced', async (_name, url) => {
    const s = setup();
    expect(await s.invoke(CH.openExternal, { url })).toStrictEqual(refused);
    expect(s.platform.openedExternal).toEqual([]);
    expect(s.recorded.map((r) => r.code)).toEqual(['EXTERNAL_URL_NOT_ALLOWED', 'EXTERNAL_URL_NOT_ALLOWED']);
    expect(s.recorded[1]?.detail).toBe(`channel=${CH.openExternal}`);
  });

  it('the recorded address keeps neither credentials nor query', async () => {
    const s = setup();
    await s.invoke(CH.openExternal, { url: 'http://alice:pw@orvalis.example/share?token=s3cr3t#frag' });
    expect(s.recorded[0]).toEqual({ code: 'EXTERNAL_URL_NOT_ALLOWED', message: '外链域名不在白名单内', detail: 'http://orvalis.example/share' });
    expect(JSON.stringify(s.recorded)).not.toMatch(/alice|s3cr3t|frag/);
  });

  it('a disabled capability refuses before the address is looked at', async () => {
    const s = setup({ disabled: ['openExternal'] });
    const disabled = failure('CAPABILITY_DISABLED', '外链打开能力已被禁用');
    expect(await s.invoke(CH.openExternal, { url: 'https://orvalis.example/' })).toStrictEqual(disabled);
    expect(await s.invoke(CH.openExternal, { url: 'http://evil.test/' })).toStrictEqual(disabled);
    expect(s.platform.openedExternal).toEqual([]);
    expect(s.recorded.map((r) => r.code)).not.toContain('EXTERNAL_URL_NOT_ALLOWED');
  });

  it('a system that cannot open the link answers OPEN_EXTERNAL_FAILED, without the system text', async () => {
    const s = setup();
    s.platform.openExternalFails = true;
    const answer = await s.invoke(CH.openExternal, { url: 'https://orvalis.example/' });
    expect(answer).toStrictEqual(failure('OPEN_EXTERNAL_FAILED', '打开外链失败'));
    expect(s.lines).toEqual([]);
  });
});

describe('notify', () => {
  const failed = failure('NOTIFY_FAILED', '系统通知发送失败');

  it.each<[string, unknown, { title: string; body: string }]>([
    ['a title and a body', { title: '导出完成', body: '报告已保存' }, { title: '导出完成', body: '报告已保存' }],
    ['no body', { title: '导出完成' }, { title: '导出完成', body: '' }],
    ['a null body and extra fields', { title: '导出完成', body: null, icon: '/x.png' }, { title: '导出完成', body: '' }],
  ])('shows a notification with %s', async (_name, payload, shown) => {
    const s = setup();
    expect(await s.invoke(CH.notify, payload)).toStrictEqual({ ok: true });
    expect(s.platform.notifications.shown).toEqual([shown]);
  });

  it('fails with NOTIFY_FAILED on a system without notification support', async () => {
    const s = setup();
    s.platform.notifications.supported = false;
    expect(await s.invoke(CH.notify, { title: 't', body: 'b' })).toStrictEqual(failed);
    expect(s.platform.notifications.shown).toEqual([]);
  });

  it('checks the capability before the system support', async () => {
    const s = setup({ disabled: ['notify'] });
    s.platform.notifications.supported = false;
    expect(await s.invoke(CH.notify, { title: 't' })).toStrictEqual(failure('CAPABILITY_DISABLED', '系统通知能力已被禁用'));
  });

  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['a number as title', { title: 7, body: 'b' }],
    ['an object as body', { title: 't', body: { text: 'b' } }],
  ])('with %s fails with NOTIFY_FAILED', async (_name, payload) => {
    const s = setup();
    expect(await s.invoke(CH.notify, payload)).toStrictEqual(failed);
    expect(s.platform.notifications.shown).toEqual([]);
  });

  it('a failure while showing answers NOTIFY_FAILED; the system text goes nowhere', async () => {
    const s = setup();
    s.platform.notifications.showFails = true;
    expect(await s.invoke(CH.notify, { title: 't' })).toStrictEqual(failed);
    expect(JSON.stringify([s.recorded, s.lines])).not.toContain('Users');
  });
});

describe('from the page bridge object', () => {
  function pageApi(s: ReturnType<typeof setup>) {
    return createElectronApi({ invoke: (channel, payload) => s.invoke(channel, payload), on: () => () => undefined });
  }

  it('getInfo is a top-level member and app.getVersion answers the version alone', async () => {
    const s = setup();
    const api = pageApi(s);
    await expect(api.getInfo()).resolves.toMatchObject({ runtime: 'electron', bridgeVersion: '1.4.0', appVersion: '2.3.4' });
    await expect(api.app.getVersion()).resolves.toBe('2.3.4');
  });

  it('clipboard and link members send the fields the main process reads', async () => {
    const s = setup();
    const api = pageApi(s);
    await api.clipboard.writeText('abc');
    expect(s.platform.clipboard.textWrites).toEqual(['abc']);
    await api.clipboard.writeImage({ data: pngBytes(2, 2).buffer as ArrayBuffer, mimeType: 'image/png' });
    expect(s.platform.clipboard.imageWrites).toEqual([expect.objectContaining({ width: 2, height: 2 })]);
    await api.shell.openExternal('https://help.chengheng.example/guide');
    expect(s.platform.openedExternal).toEqual(['https://help.chengheng.example/guide']);
    await api.notifications.notify({ title: '完成', body: '已保存' });
    expect(s.platform.notifications.shown).toEqual([{ title: '完成', body: '已保存' }]);
  });

  it.each<[string, unknown, string]>([
    ['options that are no object', 'image/png', '剪贴板图片无效'],
    ['a list of numbers that is no image', { data: [1, 2, 3], mimeType: 'image/png' }, '无法解析剪贴板图片'],
    ['a text as data', { data: 'iVBOR', mimeType: 'image/png' }, '剪贴板图片为空'],
  ])('writeImage with %s throws the main process refusal', async (_name, options, message) => {
    const s = setup();
    const api = pageApi(s);
    await expect((api.clipboard.writeImage as (o: unknown) => Promise<void>)(options)).rejects.toMatchObject({ code: 'INVALID_CLIPBOARD_IMAGE', message });
  });
});
