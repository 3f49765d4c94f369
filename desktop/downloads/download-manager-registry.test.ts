/*
 * Checks the life of one manager per state object: a factory is registered, the first request runs
 * it, and later requests get the same instance. The `made` counter shows how often the factory
 * ran, and changes of scope decide whether `downloadManagerIfBound` hands the manager out.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { DownloadManager } from './download-manager';
import { downloadManagerIfBound, getDownloadManager, provideDownloadManager } from './download-manager-registry';

const dir = fs.mkdtempSync(join(tmpdir(), 'download-registry-'));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('download manager of a desktop state', () => {
  it('is made once on first use, and offered to the unbound callers only while a scope is bound', async () => {
    const state = {};
    let made = 0;
    provideDownloadManager(state, () => {
      made += 1;
      return new DownloadManager({ directory: dir, secureStorage: new FakeSecureStorage(), openPath: () => Promise.resolve(''), showItemInFolder: () => undefined });
    });
    // Asking this way never runs the factory; it looks at managers already made, so the count is
    // still 0 here.
    expect(downloadManagerIfBound(state)).toBeNull();
    const manager = getDownloadManager(state);
    expect(getDownloadManager(state)).toBe(manager);
    expect(made).toBe(1);
    // The manager exists by now, but no scope is set, so it is still withheld.
    expect(downloadManagerIfBound(state)).toBeNull();
    await manager.setScope('account');
    expect(downloadManagerIfBound(state)).toBe(manager);
    await manager.setScope('');
    expect(downloadManagerIfBound(state)).toBeNull();
    manager.dispose();
    // A new object has no factory registered, and that is an error rather than null.
    expect(() => getDownloadManager({})).toThrow();
  });
});
