/*
 * Checks the checkpoint functions on real files in a temporary folder that is made anew for each
 * test. `owned` writes a partial file together with a record that matches it; a test then changes
 * the file, the record or the folder and checks whether verification or removal still accepts the
 * pair. Removal reports its outcome as a boolean, while verification rejects with an error code
 * and message.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digestFile, identity, removeOwned, removeTree, verifyCheckpoint } from './checkpoints';
import type { CheckpointRecord } from './job';

const sha = (data: string): string => createHash('sha256').update(data).digest('hex');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'checkpoints-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `content` is what has been written so far and `whole` the finished download: with 'abc' and
 * 'abcdef' the offset is 3 and the total 6. Use ASCII text, since string lengths serve as byte
 * counts.
 */
function owned(name: string, content: string, whole = 'abcdef'): CheckpointRecord {
  const path = join(dir, name);
  fs.writeFileSync(path, content);
  return {
    version: 1,
    path,
    offset: content.length,
    segments: [{ start: 0, end: content.length, sha256: sha(content) }],
    sha256: sha(whole),
    etag: '"e"',
    total: whole.length,
    progressAt: 0,
    identity: identity(fs.statSync(path)),
  };
}

describe('checkpoint functions', () => {
  it('digests ranges of a file, the empty range included', async () => {
    const path = join(dir, 'f');
    fs.writeFileSync(path, 'abcdef');
    await expect(digestFile(path)).resolves.toBe(sha('abcdef'));
    // The end is exclusive: bytes 2 and 3 of 'abcdef' are 'cd'.
    await expect(digestFile(path, 2, 4)).resolves.toBe(sha('cd'));
    await expect(digestFile(path, 3, 3)).resolves.toBe(sha(''));
  });

  // Each row spoils one property of a matching record. The message tells an unusable record from a
  // temporary file that no longer fits it, but the code is the same.
  it.each<[string, (record: CheckpointRecord) => unknown, string]>([
    ['another digest', (r) => ({ ...r, sha256: sha('x') }), '下载断点无效，请重新下载'],
    ['a relative path', (r) => ({ ...r, path: 'rel' }), '下载断点无效，请重新下载'],
    ['another identity', (r) => ({ ...r, identity: '1:2' }), '临时文件已变化，请重新下载'],
    ['more bytes than the file has', (r) => ({ ...r, offset: 99 }), '临时文件已变化，请重新下载'],
  ])('refuses a checkpoint with %s', async (_name, change, message) => {
    const record = change(owned('p', 'abc')) as CheckpointRecord;
    await expect(verifyCheckpoint(record, sha('abcdef'))).rejects.toMatchObject({ code: 'DOWNLOAD_CHECKPOINT_INVALID', message });
  });

  it('removes a file only while it still matches every recorded segment', async () => {
    const record = owned('p', 'abc');
    // The length stays at three bytes, and the identity is taken again below, so the content is
    // left as the reason to refuse.
    fs.writeFileSync(record.path, 'abX');
    await expect(removeOwned({ ...record, identity: identity(fs.statSync(record.path)) })).resolves.toBe(false);
    expect(fs.existsSync(record.path)).toBe(true);
    fs.writeFileSync(record.path, 'abc');
    await expect(removeOwned({ ...record, identity: identity(fs.statSync(record.path)) })).resolves.toBe(true);
    expect(fs.existsSync(record.path)).toBe(false);
  });

  it('a gone file counts as removed only when its folder is there on the recorded device', async () => {
    const record = owned('p', 'abc');
    fs.rmSync(record.path);
    await expect(removeOwned(record)).resolves.toBe(true);
    // Only the part before the colon, the device, is changed. A missing file on another device may
    // just mean that a different volume is mounted there.
    await expect(removeOwned({ ...record, identity: `999999:${record.identity?.split(':')[1]}` })).resolves.toBe(false);
    await expect(removeOwned({ ...record, path: join(dir, 'unmounted', 'p') })).resolves.toBe(false);
  });

  it('a record stored before its file was made: nothing there in a folder that is there was never made; anything there is not proven ours', async () => {
    const record = owned('q', 'abc');
    // Even matching content does not prove ownership when no identity was recorded, so the file
    // must stay.
    await expect(removeOwned({ ...record, identity: null })).resolves.toBe(false);
    expect(fs.existsSync(record.path)).toBe(true);
    fs.rmSync(record.path);
    await expect(removeOwned({ ...record, identity: null })).resolves.toBe(true);
    await expect(removeOwned({ ...record, identity: null, path: join(dir, 'unmounted', 'q') })).resolves.toBe(false);
  });

  it('removes nested records first and reports the whole tree', async () => {
    const source = owned('source', 'ab');
    const copy = owned('copy', 'a');
    const tree: CheckpointRecord = { ...owned('main', 'abc'), relocation: copy, sourceToCleanup: source };
    // The copy no longer matches its segment, so it is kept and the whole tree reports false. The
    // source is still removed: one refusal does not stop the other nested record.
    fs.writeFileSync(copy.path, 'changed');
    await expect(removeTree(tree)).resolves.toBe(false);
    expect(fs.existsSync(source.path)).toBe(false);
    expect(fs.existsSync(copy.path)).toBe(true);
    await expect(removeTree(null)).resolves.toBe(true);
  });
});
