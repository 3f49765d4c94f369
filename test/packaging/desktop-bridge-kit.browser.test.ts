// The kit as the web application's developers get it: `npm pack` of the workspace
// package, installed into a scratch project outside the repository, a sample compiled
// against it with `tsc --strict`, and the sample run with the stand-in in Chromium.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/bridge-kit/contract-model';
import { launchChromium } from '../support/chromium';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server';

/**
 * Resolves with the collected output and rejects on a non-zero exit, so a failing npm or tsc step
 * fails the setup or test that awaits it.
 */
const run = promisify(execFile);
const TSC = join(REPO_ROOT, 'node_modules/typescript/bin/tsc');
/**
 * The files are named on the command line and the project has no tsconfig, so these flags are the
 * whole configuration. With `--skipLibCheck false` the kit's own declaration files are checked
 * too, not only the sample's use of them.
 */
const TSC_FLAGS = ['--strict', '--target', 'es2022', '--module', 'esnext', '--moduleResolution', 'bundler', '--lib', 'es2022,dom,dom.iterable', '--skipLibCheck', 'false'];

/**
 * Written out as sample.ts, compiled, then run in the page. The cast around 42 gets a wrong
 * argument past the compiler so that the check at run time answers it. `calls` stands last in the
 * returned object because properties are evaluated in order: by then the three codeOf calls have
 * been recorded.
 */
const SAMPLE = `
import { createBrowserStandIn, isDesktopBridgeError, isDesktopClient, type OperationAnswers } from '@chengheng/desktop-bridge';

const standIn = createBrowserStandIn({
  info: { appVersion: '2.0.0-dev' },
  script: { 'downloads.list': { fail: { code: 'DOWNLOAD_SESSION_REQUIRED', message: '登录状态尚未就绪，请稍后重试' } } },
});

async function codeOf(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return 'answered';
  } catch (error) {
    return isDesktopBridgeError(error) ? error.code : 'not a bridge error';
  }
}

export async function run(): Promise<Record<string, unknown>> {
  if (!isDesktopClient(window)) throw new Error('no electronAPI');
  const api = window.electronAPI;
  await api.clipboard.writeText('样例文本');
  const text: string = await api.clipboard.readText();
  const info = await api.getInfo();
  const version: string = await api.app.getVersion();
  const list: OperationAnswers['downloads.list'] | null = null;
  await api.files.saveFile('报告.txt', new TextEncoder().encode('内容'));
  return {
    text,
    runtime: api.runtime,
    bridgeVersion: info.bridgeVersion,
    version,
    list,
    scripted: await codeOf(() => api.downloads.list()),
    unavailable: await codeOf(() => api.updater.checkUpdate()),
    invalid: await codeOf(() => api.clipboard.writeText(42 as unknown as string)),
    calls: standIn.calls.map((call) => call.key),
  };
}
`;

const WRONG = `
import type { ElectronApi } from '@chengheng/desktop-bridge';
declare const api: ElectronApi;
void api.clipboard.writeText(42);
`;

/**
 * Browsers cannot resolve a bare package name by themselves, so the import map points it at the
 * served copy of the installed kit. The page does not load the sample; the test imports it.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8">
<script type="importmap">{ "imports": { "@chengheng/desktop-bridge": "/node_modules/@chengheng/desktop-bridge/dist/index.js" } }</script>
<body>sample</body>`;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so `.js` needs its
 * entry here.
 */
const TYPES: Readonly<Record<string, string>> = { '.js': 'text/javascript', '.html': 'text/html; charset=utf-8' };

describe('the kit tarball in a scratch project', () => {
  let scratch: string;
  let server: TestHttpsServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'bridge-kit-'));
    // Packs into the scratch folder and not into the workspace. With `--json` npm prints an array
    // with one entry per package, from which the next line takes the tarball's name.
    const packed = await run('npm', ['pack', '--json', '--pack-destination', scratch], { cwd: join(REPO_ROOT, 'packages/desktop-bridge') });
    const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
    const project = join(scratch, 'web-app');
    await mkdir(project);
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'web-app', private: true, type: 'module' }));
    // The project lies outside the repository, so module lookup cannot fall back on the
    // workspace's node_modules and finds only what the tarball installed.
    await run('npm', ['install', join(scratch, filename), '--no-audit', '--no-fund', '--prefer-offline'], { cwd: project });
    await writeFile(join(project, 'sample.ts'), SAMPLE);
    await writeFile(join(project, 'wrong.ts'), WRONG);
    await writeFile(join(project, 'index.html'), PAGE);
    server = await startHttpsServer();
    // Each handler reads its file when the request comes. That is needed for out/sample.js, which
    // does not exist yet at this point: the compile test writes it.
    for (const path of ['index.html', 'out/sample.js', 'node_modules/@chengheng/desktop-bridge/dist/index.js']) {
      server.route(`/${path}`, async (_req, res) => {
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(await readFile(join(project, path)));
      });
    }
    browser = await launchChromium();
    context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true });
    // Chromium allows a page to read the clipboard only with permission. The grant is tied to the
    // server's origin, so the page must be opened from there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  }, 240_000);

  afterAll(async () => {
    // Closed in the reverse order of setup. The optional calls and the check on `scratch` keep a
    // setup that failed early from hiding its own error behind one from here.
    await context?.close();
    await browser?.close();
    await server?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('installs from the tarball with nothing but its own files', async () => {
    const installed = JSON.parse(await readFile(join(scratch, 'web-app/node_modules/@chengheng/desktop-bridge/package.json'), 'utf8')) as { dependencies?: unknown };
    expect(installed.dependencies).toBeUndefined();
    const types = await readFile(join(scratch, 'web-app/node_modules/@chengheng/desktop-bridge/dist/generated/electron-api.d.ts'), 'utf8');
    expect(types).toContain('writeText(text: string): Promise<void>;');
  });

  it('compiles the sample with tsc --strict, and refuses writeText(42)', async () => {
    const project = join(scratch, 'web-app');
    // Emits out/sample.js, which the browser test below loads, so this test has to run before it.
    // The working directory makes the package name and the relative output folder resolve inside
    // the scratch project.
    await run(process.execPath, [TSC, ...TSC_FLAGS, '--outDir', 'out', 'sample.ts'], { cwd: project });
    // Here the rejection is the expected result. tsc prints its diagnostics to stdout, which the
    // error carries; a compilation that passes gives an empty text, and the match below fails.
    const wrong = await run(process.execPath, [TSC, ...TSC_FLAGS, '--noEmit', 'wrong.ts'], { cwd: project }).then(
      () => '',
      (error: { stdout?: string }) => error.stdout ?? 'failed',
    );
    expect(wrong).toMatch(/wrong\.ts\(4,\d+\): error TS2345/);
    // Two compilations: up to 97 s seen with every core busy.
  }, 240_000);

  it('runs the sample with the stand-in in Chromium: real clipboard and download, a refusal handled by its code', async () => {
    const page = await context.newPage();
    await page.goto(server.url('/index.html'));
    // Starts waiting before the sample runs, because the download begins during the evaluate call
    // and its event could otherwise be missed.
    const download = page.waitForEvent('download');
    // If a check below fails first, nobody awaits the download any more, and its later rejection
    // would count as unhandled. The original promise is still awaited further down, so a missing
    // download fails the test all the same.
    download.catch(() => undefined);
    // As source text: the test runner rewrites a dynamic import inside a function it ships to the page.
    const result: unknown = await page.evaluate("import('/out/sample.js').then((sample) => sample.run())");
    // The eight recorded keys follow the sample's eight bridge calls in order. app.getVersion
    // appears as the second getInfo, and the refused calls are recorded like the answered ones.
    expect(result).toEqual({
      text: '样例文本',
      runtime: 'electron',
      bridgeVersion: '1.4.0',
      version: '2.0.0-dev',
      list: null,
      scripted: 'DOWNLOAD_SESSION_REQUIRED',
      unavailable: 'UPDATER_NOT_AVAILABLE',
      invalid: 'INVALID_CLIPBOARD_TEXT',
      calls: ['clipboard.writeText', 'clipboard.readText', 'getInfo', 'getInfo', 'files.saveFile', 'downloads.list', 'updater.checkUpdate', 'clipboard.writeText'],
    });
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('报告.txt');
    // Waits for the download to finish. Playwright deletes the file with its context, so it is
    // read while the context is still open.
    const savedPath = await saved.path();
    expect(await readFile(savedPath, 'utf8')).toBe('内容');
    await page.close();
  }, 60_000);
});
