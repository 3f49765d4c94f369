/*
 * Runs the generated-file writer and its publication step against a real temporary directory, so
 * the assertions look at actual files, names and permissions. A recording job stands in for the
 * caller: it collects what the writer reports and can throw from a chosen cancellation check. Many
 * cases end by listing the directory, which shows both the published result and that no partial
 * file stayed behind. The later groups call the publication helpers directly to cover exclusive
 * publishing, candidate names and file identity.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopBridgeError } from '../core/errors';
import { candidatePath, fileIdentity, publishFile, writeGeneratedFile, type GeneratedFileJob, type GeneratedFileProgress } from './generated-file-writer';

/**
 * Replaced before each test, so exact directory listings can't be disturbed by files from an
 * earlier case.
 */
let dir: string;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'generated-file-'));
});

afterEach(() => {
  // Recursive because one case leaves a directory with a file inside it.
  fs.rmSync(dir, { recursive: true, force: true });
});

function cancelled(): DesktopBridgeError {
  return new DesktopBridgeError('USER_CANCELLED', '用户取消下载');
}

/** A job that records what the writer told it and can be cancelled after N checks. */
function recordingJob(overrides: Partial<GeneratedFileJob> & { cancelAtCheck?: number } = {}) {
  const updates: GeneratedFileProgress[] = [];
  const targets: string[] = [];
  let checks = 0;
  let published = 0;
  // The overrides are spread last, so a callback passed in replaces the recording one, and its
  // calls are then no longer collected here.
  const job: GeneratedFileJob = {
    check: () => {
      checks += 1;
      // The comparison is "at or after", so once cancelled, later checks throw too. With
      // cancelAtCheck 2, the first check passes and the second throws.
      if (overrides.cancelAtCheck !== undefined && checks >= overrides.cancelAtCheck) throw cancelled();
    },
    update: (changes) => updates.push(changes),
    target: (path) => {
      targets.push(path);
    },
    markPublished: () => {
      published += 1;
    },
    ...overrides,
  };
  // The publication count is returned as a function because a plain number would be copied while
  // it is still 0.
  return { job, updates, targets, published: () => published };
}

describe('writeGeneratedFile', () => {
  it('without a job publishes exactly the bytes under a new name, owner-only, and leaves nothing else', async () => {
    const target = join(dir, 'chengheng-desktop-diagnostics.json');
    await expect(writeGeneratedFile(bytes('{"a":1}'), target)).resolves.toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(fs.readdirSync(dir)).toEqual(['chengheng-desktop-diagnostics.json']);
    // The mask drops the file-type bits and keeps the permission bits. Windows is skipped because
    // it has no POSIX owner, group and other modes.
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('without a job replaces an existing target (the save dialog asked the user first)', async () => {
    const target = join(dir, 'bundle.json');
    fs.writeFileSync(target, 'old');
    await writeGeneratedFile(bytes('new'), target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['bundle.json']);
  });

  it('reports its progress and the published path to the job', async () => {
    const target = join(dir, 'report.pdf');
    const { job, updates, published } = recordingJob();
    await writeGeneratedFile(bytes('12345'), target, job);
    // The first update is sent before the partial file is opened, the second only after
    // publication has returned. Five ASCII characters encode to 5 bytes, hence both figures.
    expect(updates).toEqual([{ status: 'writing', phase: '正在保存', totalBytes: 5 }, { receivedBytes: 5 }]);
    expect(published()).toBe(1);
  });

  it.each([
    ['before anything is written', 1],
    ['right after the bytes were written', 2],
    ['at the last check before publication', 3],
  ])('a task cancelled %s leaves the existing target with its old content and no partial file', async (_when, cancelAtCheck) => {
    const target = join(dir, '案卷.pdf');
    fs.writeFileSync(target, 'old');
    // The writer checks once before opening the partial file and once after closing it, so the
    // third check happens inside publishFile. At 1 no partial file exists yet; at 2 and 3 it does,
    // and the writer's finally block has to remove it.
    const { job, published } = recordingJob({ cancelAtCheck });
    await expect(writeGeneratedFile(bytes('new'), target, job)).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['案卷.pdf']);
    expect(published()).toBe(0);
  });

  it('a failed publication leaves nothing at the target and no partial file', async () => {
    // A directory in the way: the rename onto it fails after the bytes were written.
    const target = join(dir, 'taken');
    fs.mkdirSync(target);
    // The inner file lets the test show that the directory's contents also survive the failed
    // rename.
    fs.writeFileSync(join(target, 'inside'), 'x');
    await expect(writeGeneratedFile(bytes('new'), target)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('a target in a missing directory fails and creates nothing', async () => {
    // The partial file is opened beside the target, so the missing directory already makes that
    // open fail. Nothing was created, and the cleanup is skipped.
    await expect(writeGeneratedFile(bytes('x'), join(dir, 'missing', 'a.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a name that was free when chosen but taken meanwhile gets the next free " (n)" name', async () => {
    const target = join(dir, 'bundle.json');
    // A null expectedTarget means the name was free when chosen, matching what fileIdentity gives
    // for a missing file.
    const { job, targets } = recordingJob({ expectedTarget: null });
    fs.writeFileSync(target, 'someone else');
    // With the plain name and "(2)" both taken, the search has to go on to "(3)".
    fs.writeFileSync(join(dir, 'bundle (2).json'), 'and another');
    await expect(writeGeneratedFile(bytes('ours'), target, job)).resolves.toBe(join(dir, 'bundle (3).json'));
    expect(fs.readFileSync(target, 'utf8')).toBe('someone else');
    expect(fs.readFileSync(join(dir, 'bundle (3).json'), 'utf8')).toBe('ours');
    // The job hears only the name finally used, not the candidates that were passed over.
    expect(targets).toEqual([join(dir, 'bundle (3).json')]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('an existing target that changed since it was chosen is not replaced', async () => {
    const target = join(dir, 'bundle.json');
    fs.writeFileSync(target, 'chosen');
    const noted = await fileIdentity(target);
    // The rewrite changes the length too, from 6 bytes to 18, so the two states differ in more
    // than their timestamps.
    fs.writeFileSync(target, 'changed meanwhile!');
    const { job } = recordingJob({ expectedTarget: noted, targetConfirmed: true });
    await expect(writeGeneratedFile(bytes('ours'), target, job)).rejects.toMatchObject({
      code: 'DOWNLOAD_TARGET_CHANGED',
      message: '目标文件在保存期间发生变化，请重新选择名称保存',
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('changed meanwhile!');
    expect(fs.readdirSync(dir)).toEqual(['bundle.json']);
  });

  it('an unchanged existing target confirmed in a save dialog is replaced', async () => {
    const target = join(dir, 'bundle.json');
    fs.writeFileSync(target, 'chosen');
    // Replacement takes both conditions: the identity still matches and the target was confirmed.
    // The next test drops only the confirmation and gets a new name instead.
    const { job } = recordingJob({ expectedTarget: await fileIdentity(target), targetConfirmed: true });
    await expect(writeGeneratedFile(bytes('ours'), target, job)).resolves.toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('ours');
  });

  it('a task never replaces an existing file that no save dialog confirmed: it takes the next free name', async () => {
    const target = join(dir, 'bundle.json');
    fs.writeFileSync(target, 'the user\'s own');
    const { job, targets } = recordingJob({ expectedTarget: await fileIdentity(target) });
    await expect(writeGeneratedFile(bytes('ours'), target, job)).resolves.toBe(join(dir, 'bundle (2).json'));
    expect(fs.readFileSync(target, 'utf8')).toBe('the user\'s own');
    expect(targets).toEqual([join(dir, 'bundle (2).json')]);
  });
});

describe('publishFile (exclusive)', () => {
  it('stores the final name before anything exists there, then links the file into place without a placeholder', async () => {
    const partial = join(dir, '.chengheng-download-x.downloading');
    fs.writeFileSync(partial, 'data');
    const seen: (string | null)[] = [];
    const job: GeneratedFileJob = {
      beforePublish: (_partial, candidate) => {
        // Records what is at the candidate name at the moment of the callback, with null meaning
        // nothing is there yet.
        seen.push(fs.existsSync(candidate) ? fs.readFileSync(candidate, 'utf8') : null);
      },
    };
    // The fourth argument asks for exclusive publication; writeGeneratedFile passes false and
    // leaves the choice to the job's fields.
    await expect(publishFile(partial, join(dir, 'a.zip'), job, true)).resolves.toBe(join(dir, 'a.zip'));
    expect(seen).toEqual([null]);
    expect(fs.readdirSync(dir)).toEqual(['a.zip']);
    expect(fs.readFileSync(join(dir, 'a.zip'), 'utf8')).toBe('data');
  });

  it('without hard links: records the placeholder identity, and refuses to rename onto a placeholder that changed', async () => {
    const partial = join(dir, '.chengheng-download-x.part');
    fs.writeFileSync(partial, 'data');
    const target = join(dir, 'a.zip');
    const calls: (string | undefined)[] = [];
    const job: GeneratedFileJob = {
      beforePublish: (_partial, candidate, placeholder) => {
        calls.push(placeholder);
        // The overwrite waits for the call that carries a placeholder identity, so it lands after
        // that identity was taken and before the rename.
        if (placeholder !== undefined) fs.writeFileSync(candidate, 'intruder');
      },
    };
    // Turning hard links off forces the placeholder route even on a file system that supports
    // links.
    await expect(publishFile(partial, target, job, true, { hardLinks: false })).rejects.toMatchObject({
      code: 'DOWNLOAD_TARGET_CHANGED',
      message: '目标文件在发布期间发生变化',
    });
    expect(calls).toHaveLength(2);
    // The first call comes before a placeholder exists, the second passes its identity as a
    // string.
    expect(calls[0]).toBeUndefined();
    expect(typeof calls[1]).toBe('string');
    expect(fs.readFileSync(target, 'utf8')).toBe('intruder');
    // On failure publishFile leaves the partial file in place; removing it is up to the caller, as
    // writeGeneratedFile does.
    expect(fs.readFileSync(partial, 'utf8')).toBe('data');
  });

  it.each([
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['README', 2, 'README (2)'],
    ['report.pdf', 1, 'report.pdf'],
  ])('candidate names of %s: n=%i gives %s', (name, n, expected) => {
    // The number goes before the last extension only, so "archive.tar.gz" with 3 becomes
    // "archive.tar (3).gz". A name without an extension gets it at the end, and n=1 returns the
    // name unchanged.
    expect(candidatePath(join(dir, name), n)).toBe(join(dir, expected));
  });
});

describe('fileIdentity', () => {
  it('is null for nothing, stable for an untouched file and changes when the file is rewritten', async () => {
    const path = join(dir, 'f');
    await expect(fileIdentity(path)).resolves.toBeNull();
    fs.writeFileSync(path, 'a');
    const first = await fileIdentity(path);
    // Reading the identity must not alter it, otherwise an untouched target would look changed at
    // publication.
    await expect(fileIdentity(path)).resolves.toBe(first);
    fs.writeFileSync(path, 'ab');
    await expect(fileIdentity(path)).resolves.not.toBe(first);
  });
});
