// The client on the Chromium host with the installer framework's real update
// manager and a feed on 127.0.0.1: the page's updater rows and their progress
// push, and the forced-update conversation reaching the same facade. The
// framework's updater binary is the fixture's stand-in, which records its start.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVelopackUpdateFramework } from '../../desktop/platform/velopack/update-framework';
import { createVelopackFixture, type VelopackFixture } from '../../desktop/updater/velopack-feed-fixtures';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

// Runs once at module load, before a framework is created, and replaces the library's logger with
// a callback that drops every message. `createRequire` gives this ES module a CommonJS `require`,
// and the cast types just the one function used here.
(createRequire(import.meta.url)('velopack') as { setVelopackLogger(cb: () => void): void }).setVelopackLogger(() => undefined);

interface Setup {
  readonly fixture: VelopackFixture;
  readonly run: E2eClient;
}

/**
 * Publishes 0.2.0 before the client starts, so a client at 0.1.0 finds an update on its first
 * check. The same `fixture.endpoint` goes into the environment and later comes back in the page's
 * check result. The caller owns both parts of the answer and has to close them.
 */
async function startWithFeed(program: E2eProgram, faults: readonly 'manifest-block'[] = []): Promise<Setup> {
  const fixture = await createVelopackFixture('0.1.0');
  await fixture.publish([{ version: '0.2.0', notesMarkdown: '修复若干问题' }]);
  const run = await startE2eClient(program, {
    faults,
    // The user chooses to check and install.
    answerMessageBox: (box) => (box.buttons[0] === '检查并安装更新' ? 0 : undefined),
    env: { CH_UPDATER_ENDPOINT: fixture.endpoint, CH_ALLOW_INSECURE_LOCAL_UPDATER: '1' },
    updates: {
      framework: createVelopackUpdateFramework({ locator: fixture.locator }),
      macService: null,
      macInstallerScript: '/nonexistent/macos-dmg-updater.sh',
      executablePath: process.execPath,
      processId: process.pid,
    },
  });
  return { fixture, run };
}

describe('the updater on the Chromium host', () => {
  let program: E2eProgram;
  beforeAll(async () => {
    program = await buildE2eProgram();
  }, 60_000);
  afterAll(async () => {
    await program?.remove();
  });

  describe('the page’s updater rows', () => {
    let setup: Setup;
    // Each group starts a client of its own, because an install ends with the client quitting; the
    // built program is shared.
    beforeAll(async () => {
      setup = await startWithFeed(program);
      await setup.run.started;
    }, 60_000);
    afterAll(async () => {
      // The client closes before its feed, so the feed outlives its user. The optional calls cover
      // a `beforeAll` that failed before `setup` was assigned.
      await setup?.run.close();
      await setup?.fixture.close();
    });

    it('checks, installs with progress pushed to the page, orders the apply step and quits', async () => {
      const page = setup.run.page();
      await page.waitFor(`document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`);
      const check = await page.evaluate('electronAPI.updater.checkUpdate()');
      expect(check).toEqual({
        available: true,
        currentVersion: '0.1.0',
        latestVersion: '0.2.0',
        notes: '修复若干问题',
        pubDate: null,
        endpoint: setup.fixture.endpoint,
        forceUpdate: false,
      });
      // The listener is registered before the install begins, or early progress would be missed.
      // The 50 ms pause lets pushes still under way arrive before `seen` is returned as a copy.
      const answer = await page.evaluate<{ result: unknown; seen: unknown[] }>(`(async () => {
        const seen = [];
        electronAPI.updater.onProgress((p) => seen.push(p));
        const result = await electronAPI.updater.installUpdate();
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { result, seen };
      })()`);
      expect(answer.result).toEqual({ installed: true, message: '客户端更新已下载，正在重启安装' });
      expect(answer.seen).toContainEqual({ phase: 'installing', percent: 100, updateChannel: 'velopack' });
      // The percentage of a download step varies, so only its phase and channel are compared;
      // `toContainEqual` does not check the order of the steps.
      expect(answer.seen).toContainEqual(expect.objectContaining({ phase: 'downloading', updateChannel: 'velopack' }));
      await expect(setup.run.exited).resolves.toEqual({ code: 0, relaunch: false });
      // Polled, since the updater's start may be recorded only after the client has exited.
      await expect.poll(() => setup.fixture.updaterStarts()).toHaveLength(1);
    });
  });

  describe('a blocking manifest', () => {
    let setup: Setup;
    beforeAll(async () => {
      setup = await startWithFeed(program, ['manifest-block']);
    }, 60_000);
    afterAll(async () => {
      await setup?.run.close();
      await setup?.fixture.close();
    });

    it('asks, checks and installs through the facade, then quits without opening the application', async () => {
      await setup.run.started;
      await expect(setup.run.exited).resolves.toEqual({ code: 0, relaunch: false });
      // Comparing the whole array also proves that no second box was shown.
      expect(setup.run.messageBoxes).toEqual([
        expect.objectContaining({ title: '澄衡评审需要更新', message: '当前桌面端版本需要更新后才能继续使用。', buttons: ['检查并安装更新', '退出'] }),
      ]);
      // Drops the arguments at index 2 and 3, the first being the process id after `--waitPid`,
      // which differs per run: of six arguments, those at 0, 1, 4 and 5 remain.
      await expect.poll(async () => (await setup.fixture.updaterStarts()).map((args) => args.slice(0, 2).concat(args.slice(4))))
        .toEqual([['apply', '--waitPid', join(setup.fixture.locator.PackagesDir, 'CHPS-0.2.0-full.nupkg'), '--silent']]);
      expect(setup.run.client.shell.mainWindow).toBeNull();
    });
  });
});
