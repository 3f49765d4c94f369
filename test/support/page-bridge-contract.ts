// The page-bridge contract as one suite: what the page sees of `electronAPI` (its shape,
// how answers and refusals arrive, which payloads travel, how push events reach
// listeners). The client's bridge object and the kit's browser stand-in both run it,
// so the two answer alike wherever the stand-in claims a member.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, ELECTRON_API_CONSTANTS, PUSH_EVENT_LISTENERS, TOP_LEVEL_GROUP, operationKey, type ElectronApi } from '../../desktop/bridge/channels';

/**
 * Holds either an answer or a refusal: `data` makes the member's call resolve, `error` makes it
 * reject with that code and message, save where the member turns the code into data.
 */
export type ContractOutcome = { readonly data: unknown } | { readonly error: { readonly code: string; readonly message: string } };

/**
 * What an implementation supplies to run the suite: its page-side object plus the controls of the
 * far end. Nothing here resets recorded payloads, and the tests compare whole lists, so a subject
 * must start with none recorded.
 */
export interface ContractSubject {
  readonly api: ElectronApi;
  /** The other end answers every later call of the member (by "group.member") so. */
  answer(key: string, outcome: ContractOutcome): void;
  /** A push event with its payload, named by its listener registration ("group.member"). */
  push(listener: string, payload?: unknown): void;
  /** The payloads the other end accepted or refused for the member, in order. */
  received(key: string): unknown[];
}

/** Arguments a row's own payload check accepts; a row not listed accepts a call without any. */
const VALID_ARGUMENTS: Readonly<Record<string, readonly unknown[]>> = {
  'clipboard.writeText': ['text'],
  'clipboard.writeImage': [{ data: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' }],
  'files.saveFile': ['a.txt', new Uint8Array([1, 2])],
  'downloads.phase': ['id-1', 'writing'],
  'downloads.reconcile': ['id-1', true, 'writing'],
  'desktopConfig.setRemoteUrl': ['https://review.chengheng.example'],
  'diagnostics.getReportContext': [{ userConfirmed: true }],
  'diagnostics.buildUploadBundle': [{ userConfirmed: true }],
  'diagnostics.buildUploadBundles': [{ userConfirmed: true }],
};

type Member = (...args: readonly unknown[]) => Promise<unknown>;

/**
 * Top-level rows are looked up on the api itself, the others one level down in their group. The
 * cast hides a missing member: the answer is then undefined, which the shape test reports as a
 * wrong `typeof` instead of crashing.
 */
function memberOf(api: ElectronApi, group: string, member: string): Member {
  const holder = group === TOP_LEVEL_GROUP ? (api as unknown as Record<string, unknown>) : (api as unknown as Record<string, Record<string, unknown>>)[group];
  return holder?.[member] as Member;
}

const OPERATION_ROWS = BRIDGE_OPERATIONS.map((row) => ({ row, key: operationKey(row) }));

/**
 * Registers the suite when called, so call it while a test file is being collected. `makeSubject`
 * runs once inside each test, which keeps scripted answers and listeners of one test out of the
 * next if it builds a new subject.
 */
export function describePageBridgeContract(name: string, makeSubject: () => ContractSubject): void {
  describe(`page-bridge contract: ${name}`, () => {
    it('has the runtime, the constants, a function per row and listener registrations, all frozen', () => {
      const { api } = makeSubject();
      expect(api.runtime).toBe('electron');
      expect(Object.isFrozen(api)).toBe(true);
      for (const { row } of OPERATION_ROWS) expect(typeof memberOf(api, row.group, row.member), operationKey(row)).toBe('function');
      for (const row of PUSH_EVENT_LISTENERS) expect(typeof memberOf(api, row.group, row.member)).toBe('function');
      // `toMatchObject` allows extra keys, since a group may hold functions beside its constants.
      for (const [group, constants] of Object.entries(ELECTRON_API_CONSTANTS)) expect((api as unknown as Record<string, unknown>)[group]).toMatchObject(constants);
      // Freezing is shallow, so a frozen api says nothing about its groups; one group is looked at
      // separately.
      expect(Object.isFrozen(api.clipboard)).toBe(true);
    });

    it('every member resolves with the data its operation answered', async () => {
      const subject = makeSubject();
      for (const { row, key } of OPERATION_ROWS) {
        // Both fault members report through reportRendererFault.
        const target = row.pageFault ? 'diagnostics.reportRendererFault' : key;
        // The answer names the operation it was given to, so a member wired to another row
        // resolves with the wrong name, or with none, and fails under its own key.
        subject.answer(target, { data: { answeredBy: target } });
        await expect(memberOf(subject.api, row.group, row.member)(...(VALID_ARGUMENTS[key] ?? [])), key).resolves.toEqual({ answeredBy: target });
      }
      // `getVersion` is served by the `getInfo` operation, keyed without a group, and hands back
      // only the `appVersion` field.
      subject.answer('getInfo', { data: { appVersion: '9.8.7', runtime: 'electron' } });
      await expect(subject.api.app.getVersion()).resolves.toBe('9.8.7');
    });

    it('a refusal rejects with an Error carrying its code and message; only the download members turn USER_CANCELLED into data', async () => {
      const subject = makeSubject();
      // Both the member and the code decide the outcome: USER_CANCELLED still throws for
      // `saveFile`, and `downloadAndSaveFiles` turns that code into data but throws on
      // DOWNLOAD_FAILED.
      const cases: readonly [key: string, call: () => Promise<unknown>, code: string, expected: 'throws' | 'cancelled'][] = [
        ['clipboard.readText', () => subject.api.clipboard.readText(), 'CAPABILITY_DISABLED', 'throws'],
        ['updater.checkUpdate', () => subject.api.updater.checkUpdate(), 'UPDATER_NOT_AVAILABLE', 'throws'],
        ['files.saveFile', () => subject.api.files.saveFile('a.txt', new Uint8Array([1])), 'USER_CANCELLED', 'throws'],
        ['files.downloadAndSaveFiles', () => subject.api.files.downloadAndSaveFiles([]), 'USER_CANCELLED', 'cancelled'],
        ['files.downloadAndSaveFile', () => subject.api.files.downloadAndSaveFile('https://oss.example/a', 'a.txt'), 'USER_CANCELLED', 'cancelled'],
        ['files.downloadAndSaveFiles', () => subject.api.files.downloadAndSaveFiles([]), 'DOWNLOAD_FAILED', 'throws'],
      ];
      for (const [key, call, code, expected] of cases) {
        // `downloadAndSaveFiles` appears twice, so a later answer for a key must replace the
        // earlier one.
        subject.answer(key, { error: { code, message: `拒绝 ${code}` } });
        if (expected === 'cancelled') {
          await expect(call(), key).resolves.toStrictEqual({ cancelled: true });
          continue;
        }
        // The rejection is caught as a value so that two checks can look at it. A call that
        // wrongly resolves yields undefined and fails the first check; a plain object with the
        // right fields fails it too.
        const error: unknown = await call().then(
          () => undefined,
          (caught: unknown) => caught,
        );
        expect(error, key).toBeInstanceOf(Error);
        expect(error, key).toMatchObject({ code, message: `拒绝 ${code}` });
      }
    });

    it("refuses a wrong payload with the client's own validator, before any answer", async () => {
      const subject = makeSubject();
      // These answers are bait: a wrong payload that slipped past the validator would resolve with
      // 'never', and the `rejects` check below would fail.
      subject.answer('clipboard.writeText', { data: 'never' });
      subject.answer('downloads.phase', { data: 'never' });
      subject.answer('clipboard.writeImage', { data: 'never' });
      const cases: readonly [() => Promise<unknown>, string, string][] = [
        [() => subject.api.clipboard.writeText(42 as unknown as string), 'INVALID_CLIPBOARD_TEXT', '剪贴板文本无效'],
        [() => subject.api.downloads.phase('id-1', 'x'.repeat(161)), 'INVALID_ARGUMENT', '任务阶段无效'],
        [() => subject.api.clipboard.writeImage({ data: new Uint8Array([1]), mimeType: 'text/plain' }), 'INVALID_CLIPBOARD_IMAGE', '剪贴板数据不是图片'],
      ];
      for (const [call, code, message] of cases) await expect(call()).rejects.toMatchObject({ code, message });
      // The boundary from the other side: 161 characters are refused above, 160 still pass and
      // receive the answer.
      await expect(subject.api.downloads.phase('id-1', 'x'.repeat(160))).resolves.toBe('never');
    });

    it('sends the payloads the client builds from the arguments', async () => {
      const subject = makeSubject();
      // Each operation used below gets an answer first so that its call can settle; null will do,
      // because only the sent payloads are compared.
      for (const key of ['downloads.open', 'diagnostics.getOfflineQr', 'upload.putFileToUrl', 'diagnostics.reportRendererFault', 'files.saveFile']) subject.answer(key, { data: null });
      await subject.api.downloads.open('id-1');
      await subject.api.diagnostics.getOfflineQr({ faultId: 'e-0a1b2c3d', online: 'yes' as unknown as boolean });
      await subject.api.diagnostics.getOfflineQr();
      // The stray `ticket` must not travel and the plain number array must arrive as a Uint8Array;
      // `as never` lets the ill-typed argument compile.
      await subject.api.upload.putFileToUrl({ uploadUrl: 'https://oss.example/u', fileName: 'a.txt', bytes: [1, 2], ticket: 'stays' } as never);
      await subject.api.diagnostics.reportConsoleError({ line: 3, column: 4, code: 'API_REQUEST_FAILED' });
      await subject.api.files.saveFile('a.txt', [7, 8]);
      expect(subject.received('downloads.open')).toEqual([{ id: 'id-1', folder: false }]);
      // The fault id is upper-cased and the non-boolean `online` is not passed on. The call
      // without an argument is recorded as well, as undefined, so the list has two entries.
      expect(subject.received('diagnostics.getOfflineQr')).toEqual([{ faultId: 'E-0A1B2C3D' }, undefined]);
      expect(subject.received('upload.putFileToUrl')).toEqual([{ uploadUrl: 'https://oss.example/u', fileName: 'a.txt', bytes: new Uint8Array([1, 2]) }]);
      // The caller's own code does not become the report's code: API_REQUEST_FAILED goes in,
      // FRONTEND_CONSOLE_ERROR comes out. Further fields of the report are left open.
      expect(subject.received('diagnostics.reportRendererFault')).toEqual([expect.objectContaining({ code: 'FRONTEND_CONSOLE_ERROR', source: 'console.error', line: 3, column: 4 })]);
      expect(subject.received('files.saveFile')).toEqual([{ fileName: 'a.txt', data: new Uint8Array([7, 8]), taskId: undefined }]);
    });

    it('push events reach every listener with their own arguments; an unsubscribe removes exactly its own', () => {
      const subject = makeSubject();
      const first: unknown[] = [];
      const second: unknown[] = [];
      const stopFirst = subject.api.downloads.onCancel((id) => first.push(id));
      subject.api.downloads.onCancel((id) => second.push(id));
      // The payload is an object, but the listeners receive the bare id. After `stopFirst` only
      // the second listener hears 'd-2'.
      subject.push('downloads.onCancel', { id: 'd-1' });
      stopFirst();
      subject.push('downloads.onCancel', { id: 'd-2' });
      expect(first).toEqual(['d-1']);
      expect(second).toEqual(['d-1', 'd-2']);
      const states: boolean[] = [];
      subject.api.window.onMaximizeStateChange((state) => states.push(state));
      subject.push('window.onMaximizeStateChange', true);
      // Only the boolean true counts as maximized; the string 'true' reaches the listener as
      // false.
      subject.push('window.onMaximizeStateChange', 'true');
      expect(states).toEqual([true, false]);
    });
  });
}
