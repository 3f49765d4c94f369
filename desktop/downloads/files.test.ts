/*
 * Drives the file handlers against a fake platform, a test HTTPS server and real temporary
 * directories, and tests the name, source and batch checks directly. A harness gives each test its
 * own handlers, handle store and movable clock, and its call function plays a page's request.
 * Without further steps the handlers run unbound; binding attaches a real download manager with an
 * account and a directory. Dialog answers are queued before the call that uses them. The server
 * and the fetcher are shared by the whole file, and so is the list of answers, which is searched
 * for local paths once the tests are done.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridgeHost} from '../../test/support/fake-platform';
import { FakePlatform } from '../../test/support/fake-platform';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { tempDirs } from '../../test/support/temp-dirs';
import { FileHandleStore } from '../bridge/file-handle-store';
import type { BridgeRequest } from '../bridge/operation-handlers';
import { DownloadManager } from './download-manager';
import { createFilesHandlers, type FilesHandlers } from './files-handlers';
import { readFileBytes } from './files-picking';
import { saveGeneratedFile } from './generated-save-task';
import { validateBatch, type SourceRefresher } from './files-saving';
import { extensionFilters, guessMime, nextDownloadTarget, validateDownloadFileName, validateDownloadSource, validateJoinedFileName } from './files-names';

const newDir = tempDirs();
let server: TestHttpsServer;
/** Limits a loaded machine never reaches; a hang still ends at the test's own time-out. */
let fetcher: TestFetch;

beforeAll(async () => {
  server = await startHttpsServer();
  fetcher = createTestFetch({ bodyTimeout: 60_000, headersTimeout: 60_000 });
});
afterAll(async () => {
  await fetcher.destroy();
  await server.close();
});

/** Anything that looks like a local path of this machine. */
const PATH_LIKE = /(^|["\s])\/(tmp|home|root|var)\//;

/**
 * What one test works with. The manager and the clock are writable because the handlers and the
 * store read them afresh through closures, so a test can change either between calls or in the
 * middle of one.
 */
interface Harness {
  readonly handlers: FilesHandlers;
  readonly platform: FakePlatform;
  readonly bridge: FakeBridgeHost;
  readonly store: FileHandleStore;
  readonly recorded: { code: string; message: string; detail: string | null }[];
  /**
   * Successful answers of this harness only; failures go to the list shared by the whole file.
   */
  readonly answers: unknown[];
  readonly dir: string;
  manager: DownloadManager | null;
  clock: number;
  /**
   * The handler's key fixes the types of payload and answer, so a test gets typed results without
   * casts. The page id matters for leases, which belong to the calling page.
   */
  call<K extends keyof FilesHandlers>(key: K, payload: Parameters<FilesHandlers[K]>[1], pageId?: number): Promise<Awaited<ReturnType<FilesHandlers[K]>>>;
}

const managers: DownloadManager[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list as it is walked, so a manager is not
  // disposed again after the next test.
  for (const made of managers.splice(0)) made.dispose();
});
// Every answer of the group in this file, successes and failures alike.
const everyAnswer: unknown[] = [];
afterAll(() => {
  // An empty list would pass the search below without proving anything, so a minimum is required.
  // Running a single test on its own can therefore fail here, with too few answers collected.
  expect(everyAnswer.length).toBeGreaterThan(20);
  // An undefined answer is turned into null first, because JSON.stringify would otherwise return
  // undefined instead of a string to match.
  for (const answer of everyAnswer) expect(JSON.stringify(answer ?? null)).not.toMatch(PATH_LIKE);
});

/**
 * Builds the handlers around an object that starts empty and is filled in steps: the store and the
 * manager getter need to refer to it before its fields exist. Disabled capabilities are given by
 * name, and a source refresher is passed on only when the test supplies one.
 */
function harness(disabled: string[] = [], refreshSource?: SourceRefresher): Harness {
  const platform = new FakePlatform();
  const bridge = platform.bridge;
  const recorded: Harness['recorded'] = [];
  const h = {} as Harness;
  // Time is read from the harness at each use, so moving the clock by hand expires things without
  // waiting. Handles last 60 seconds and leases 30, which lets a test tell the two limits apart.
  const store = new FileHandleStore({ now: () => h.clock, handleTtlMs: 60_000, leaseTtlMs: 30_000, observeOwner: (id, gone) => bridge.onPageGone(id, gone) });
  const state = {
    diagnostics: { record: (_category: string, code: string, message: string, detail: string | null) => recorded.push({ code, message, detail }) },
    disabledCapabilities: new Set(disabled),
    fileHandles: store,
  };
  // The clock gets its value here, after the store is built but before a handler can be called;
  // the store must not need the time any earlier.
  Object.assign(h, { platform, bridge, store, recorded, answers: [], dir: newDir('files-'), manager: null, clock: Date.UTC(2026, 0, 1) });
  const handlers = createFilesHandlers({
    state,
    fileDialogs: platform.fileDialogs,
    dialogs: platform.dialogs,
    // A getter and not a value: binding an account while a dialog is open must be visible to the
    // call already running.
    manager: () => h.manager,
    fetch: fetcher,
    platformName: 'linux',
    ...(refreshSource ? { refreshSource } : {}),
  });
  Object.assign(h, {
    handlers,
    call: async (key: keyof FilesHandlers, payload: unknown, pageId = 7) => {
      // Marks the page as one the host can watch, which taking a lease requires. A test about an
      // unwatched page has to build its request itself.
      bridge.livePages.add(pageId);
      const request = { sender: { pageId, frameUrl: 'https://app.example.com/', isMainFrame: true }, context: { window: null, appVersion: '1.0.0', screenCaptureAvailable: false, crashDumpsDirectory: '' } } as BridgeRequest;
      try {
        // Awaiting inside the try catches a handler that throws at once as well as one whose
        // promise rejects.
        const answer = await (handlers[key] as (r: BridgeRequest, p: unknown) => unknown)(request, payload);
        h.answers.push(answer);
        everyAnswer.push(answer);
        return answer;
      } catch (error) {
        // Error texts must be free of paths too, so code and message are kept for the final search
        // before the error goes on to the test.
        everyAnswer.push({ code: (error as { code?: unknown }).code, message: (error as Error).message });
        throw error;
      }
    },
  });
  return h;
}

/**
 * Puts the harness into the bound mode. The scope is set before the directory because the
 * directory is remembered per account, and the harness gets the manager last, so the handlers stay
 * unbound until both are ready.
 */
async function bind(h: Harness, askEach = false): Promise<DownloadManager> {
  const made = new DownloadManager({
    directory: join(h.dir, 'history'),
    secureStorage: new FakeSecureStorage(),
    openPath: () => Promise.resolve(''),
    showItemInFolder: () => undefined,
    platform: 'linux',
  });
  managers.push(made);
  await made.setScope('account-1');
  const saveDir = join(h.dir, 'saved');
  fs.mkdirSync(saveDir, { recursive: true });
  await made.setDirectory(saveDir, askEach);
  h.manager = made;
  return made;
}

/**
 * Turns an expected rejection into a plain code and message to compare. The final throw stands
 * outside the try, so a call that wrongly succeeds fails the test instead of being taken for the
 * expected error.
 */
const failure = async (promise: Promise<unknown>): Promise<{ code: string; message: string }> => {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
};

describe('names, types and filters', () => {
  // The second column is the check for a name a dialog merely proposes, the third the stricter one
  // for a name joined to a directory. The stricter one also refuses control characters and names
  // over 255 bytes of UTF-8: the character used here takes three bytes, so 85 of them fit exactly
  // and one more letter does not.
  it.each([
    ['report.pdf', true, true],
    ['  ', false, false],
    ['.', false, false],
    ['..', false, false],
    ['a/b.pdf', false, false],
    ['a\\b.pdf', false, false],
    ['a\0b.pdf', false, false],
    ['tab\tname.pdf', true, false],
    ['line\nname.pdf', true, false],
    [`${'名'.repeat(85)}`, true, true], // 255 bytes
    [`${'名'.repeat(85)}x`, true, false], // 256 bytes
    [42, false, false],
  ])('%j: download check %s, joined (download and record) check %s', (name, download, joined) => {
    const outcome = (check: (value: unknown) => string): string => {
      try {
        check(name);
        return 'ok';
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    expect(outcome(validateDownloadFileName)).toBe(download ? 'ok' : 'INVALID_FILE_NAME');
    // The code tells which layer refused: a name that fails the common rules keeps
    // INVALID_FILE_NAME, while one that fails only the stricter rules, such as the name with a
    // tab, gives INVALID_ARGUMENT.
    expect(outcome(validateJoinedFileName)).toBe(joined ? 'ok' : download ? 'INVALID_ARGUMENT' : 'INVALID_FILE_NAME');
  });

  // Windows reserves its device names in any letter case and also with an extension, so "nul.txt"
  // is refused, but "console.pdf" merely begins like one and passes. A trailing dot or space is
  // refused because Windows strips it from the name.
  it.each([
    ['report.pdf', true],
    ['a:b.pdf', false],
    ['CON', false],
    ['nul.txt', false],
    ['Com3.log', false],
    ['lpt9', false],
    ['console.pdf', true],
    ['report.', false],
    ['report ', false],
    ['what?.pdf', false],
    ['a<b>.pdf', false],
  ])('on Windows %j is a valid download name: %s (elsewhere only the common rules apply)', (name, valid) => {
    const outcome = (platform: string): boolean => {
      try {
        validateDownloadFileName(name, platform);
        return true;
      } catch {
        return false;
      }
    };
    expect(outcome('win32')).toBe(valid);
    expect(outcome('linux')).toBe(true);
  });

  it('guesses types and builds filters in table order', () => {
    // A name that is only a dot and letters has no extension, so ".pdf" gets the general binary
    // type, as does the unlisted zip.
    expect([guessMime('申请书.doc'), guessMime('申请书.docx'), guessMime('scan.JPEG'), guessMime('.pdf'), guessMime('x.zip')]).toEqual([
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'image/jpeg',
      'application/octet-stream',
      'application/octet-stream',
    ]);
    // The extension and the MIME type both lead to pdf, which appears once. In the next case
    // image/jpeg alone yields both jpg and jpeg, at the place where it was asked for.
    expect(extensionFilters('.pdf,application/pdf,image/*')).toEqual(['pdf', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff']);
    expect(extensionFilters('image/jpeg,image/png,image/webp,image/bmp,image/gif')).toEqual(['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif']);
    expect(extensionFilters(undefined)).toEqual(['pdf', 'png', 'jpg', 'jpeg']);
    // Wildcards, blanks and unlisted types add no extension. Picking then leaves the filter out of
    // the dialog altogether instead of passing an empty one.
    expect(extensionFilters('*/*, ,text/plain')).toEqual([]);
  });

  it('checks sources and finds free names', async () => {
    const digest = 'a'.repeat(64);
    // Fields the check does not know are dropped. The task id may be in upper case and is kept as
    // written, whereas a digest in upper case is refused further down.
    expect(validateDownloadSource({ exportPart: { taskId: '0F8FAD5B-D9CB-469F-A165-70867728950E', partIndex: 2 }, sha256: digest, extra: 1 })).toEqual({
      exportPart: { taskId: '0F8FAD5B-D9CB-469F-A165-70867728950E', partIndex: 2 },
      sha256: digest,
    });
    expect(() => validateDownloadSource({ exportPart: { taskId: 'x', partIndex: 0 }, sha256: digest })).toThrow('分包来源身份无效');
    expect(() => validateDownloadSource({ exportPart: { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 } })).toThrow('分包完整性摘要无效');
    expect(() => validateDownloadSource({ sha256: 'A'.repeat(64) })).toThrow('分包完整性摘要无效');
    // A null digest is no digest, except where a part needs one.
    expect(validateDownloadSource({ sha256: null, refreshId: 'r' })).toEqual({ refreshId: 'r' });
    expect(() => validateDownloadSource({ exportPart: { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 }, sha256: null })).toThrow('分包完整性摘要无效');
    const dir = newDir('names-');
    fs.writeFileSync(join(dir, 'report.tar.gz'), '');
    fs.writeFileSync(join(dir, 'report.tar (2).gz'), '');
    fs.writeFileSync(join(dir, '.env'), '');
    // The number goes before the last extension only, and since both the plain name and number 2
    // are taken the answer is 3. A name like ".env" has no extension to split off, so its number
    // goes at the end.
    expect(await nextDownloadTarget(dir, 'report.tar.gz')).toBe(join(dir, 'report.tar (3).gz'));
    expect(await nextDownloadTarget(dir, '.env')).toBe(join(dir, '.env (2)'));
  });
});

describe('picking and reading files', () => {
  it('answers descriptors by handle, reads the bytes back, never a path', async () => {
    const h = harness();
    const a = join(h.dir, '申请书.docx');
    const b = join(h.dir, 'scan.png');
    fs.writeFileSync(a, 'word');
    fs.writeFileSync(b, new Uint8Array([137, 80, 78, 71]));
    // Answers are used up in order, one for each dialog; this one serves the first pick only.
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [a, b] });
    const picked = await h.call('files.pickFiles', { multiple: true, accept: '.docx,image/png' });
    expect(h.platform.openDialogs[0]?.options).toEqual({ kind: 'file', multiple: true, filters: [{ name: '材料文件', extensions: ['docx', 'png'] }] });
    expect(picked.map(({ name, size, type }) => ({ name, size, type }))).toEqual([
      { name: '申请书.docx', size: 4, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
      { name: 'scan.png', size: 4, type: 'image/png' },
    ]);
    expect(Buffer.from(await h.call('files.readFileBytes', { fileHandleId: picked[1]?.fileHandleId }))).toEqual(Buffer.from([137, 80, 78, 71]));
    // No answer is queued any more, which the fake treats as a cancelled dialog: picking then
    // answers an empty list and not an error.
    expect(await h.call('files.pickFiles', { multiple: false, accept: undefined })).toEqual([]);
    for (const answer of h.answers) expect(JSON.stringify(answer ?? null)).not.toMatch(PATH_LIKE);
    // The pattern knows only a few usual roots, so the harness's own directory is looked for as
    // well, wherever the system keeps its temporary files.
    expect(JSON.stringify(h.answers)).not.toContain(h.dir);
  });

  it('refuses too many files, directories, vanished files and disabled picking', async () => {
    const h = harness();
    // None of these 301 files exists. Getting TOO_MANY_FILES and not INVALID_FILE shows that the
    // count is checked before the first stat.
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: Array.from({ length: 301 }, (_, i) => join(h.dir, `${i}.pdf`)) });
    expect(await failure(h.call('files.pickFiles', { multiple: true, accept: '' }))).toEqual({ code: 'TOO_MANY_FILES', message: '单次最多选择 300 个文件' });
    expect(h.recorded.at(-1)).toMatchObject({ code: 'TOO_MANY_FILES' });
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [h.dir] });
    expect(await failure(h.call('files.pickFiles', { multiple: false, accept: '' }))).toEqual({ code: 'INVALID_FILE', message: '所选路径不是文件' });
    const file = join(h.dir, 'gone.pdf');
    fs.writeFileSync(file, 'x');
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const [picked] = await h.call('files.pickFiles', { multiple: false, accept: '' });
    // The handle outlives the file it points to. Reading stats the path again, so the answer is
    // INVALID_FILE and not a failure of the read itself.
    fs.rmSync(file);
    expect(await failure(h.call('files.readFileBytes', { fileHandleId: picked?.fileHandleId }))).toEqual({ code: 'INVALID_FILE', message: '无法读取所选文件' });
    expect(await failure(h.call('files.readFileBytes', { fileHandleId: '0f8fad5b-d9cb-469f-a165-70867728950e' }))).toMatchObject({ code: 'FILE_HANDLE_NOT_FOUND' });
    // The capability is checked before the dialog, so a disabled one shows no window. The
    // diagnostics entry carries the capability's name as its detail, which the page's error does
    // not.
    const off = harness(['pickMaterialFiles']);
    expect(await failure(off.call('files.pickFiles', { multiple: false, accept: '' }))).toEqual({ code: 'CAPABILITY_DISABLED', message: '材料文件选择能力已被禁用' });
    expect(off.recorded).toEqual([{ code: 'CAPABILITY_DISABLED', message: '材料文件选择能力已被禁用', detail: 'pickMaterialFiles' }]);
    expect(off.platform.openDialogs).toEqual([]);
  });

  it('a file that holds more than its size said cannot pass the read limit', async () => {
    // Files of /proc report size 0 and hold more: as a file that grows after its size was checked.
    const store = new FileHandleStore({ now: () => 0, handleTtlMs: 60_000, leaseTtlMs: 30_000, observeOwner: () => () => undefined });
    const grown = store.insert('/proc/self/status');
    // With a limit of 16 and a reported size of 0 the first check passes and the buffer holds 17
    // bytes. Once the total reaches 17 the read is refused. This needs a system with /proc.
    expect(await failure(readFileBytes(store, grown, 16))).toEqual({ code: 'FILE_TOO_LARGE', message: '读取文件超过桌面端限制' });
    const dir = newDir('read-limit-');
    fs.writeFileSync(join(dir, 'sixteen.bin'), Buffer.alloc(16, 7));
    // The limit is inclusive: 16 bytes are read, the next read asks for the one byte left over and
    // gets none, and the loop ends without a refusal.
    expect(Buffer.from(await readFileBytes(store, store.insert(join(dir, 'sixteen.bin')), 16))).toEqual(Buffer.alloc(16, 7));
  });
});

describe('handle leases', () => {
  // Picks a small file through the handler, so its handle is issued at the harness's current time.
  // The file name takes the number of answers so far, which keeps repeated picks in one harness
  // apart.
  async function pickOne(h: Harness): Promise<string> {
    const file = join(h.dir, `f${h.answers.length}.pdf`);
    fs.writeFileSync(file, 'pdf');
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const [picked] = await h.call('files.pickFiles', { multiple: false, accept: '' });
    return picked?.fileHandleId as string;
  }

  it('checks ids, drops repeats, and keeps a lease on an empty release', async () => {
    const h = harness();
    const id = await pickOne(h);
    // One id repeated 301 times would shrink to a single one, so the refusals below show that the
    // length is checked before repeats are dropped.
    const tooMany = Array.from({ length: 301 }, () => id);
    expect(await failure(h.call('files.acquireHandleLease', { fileHandleIds: tooMany }))).toEqual({ code: 'INVALID_ARGUMENT', message: '文件句柄数量必须在 1 到 300 之间' });
    expect(await failure(h.call('files.acquireHandleLease', { fileHandleIds: [id, 'not-a-uuid'] }))).toEqual({ code: 'INVALID_ARGUMENT', message: '文件句柄参数无效' });
    expect(await failure(h.call('files.renewHandleLease', { leaseId: 'nope' }))).toEqual({ code: 'INVALID_ARGUMENT', message: '文件句柄租约参数无效' });
    // A release may name no handles at all, so its lower bound is 0 where acquiring has 1. The
    // handle's id serves as lease id here because it has the right shape and the list is refused
    // anyway.
    expect(await failure(h.call('files.releaseHandleLease', { leaseId: id, fileHandleIds: tooMany }))).toEqual({ code: 'INVALID_ARGUMENT', message: '文件句柄数量必须在 0 到 300 之间' });
    expect(await failure(h.call('files.acquireHandleLease', { fileHandleIds: [id] }, 0))).toEqual({ code: 'ORIGIN_NOT_ALLOWED', message: '无法识别文件句柄租约调用方' });
    const { leaseId } = await h.call('files.acquireHandleLease', { fileHandleIds: [id, id] });
    expect(h.store.inspect().leases).toEqual([expect.objectContaining({ id: leaseId, ownerId: 7, handleIds: [id] })]);
    // An empty list releases nothing and the lease stays; leaving the list out, as below, ends the
    // whole lease. The two must not be treated alike.
    await h.call('files.releaseHandleLease', { leaseId, fileHandleIds: [] });
    expect(h.store.inspect().leases).toHaveLength(1);
    await h.call('files.releaseHandleLease', { leaseId, fileHandleIds: undefined });
    expect(h.store.inspect().leases).toHaveLength(0);
  });

  it('ends the lease when its owner page goes, while the handle stays readable until its own limit', async () => {
    const h = harness();
    const id = await pickOne(h);
    const { leaseId } = await h.call('files.acquireHandleLease', { fileHandleIds: [id] });
    // Ten seconds is well within the lease's 30, so the lease found missing below was ended by its
    // page going and not by time.
    h.clock += 10_000;
    // The owner navigated to another document: the host reports the page gone.
    h.bridge.destroyPage(7);
    // The call marks page 7 as live again, so the refusal comes from the lost lease and not from
    // an unknown page.
    expect(await failure(h.call('files.renewHandleLease', { leaseId }))).toMatchObject({ code: 'FILE_HANDLE_LEASE_NOT_FOUND' });
    // A caller the host cannot watch gets no lease at all.
    const unwatched = { sender: { pageId: 99, frameUrl: 'https://app.example.com/', isMainFrame: true }, context: { window: null, appVersion: '1', screenCaptureAvailable: false, crashDumpsDirectory: '' } } as BridgeRequest;
    // The handler is called directly because the harness's call would register page 99 as live.
    // Starting from a resolved promise turns an immediate throw into a rejection, so either form
    // satisfies the check.
    await expect(Promise.resolve().then(() => h.handlers['files.acquireHandleLease'](unwatched, { fileHandleIds: [id] }))).rejects.toMatchObject({
      code: 'ORIGIN_NOT_ALLOWED',
      message: '无法监听文件句柄租约调用方',
    });
    expect(Buffer.from(await h.call('files.readFileBytes', { fileHandleId: id })).toString()).toBe('pdf');
    // Together with the ten seconds above this reaches the handle's 60. The read just before did
    // not extend its life, and neither did the lease that is gone.
    h.clock += 50_000;
    expect(await failure(h.call('files.readFileBytes', { fileHandleId: id }))).toMatchObject({ code: 'FILE_HANDLE_NOT_FOUND' });
  });
});

describe('saving page bytes', () => {
  it('bound: writes the bytes into the remembered directory as a completed record', async () => {
    const h = harness();
    const manager = await bind(h);
    await h.call('files.saveFile', { fileName: '导出.xlsx', data: new Uint8Array([1, 2, 3]), taskId: undefined });
    expect(fs.readFileSync(join(h.dir, 'saved', '导出.xlsx'))).toEqual(Buffer.from([1, 2, 3]));
    const { items } = await manager.list();
    expect(items).toEqual([expect.objectContaining({ fileName: '导出.xlsx', status: 'completed', receivedBytes: 3, canOpen: true })]);
    // The remembered directory is used without asking, so a folder dialog must not have been
    // opened.
    expect(h.platform.openDialogs).toEqual([]);
    // No dialog confirmed replacing the file already there: it is kept and the save takes a free name.
    await h.call('files.saveFile', { fileName: '导出.xlsx', data: new Uint8Array([4]), taskId: undefined });
    expect(fs.readFileSync(join(h.dir, 'saved', '导出.xlsx'))).toEqual(Buffer.from([1, 2, 3]));
    expect(fs.readFileSync(join(h.dir, 'saved', '导出 (2).xlsx'))).toEqual(Buffer.from([4]));
    // A name "." would be the directory itself: refused before any dialog or record.
    expect(await failure(h.call('files.saveFile', { fileName: '..', data: new Uint8Array(1), taskId: undefined }))).toEqual({ code: 'INVALID_FILE_NAME', message: '下载文件名无效' });
    // Still the two records of the successful saves: the refused name did not become a task.
    expect((await manager.list()).items).toHaveLength(2);
  });

  it('bound with asking on: a cancelled folder dialog leaves the record cancelled and no file', async () => {
    const h = harness();
    // Asking is on and no dialog answer is queued, so the folder dialog counts as cancelled.
    const manager = await bind(h, true);
    // The manager ends a cancelled task with its own text.
    expect(await failure(h.call('files.saveFile', { fileName: 'a.pdf', data: new Uint8Array(4), taskId: undefined }))).toMatchObject({ code: 'USER_CANCELLED' });
    // The task starts before the directory is asked for, which is why a cancelled dialog still
    // leaves a record behind.
    expect((await manager.list()).items).toEqual([expect.objectContaining({ status: 'cancelled' })]);
    expect(fs.readdirSync(join(h.dir, 'saved'))).toEqual([]);
    expect(await manager.settings()).toEqual({ directory: join(h.dir, 'saved'), askEach: true });
  });

  it('unbound: the save dialog decides; a task id without an account, or an account switched while the dialog is open, is refused', async () => {
    const h = harness();
    const target = join(h.dir, 'chosen.bin');
    h.platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    await h.call('files.saveFile', { fileName: 'x.bin', data: new Uint8Array([9]), taskId: undefined });
    expect(fs.readFileSync(target)).toEqual(Buffer.from([9]));
    expect(h.platform.saveDialogs[0]?.options.defaultPath).toBe('x.bin');
    // A task id can only belong to a manager's history. Without an account the save is refused
    // before a dialog opens, instead of being carried out as a new, unrecorded one.
    expect(await failure(h.call('files.saveFile', { fileName: 'x.bin', data: new Uint8Array(1), taskId: 'some-record' }))).toEqual({
      code: 'DOWNLOAD_SESSION_REQUIRED',
      message: '下载账户已切换，已停止保存',
    });
    // The page binds an account while the dialog is open.
    const other = join(h.dir, 'other.bin');
    const dialogs = h.platform.dialogs;
    const original = dialogs.showSaveDialog;
    // Stands in for a user who answers after the account has changed: the scope is none before the
    // dialog and account-1 after it, so the chosen path must not be used.
    dialogs.showSaveDialog = async () => {
      await bind(h);
      return { canceled: false, filePath: other };
    };
    expect(await failure(h.call('files.saveFile', { fileName: 'x.bin', data: new Uint8Array(1), taskId: undefined }))).toEqual({
      code: 'DOWNLOAD_SESSION_REQUIRED',
      message: '下载账户已切换，已停止保存',
    });
    dialogs.showSaveDialog = original;
    expect(fs.existsSync(other)).toBe(false);
    // A folder that vanished: the manager's text, not a generic failure.
    h.manager = null;
    h.platform.saveDialogAnswers.push({ canceled: false, filePath: join(h.dir, 'no-such-folder', 'x.bin') });
    // Unbound there is no manager to word the error, so the save itself translates the file-system
    // code through the manager's table of texts. The page sees the same message in both modes.
    expect(await failure(h.call('files.saveFile', { fileName: 'x.bin', data: new Uint8Array(1), taskId: undefined }))).toEqual({
      code: 'DOWNLOAD_WRITE_FAILED',
      message: '下载目录已失效，请重新选择目录',
    });
  });
});

describe('batch downloads', () => {
  // Only the routes are reset. The server's list of requests runs on across tests, so later checks
  // compare counts or look at the last entries.
  beforeEach(() => server.clearRoutes());

  it('bound: item 2 of 3 failing leaves 1 and 3 published and reports 2 by its classified code', async () => {
    const h = harness();
    const manager = await bind(h);
    server.route('/one', { body: 'first' });
    // This harness has no source refresher, so the 403 is final and the item is not requested a
    // second time.
    server.route('/two', { status: 403, body: 'no' });
    server.route('/three', { body: 'third' });
    // Takes the first item's name in advance: the download must go to "a (2).pdf" and leave this
    // content alone.
    fs.writeFileSync(join(h.dir, 'saved', 'a.pdf'), 'kept');
    const answer = await h.call('files.downloadAndSaveFiles', {
      files: [
        { url: server.url('/one?token=secret'), fileName: 'a.pdf' },
        { url: server.url('/two?token=secret'), fileName: 'b.pdf' },
        { url: server.url('/three'), fileName: 'c.pdf' },
      ],
    });
    // The index counts from zero, so the second item is reported as 1. It is the page's only way
    // to tell which item failed, since the failure carries neither name nor address.
    expect(answer).toEqual({ savedCount: 2, failedCount: 1, failures: [{ code: 'DOWNLOAD_HTTP_ERROR', stage: 'fetch', httpStatus: 403, index: 1, target: 'remote' }] });
    const saved = join(h.dir, 'saved');
    expect(fs.readdirSync(saved).sort()).toEqual(['a (2).pdf', 'a.pdf', 'c.pdf']);
    expect(fs.readFileSync(join(saved, 'a.pdf'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(join(saved, 'a (2).pdf'), 'utf8')).toBe('first');
    expect((await manager.list()).items.map((item) => item.status).sort()).toEqual(['completed', 'completed', 'failed']);
    expect(h.recorded).toEqual([{ code: 'DOWNLOAD_HTTP_ERROR', message: '批量下载文件失败', detail: null }]);
    // The addresses carry a token in their query, and neither that, nor the host, nor the failed
    // file's name may come back in the answer.
    expect(JSON.stringify(answer)).not.toMatch(/secret|127\.0\.0\.1|b\.pdf/);
    // Strictly one after another, in request order.
    expect(server.requests.slice(-3).map((request) => request.url.split('?')[0])).toEqual(['/one', '/two', '/three']);
  });

  it('validates the whole batch before any dialog, record or request', async () => {
    const h = harness();
    const manager = await bind(h);
    const requestsBefore = server.requests.length;
    // In the cases with a bad item a good one comes first, so a batch that checked items as it
    // went would already have asked or fetched something. The last name passes the common check
    // and is refused only by the stricter one for bound names, hence its different text.
    const cases: [unknown, string][] = [
      [[], '单次下载文件数量必须在 1 到 500 之间'],
      [Array.from({ length: 501 }, () => ({ url: server.url('/x'), fileName: 'x' })), '单次下载文件数量必须在 1 到 500 之间'],
      [[{ url: server.url('/x'), fileName: 'x' }, 'nope'], '下载文件参数无效'],
      [[{ url: server.url('/x'), fileName: 'x' }, { url: 'http://example.com/x', fileName: 'y' }], '下载地址无效或未使用 HTTPS'],
      [[{ url: server.url('/x'), fileName: 'x' }, { url: server.url('/y'), fileName: '..' }], '下载文件名无效'],
      [[{ url: server.url('/x'), fileName: 'x' }, { url: server.url('/y'), fileName: 'bad\u0001name' }], '下载文件名称无效'],
    ];
    for (const [files, message] of cases) expect((await failure(h.call('files.downloadAndSaveFiles', { files }))).message).toBe(message);
    expect((await manager.list()).items).toEqual([]);
    expect(server.requests.length).toBe(requestsBefore);
    const off = harness(['downloadAndSaveFiles']);
    // The list is empty and would be refused as well; the capability's error shows that the gate
    // comes first.
    expect(await failure(off.call('files.downloadAndSaveFiles', { files: [] }))).toEqual({ code: 'CAPABILITY_DISABLED', message: '批量下载保存能力已被禁用' });
  });

  it('allows up to 10,000 items when every one is an export part', () => {
    // The digest is required here, because a source that names an export part without one is
    // refused. The address is only checked and never contacted.
    const part = (partIndex: number) => ({ url: 'https://bucket.oss-cn.objects.example.com/p', fileName: `p${partIndex}.zip`, sha256: 'b'.repeat(64), exportPart: { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex } });
    expect(validateBatch(Array.from({ length: 10_000 }, (_, i) => part(i)))).toHaveLength(10_000);
    expect(() => validateBatch(Array.from({ length: 10_001 }, (_, i) => part(i)))).toThrow('单次下载文件数量必须在 1 到 10000 之间');
    // One ordinary file among the parts brings the whole batch back to the limit of 500, and 501
    // items exceed it.
    expect(() => validateBatch([...Array.from({ length: 500 }, (_, i) => part(i)), { url: 'https://x.example.com/a', fileName: 'a' }])).toThrow('单次下载文件数量必须在 1 到 500 之间');
    expect(() => validateBatch('not a list')).toThrow('单次下载文件数量必须在 1 到 500 之间');
  });

  it('unbound: asks for a directory each time and records nothing', async () => {
    const h = harness();
    server.route('/one', { body: 'first' });
    const chosen = newDir('batch-');
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [chosen] });
    expect(await h.call('files.downloadAndSaveFiles', { files: [{ url: server.url('/one'), fileName: 'one.txt' }] })).toEqual({ savedCount: 1, failedCount: 0 });
    expect(fs.readFileSync(join(chosen, 'one.txt'), 'utf8')).toBe('first');
    // The first batch used up the only queued answer, so this dialog is cancelled. That it opens
    // at all shows the earlier choice was not remembered.
    expect(await failure(h.call('files.downloadAndSaveFiles', { files: [{ url: server.url('/one'), fileName: 'one.txt' }] }))).toEqual({
      code: 'USER_CANCELLED',
      message: '用户取消选择下载目录',
    });
    expect(h.platform.openDialogs.map((dialog) => dialog.options.kind)).toEqual(['directory', 'directory']);
  });

  it('a scope switch while a batch makes its records stops it: none of its records or files reach the other account', async () => {
    const h = harness();
    const manager = await bind(h);
    let writes = 0;
    // Reaches into the manager's private options for the storage it encrypts its history with:
    // wrapping that is how the test gets in between the batch's record writes.
    const storage = (manager as unknown as { options: { secureStorage: FakeSecureStorage } }).options.secureStorage;
    const encrypt = storage.encryptString.bind(storage);
    // Installed after binding, so the count starts with the batch's own writes. Encryption is
    // synchronous and cannot wait for the switch, which is therefore started and left to run while
    // the write goes on.
    storage.encryptString = (text: string) => {
      writes += 1;
      // The batch's first history write: a loop of creations would go on creating records after it.
      if (writes === 1) void manager.setScope('account-2');
      return encrypt(text);
    };
    server.route('/p', { body: 'part' });
    const files = Array.from({ length: 20 }, (_, index) => ({ url: server.url('/p'), fileName: `p${index}.txt` }));
    const outcome = await h.call('files.downloadAndSaveFiles', { files }).catch((error: unknown) => error);
    expect(outcome).toMatchObject({ code: 'DOWNLOAD_SESSION_REQUIRED' });
    // Waits until the manager is settled in the second account, so that the empty list below is
    // really that account's history.
    await manager.setScope('account-2');
    expect((await manager.list()).items).toEqual([]);
    expect(fs.readdirSync(join(h.dir, 'saved'))).toEqual([]);
  });

  it('counts a record cancelled before its turn as cancelled and goes on', async () => {
    const h = harness();
    const manager = await bind(h);
    // Runs while the first item is being fetched. A batch makes its records for all items before
    // the first download, so the second one can already be found and cancelled here.
    server.route('/slow', async (_req, res) => {
      const second = (await manager.list()).items.find((item) => item.fileName === 'second.txt');
      if (second) await manager.cancel(second.id);
      res.end('first');
    });
    server.route('/never', { body: 'never' });
    server.route('/third', { body: 'third' });
    const answer = await h.call('files.downloadAndSaveFiles', {
      files: [
        { url: server.url('/slow'), fileName: 'first.txt' },
        { url: server.url('/never'), fileName: 'second.txt' },
        { url: server.url('/third'), fileName: 'third.txt' },
      ],
    });
    // A cancelled item is counted apart and does not appear among the failures, and the third item
    // still gets its turn.
    expect(answer).toEqual({ savedCount: 2, failedCount: 0, cancelledCount: 1 });
    expect(fs.readdirSync(join(h.dir, 'saved')).sort()).toEqual(['first.txt', 'third.txt']);
    // The cancelled item is turned away before its request is sent, not merely discarded after the
    // transfer.
    expect(server.requests.some((request) => request.url === '/never')).toBe(false);
  });

  it('refreshes a signed address near its expiry, and once more after a 403', async () => {
    const asked: string[] = [];
    // The first address handed out is already refused by the server and the second works, so one
    // download goes through both kinds of refresh.
    const h = harness([], (refreshId) => {
      asked.push(refreshId);
      return Promise.resolve(server.url(asked.length === 1 ? '/stale' : '/fresh'));
    });
    server.route('/stale', { status: 403, body: 'expired' });
    server.route('/fresh', { body: 'fresh' });
    h.platform.saveDialogAnswers.push({ canceled: false, filePath: join(h.dir, 'signed.txt') });
    // The expiry is 30 seconds away, inside the 60-second margin, so the address is refreshed
    // before the first request and the given one, which has no route, is not used. The stale
    // address answers 403, which brings the second refresh and the fresh content. The real time is
    // used because this path does not read the harness's clock.
    await h.call('files.downloadAndSaveFile', { url: server.url('/given'), fileName: 'signed.txt', taskId: undefined, source: { refreshId: 'src-1', expiresAt: Date.now() + 30_000 } });
    expect(asked).toEqual(['src-1', 'src-1']);
    expect(fs.readFileSync(join(h.dir, 'signed.txt'), 'utf8')).toBe('fresh');
  });

  it('a single download in the bound mode is a record of the history', async () => {
    const h = harness();
    const manager = await bind(h);
    server.route('/report', { body: 'report' });
    await h.call('files.downloadAndSaveFile', { url: server.url('/report'), fileName: 'report.pdf', taskId: undefined, source: undefined });
    expect(fs.readFileSync(join(h.dir, 'saved', 'report.pdf'), 'utf8')).toBe('report');
    expect((await manager.list()).items).toEqual([expect.objectContaining({ fileName: 'report.pdf', status: 'completed' })]);
    expect(await failure(h.call('files.downloadAndSaveFile', { url: 'ftp://x/y', fileName: 'a', taskId: undefined, source: undefined }))).toEqual({
      code: 'DOWNLOAD_URL_NOT_ALLOWED',
      message: '下载地址无效或未使用 HTTPS',
    });
  });
});

describe('the download directory', () => {
  it('asks while asking is on, remembers the choice, and refuses a choice made under another account', async () => {
    const h = harness();
    const manager = await bind(h, true);
    server.route('/f', { body: 'f' });
    const chosen = newDir('chosen-');
    // Only the first batch's dialog is answered here; the second one gets its answer from the
    // function queued below.
    h.platform.openDialogAnswers.push({ canceled: false, filePaths: [chosen] });
    await h.call('files.downloadAndSaveFiles', { files: [{ url: server.url('/f'), fileName: 'f.txt' }] });
    // The dialog opens at the directory remembered so far, and the choice then replaces it while
    // asking stays on.
    expect(h.platform.openDialogs.at(-1)?.options).toEqual({ kind: 'directory', defaultPath: join(h.dir, 'saved') });
    expect(await manager.settings()).toEqual({ directory: chosen, askEach: true });
    // An answer given as a function runs while the dialog is open, which allows the account to
    // change before the choice is returned.
    h.platform.openDialogAnswers.push(async () => {
      await manager.setScope('account-2');
      return { canceled: false, filePaths: [newDir('elsewhere-')] };
    });
    // The text is that of the directory choice, not of the batch: the switch is noticed before the
    // chosen directory is stored, so it cannot end up as the new account's setting.
    expect(await failure(h.call('files.downloadAndSaveFiles', { files: [{ url: server.url('/f'), fileName: 'g.txt' }] }))).toEqual({
      code: 'DOWNLOAD_SESSION_REQUIRED',
      message: '账号已变化，未修改保存目录',
    });
    // Going back to the first account shows that its own directory survived both the switch and
    // the refused choice.
    await manager.setScope('account-1');
    expect(await manager.settings()).toEqual({ directory: chosen, askEach: true });
  });

  it('a remembered directory that is no directory is refused', async () => {
    const h = harness();
    const manager = await bind(h);
    const file = join(h.dir, 'plain-file');
    fs.writeFileSync(file, '');
    // Setting the directory does not object to a plain file; the refusal comes when a download is
    // about to use it.
    await manager.setDirectory(file, false);
    server.route('/f', { body: 'f' });
    expect(await failure(h.call('files.downloadAndSaveFiles', { files: [{ url: server.url('/f'), fileName: 'f.txt' }] }))).toEqual({
      code: 'DOWNLOAD_DIRECTORY_UNAVAILABLE',
      message: '保存目录不可用，请重新选择',
    });
  });
});

describe('a generated file saved through the save dialog', () => {
  it('bound: a task of the history that replaces the file the dialog confirmed; unbound: no record', async () => {
    const h = harness();
    const manager = await bind(h);
    const target = join(h.dir, 'bundle.json');
    fs.writeFileSync(target, 'old');
    // The target and the bytes are both passed as functions, so they are asked for within the
    // save. The name given here is provisional.
    await saveGeneratedFile(manager, 'chengheng-desktop-diagnostics.json', () => Promise.resolve(target), () => new TextEncoder().encode('{}'));
    // The old file is replaced, unlike a save into the remembered directory, which takes a free
    // name: here the user confirmed this very path in a dialog.
    expect(fs.readFileSync(target, 'utf8')).toBe('{}');
    // The record carries the name of the file the user chose and not the one proposed at the
    // start.
    expect((await manager.list()).items).toEqual([expect.objectContaining({ fileName: 'bundle.json', status: 'completed', canOpen: true })]);
    // The dialog's refusal is passed in as a rejection with the cancel code, so the task ends as
    // cancelled and stays in the history as such.
    const cancelled = saveGeneratedFile(manager, 'chengheng-desktop-diagnostics.json', () => Promise.reject(Object.assign(new Error('用户取消保存'), { code: 'USER_CANCELLED' })), () => new Uint8Array());
    expect(await failure(cancelled)).toMatchObject({ code: 'USER_CANCELLED' });
    expect((await manager.list()).items.map((item) => item.status).sort()).toEqual(['cancelled', 'completed']);
    // The same manager is passed on, but without an account it counts as unbound, and the file is
    // written without becoming a task.
    await manager.setScope(null);
    const loose = join(h.dir, 'loose.json');
    await saveGeneratedFile(manager, 'x.json', () => Promise.resolve(loose), () => new TextEncoder().encode('1'));
    expect(fs.readFileSync(loose, 'utf8')).toBe('1');
    expect((await manager.list()).items).toEqual([]);
  });
});
