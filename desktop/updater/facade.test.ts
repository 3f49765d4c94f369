/*
 * Checks the feed address builder and then the facade around the platform runtimes. The `facade`
 * helper starts from a Linux host with no updates, a network that always fails and silent logging,
 * and each test overrides just what it is about. The first facade tests look at which runtime is
 * picked and when updates count as available. The last one runs a whole installation with a
 * framework double and a real file on disk, then steps a fake clock to see who quits the
 * application and when.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { InstallerUpdateFramework } from '../platform/updates';
import { createFeedAddressBuilder } from './feed-request';
import { createUpdaterFacade, type UpdaterFacadeDeps } from './facade';
import { recordingState } from './updater-fixtures';

describe('feed addresses with the cache-buster', () => {
  it('numbers every address of the process from 1, so two in the same millisecond differ, and replaces an earlier value', () => {
    // The clock stands still, so the sequence number alone can make the two addresses differ.
    const build = createFeedAddressBuilder(() => 1_700_000_000_000);
    const first = build('https://updates.example/feed/releases_mac.json');
    // The old value must be replaced, not joined by a second parameter: `old` becomes
    // `1700000000000-2`.
    const second = build('https://updates.example/feed/releases_mac.json?__ch_update_check=old');
    expect(first).toBe('https://updates.example/feed/releases_mac.json?__ch_update_check=1700000000000-1');
    expect(second).toBe('https://updates.example/feed/releases_mac.json?__ch_update_check=1700000000000-2');
  });
});

/**
 * Throws when a manager is requested, so the availability test also shows that making the facade
 * and asking `isAvailable` create none.
 */
const noFramework: InstallerUpdateFramework = {
  createUpdateManager: () => {
    throw new Error('not used');
  },
};

function facade(overrides: Partial<UpdaterFacadeDeps>) {
  return createUpdaterFacade({
    platformName: 'linux',
    updates: undefined,
    platformFetch: () => Promise.reject(new Error('no network')),
    isPackaged: true,
    isMacAppStore: false,
    quitApplication: () => undefined,
    logSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ...overrides,
  });
}

/**
 * `macService` is null here, so on darwin the facade takes the fixed runtime whatever the
 * framework is.
 */
const updates = (framework: InstallerUpdateFramework | null) => ({ framework, macService: null, macInstallerScript: '/x.sh', executablePath: '/x', processId: 1 });

describe('the updater facade', () => {
  it('on macOS without the update service answers the Mac App Store note and refuses to install', async () => {
    const mac = facade({ platformName: 'darwin', updates: updates(null), isMacAppStore: true });
    expect(mac.isAvailable()).toBe(false);
    // The state has an endpoint, yet the answer's `endpoint` is null: the fixed runtime does not
    // look at the state.
    await expect(mac.checkUpdate(recordingState({ updaterEndpoint: 'https://u.example/' }), { appVersion: '1.0.0' })).resolves.toEqual({
      available: false,
      downloaded: false,
      currentVersion: '1.0.0',
      latestVersion: null,
      notes: '当前构建由 Mac App Store 管理更新',
      pubDate: null,
      endpoint: null,
    });
    await expect(mac.installUpdate(recordingState(), { appVersion: '1.0.0' })).rejects.toMatchObject({ code: 'UPDATER_NOT_AVAILABLE', message: '当前构建由 Mac App Store 管理更新' });
  });

  it('is available on Windows and Linux whenever the host has the framework', () => {
    expect(facade({ platformName: 'win32', updates: updates(noFramework) }).isAvailable()).toBe(true);
    expect(facade({ platformName: 'linux', updates: updates(noFramework) }).isAvailable()).toBe(true);
    expect(facade({ platformName: 'linux', updates: undefined }).isAvailable()).toBe(false);
  });

  it.each([
    ['without quit handlers the application itself quits', false],
    ['with quit handlers they prepare and quit', true],
  ])('%s, 250 ms after the apply order; a reporter that is no function gets nothing', async (_case, withHandlers) => {
    const dir = await mkdtemp(join(tmpdir(), 'ch-facade-'));
    // Only `setTimeout` is faked. File reads, hashing and promises keep running for real, while
    // the quit timer waits for the test to move it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const body = Buffer.from('package bytes');
      await writeFile(join(dir, 'p.nupkg'), body);
      const framework: InstallerUpdateFramework = {
        createUpdateManager: () => ({
          getUpdatePendingRestart: () => null,
          // The digest comes from the same bytes written to `p.nupkg`, so the package passes the
          // check that precedes the apply order.
          checkForUpdates: () => Promise.resolve({ TargetFullRelease: { Version: '2.0.0', FileName: 'p.nupkg', SHA256: createHash('sha256').update(body).digest('hex') } }),
          downloadUpdate: () => Promise.resolve(),
          waitExitThenApplyUpdate: () => undefined,
          packagePath: (name) => join(dir, name),
        }),
      };
      const quitApplication = vi.fn();
      const calls: string[] = [];
      const f = facade({ updates: updates(framework), quitApplication });
      // A value that is no function clears the reporter, so the progress reports of this
      // installation are dropped and do not throw.
      f.setProgressReporter('not a function');
      if (withHandlers) f.setQuitHandlers({ prepareQuit: () => calls.push('prepare'), quitApp: () => calls.push('quit') });
      await expect(f.installUpdate(recordingState({ updaterEndpoint: 'https://u.example/feed' }), { appVersion: '1.0.0' })).resolves.toMatchObject({ installed: true });
      // The boundary is tested from both sides: nothing at 249 ms, the quit at 250 ms.
      vi.advanceTimersByTime(249);
      expect(quitApplication).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      // `quitApp` takes the place of `quitApplication`, so exactly one of the two runs;
      // `prepareQuit` comes first.
      expect(quitApplication).toHaveBeenCalledTimes(withHandlers ? 0 : 1);
      expect(calls).toEqual(withHandlers ? ['prepare', 'quit'] : []);
    } finally {
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
