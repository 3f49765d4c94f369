/*
 * Checks what the platform does with a Chromium launched before the platform was created. Each
 * case starts a browser with its own switch list, hands over that list with the launch promise,
 * and compares process ids to see whether the browser was kept or replaced. Either way a page must
 * then load and run script. What a case opened goes into two shared arrays, which the hook after
 * it empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../../test/support/chromium';
import { LOOPBACK_ONLY_SWITCHES } from '../../../test/support/loopback-only';
import { browserLaunchOptions, type BrowserLaunchSettings } from './browser-launch';
import { launchChromium } from './browser-process';
import { bundlePageScripts, createChromiumPlatform, type ChromiumPlatform } from './index';

const folders: string[] = [];
const platforms: ChromiumPlatform[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) keeps the next case from shutting the same platforms
  // down again.
  await Promise.all(platforms.splice(0).map((platform) => platform.shutdown()));
  // Waits for the shutdowns above, because a running browser still uses its profile folder.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('a browser the entry started ahead of the platform', () => {
  it.each([
    { started: [] as string[], kept: true },
    { started: ['--allow-running-insecure-content'], kept: false },
  ])('started with $started is kept: $kept (the client appends no switch)', async ({ started, kept }) => {
    const userDataDirectory = await mkdtemp(join(tmpdir(), 'ch-early-'));
    folders.push(userDataDirectory);
    const settings: BrowserLaunchSettings = {
      executablePath: CHROMIUM_PATH,
      headless: true,
      userDataDirectory,
      noSandbox: process.getuid?.() === 0,
      extraSwitches: LOOPBACK_ONLY_SWITCHES,
    };
    // Built from the settings the platform also gets, so only the switch list can tell the two
    // launches apart.
    const launched = launchChromium(browserLaunchOptions(settings, started));
    const early = await launched;
    const lines: string[] = [];
    const platform = createChromiumPlatform({
      ...settings,
      earlyBrowser: { switches: started, launched },
      appDirectory: userDataDirectory,
      name: 'chengheng-test',
      version: '0.0.0-test',
      argv: [],
      platform: process.platform,
      pageScripts: await bundlePageScripts(),
      // A real exit here would end the test runner.
      exitProcess: () => undefined,
      randomBytes: (size) => new Uint8Array(size).fill(7),
      now: Date.now,
      logSink: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    platforms.push(platform);
    await platform.app.whenReady();
    // The same process id means the early browser was taken over; a different one means a second
    // launch.
    expect(platform.browserPid() === early.pid).toBe(kept);
    if (!kept) {
      // The first one is gone before the second starts on the same profile.
      await early.exited;
      expect(lines).toContain('[desktop-runtime] browser started ahead with other switches: starting it again');
    }
    const win = platform.windows.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'x', backgroundColor: '#fff', bridgeScriptPath: '' });
    await win.page.loadUrl('data:text/html,<title>ok</title>');
    await expect(win.page.executeJavaScript('document.title')).resolves.toBe('ok');
  }, 60_000);
});
