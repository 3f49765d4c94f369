// The Chromium host against pages that try what an attacker would: an opaque-origin
// document on the allowed address, a frame of another origin, documents that reach the
// main window without a network request (a service worker's answer, `blob:`, a history
// entry), downloads the page starts itself, and a navigation that never answers while
// the person closes the window.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SaveDialogOptions, SaveDialogResult } from '../../desktop/platform';
import { startSecondOrigin, type SecondOrigin } from '../../scripts/reference-service/hostile';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

const TLS = fileURLToPath(new URL('../support/tls/', import.meta.url));

/** Runs an `electronAPI` call in the top frame and reports its answer or its refusal as data. */
const CALL = (member: string): string => `(() => {
  const [group, name] = ${JSON.stringify(member.split('.'))};
  const api = window.electronAPI;
  if (!api) return { ok: false, code: 'NO_BRIDGE' };
  const call = name === undefined ? api[group]() : api[group][name]();
  return call.then(() => ({ ok: true }), (error) => ({ ok: false, code: error && error.code }));
})()`;

/**
 * The id also serves as the link's text, and `JSON.stringify` turns both arguments into quoted
 * literals inside the script. Fixing the link at the top left with a high z-index gives a later
 * click a visible point to hit. A relative `href` resolves against the page showing at that
 * moment. The final `true` gives the evaluation a plain value to return.
 */
const appendLink = (id: string, href: string, download = false): string => `(() => {
  const link = document.createElement('a');
  link.id = ${JSON.stringify(id)};
  link.href = ${JSON.stringify(href)};
  ${download ? "link.setAttribute('download', '');" : ''}
  link.textContent = ${JSON.stringify(id)};
  link.style.cssText = 'position:fixed;left:10px;top:10px;z-index:9;padding:10px;background:#fff';
  document.body.append(link);
  return true;
})()`;

describe('hostile pages on the Chromium host', () => {
  let program: E2eProgram;
  let second: SecondOrigin;
  let run: E2eClient;
  let browserHome: string;
  // Consulted afresh at each save dialog through the closure passed in `beforeAll`, so a test can
  // change the answer while the client runs. While it is null the closure returns undefined, which
  // stands for a host with no save dialog.
  let saveAnswer: ((options: SaveDialogOptions) => SaveDialogResult | undefined) | null = null;

  beforeAll(async () => {
    // The browser gets a home directory of its own, so that a file it saved by itself would land
    // in a `Downloads` folder that `browserDownloads` can look into, away from the real user's
    // files.
    browserHome = await mkdtemp(join(tmpdir(), 'chengheng-e2e-home-'));
    [program, second] = await Promise.all([buildE2eProgram(), startSecondOrigin({ tlsDirectory: TLS })]);
    run = await startE2eClient(program, { browserHome, answerSaveDialog: (options) => saveAnswer?.(options) });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    // The client goes first, while the origin and program it uses still exist, and its browser
    // home goes last. The optional calls cover a `beforeAll` that failed before assigning
    // everything.
    await run?.close();
    await second?.close();
    await program?.remove();
    await rm(browserHome, { recursive: true, force: true });
  });

  // These helpers are functions because `run` is assigned only in `beforeAll`, after the describe
  // body has been evaluated.
  const home = (): string => run.service.url('/');
  const currentUrl = (): string => run.mainWindow().page.currentUrl();
  // Searches everything logged since start-up. A test that must tie a line to its own action notes
  // `run.hostLog.length` first and searches only the slice after it.
  const logged = (text: string): boolean => run.hostLog.some((line) => line.includes(text));
  const showsApplication = `document.querySelector('#bridge-state')?.textContent.includes('electronAPI is present')`;
  // Navigates through the page's own session instead of the host's `loadUrl`. A recovery still
  // under way could replace the document, so it has to finish first. The address is compared
  // exactly: `url` must be spelled as the browser reports it, and a redirect would time out here.
  const goTo = async (url: string): Promise<void> => {
    await expect.poll(() => run.client.recovery.currentRecovery(), { timeout: 20_000 }).toBeNull();
    await run.page().session.send('Page.navigate', { url });
    await expect.poll(() => currentUrl(), { timeout: 10_000 }).toBe(url);
    await run.page().waitFor(`document.readyState === 'complete'`);
  };

  it('gives an opaque-origin document on the allowed address nothing that checks the origin', async () => {
    await goTo(run.service.url('/sandboxed'));
    const page = run.page();
    // Proves the document really has an opaque origin although its address is the service's, which
    // `goTo` has just checked. Without this, the refusals below could come from some other cause.
    await expect(page.evaluate('self.origin')).resolves.toBe('null');
    for (const member of ['getInfo', 'clipboard.readText', 'desktopConfig.getRemoteUrl']) {
      await expect(page.evaluate(CALL(member)), member).resolves.toEqual({ ok: false, code: 'ORIGIN_NOT_ALLOWED' });
    }
    // The application itself, on the same address with its own origin, passes.
    await goTo(home());
    // `CALL('getInfo')` splits into one part, so `name` is undefined and `api.getInfo()` is called
    // directly; `clipboard.readText` splits into two and goes through its group. Success here
    // shows that the earlier refusal depended on the document, not on a bridge that answers
    // nobody.
    await expect(run.page().evaluate(CALL('getInfo'))).resolves.toEqual({ ok: true });
  });

  it('grants clipboard reading to the application’s origin while the host reads, never to a frame of another origin however it asks', async () => {
    // The frame's address is encoded so that its own punctuation stays inside the single `frame`
    // parameter.
    const embed = run.service.url(`/embed?frame=${encodeURIComponent(second.url('/frame'))}`);
    await goTo(embed);
    const page = run.page();
    await expect(page.evaluate(`window.electronAPI.clipboard.writeText('written by the application').then(() => true)`)).resolves.toBe(true);
    // Something else puts text on the clipboard: the application's read through the host gets it from the browser,
    // not from the host's own copy of what it last wrote.
    const wrote = await page.session.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText('copied elsewhere').then(() => true)`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    // Had this write failed, the clipboard would still hold the application's text and the next
    // read could not tell the browser's clipboard from the host's copy.
    expect(wrote.result.value).toBe(true);
    await expect(page.evaluate(`window.electronAPI.clipboard.readText()`)).resolves.toBe('copied elsewhere');
    // The host's own read over, nothing stays granted that a frame could be handed.
    await expect(page.evaluate(`navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`)).resolves.not.toBe('granted');

    // The person clicks into the frame (its document takes the focus a clipboard read needs).
    await page.waitFor(`document.querySelector('#foreign')?.getBoundingClientRect().height > 0`);
    // Scrolling first brings the point into the viewport, where mouse coordinates are measured.
    // With the frame's corner at (8, 200) the click lands at (308, 290). The `blob:` test clicks a
    // different spot, at offset (100, 30), to make the frame move the top; here the frame must
    // still be in place afterwards.
    const spot = await page.evaluate<{ x: number; y: number }>(`(() => {
      const frame = document.querySelector('#foreign');
      frame.scrollIntoView({ block: 'center' });
      const box = frame.getBoundingClientRect();
      return { x: box.left + 300, y: box.top + 90 };
    })()`);
    await page.clickAt(spot.x, spot.y);
    // The frame of the other origin shares the page's process (the same site): read through a world of its own.
    const { frameTree } = await page.session.send('Page.getFrameTree');
    const child = frameTree.childFrames?.find((entry) => entry.frame.url.startsWith(second.origin));
    expect(child).toBeDefined();
    // The isolated world has its own globals but runs in the frame's document, so the clipboard
    // request is made with that document's origin and permissions.
    const { executionContextId } = await page.session.send('Page.createIsolatedWorld', { frameId: child!.frame.id, worldName: 'test-reader' });
    // Both outcomes become strings, so a granted read would show up as `read: copied elsewhere`
    // instead of an exception. The simulated gesture rules out a refusal merely for lack of user
    // activation.
    const { result } = await page.session.send('Runtime.evaluate', {
      expression: `navigator.clipboard.readText().then((text) => 'read: ' + text, (error) => 'refused: ' + error.name)`,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    expect(result.value).toMatch(/^refused: /);
  });

  it('does not leave a blob: document of another origin, sent to the top by a frame, in the window', async () => {
    const embed = run.service.url(`/embed?frame=${encodeURIComponent(second.url('/frame'))}`);
    await goTo(embed);
    const page = run.page();
    await page.waitFor(`document.querySelector('#foreign')?.getBoundingClientRect().height > 0`);
    const box = await page.evaluate<{ x: number; y: number }>(`(() => {
      const frame = document.querySelector('#foreign');
      frame.scrollIntoView({ block: 'center' });
      const box = frame.getBoundingClientRect();
      return { x: box.left + 100, y: box.top + 30 };
    })()`);
    const visited: string[] = [];
    // Subscribed before the click because the `blob:` document may be in the window too briefly
    // for polling the address to catch it. A frame without a `parentId` is the top one.
    const off = page.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) visited.push(frame.url);
    });
    try {
      // The person's click in the frame gives it the activation a cross-origin frame needs to move the top.
      await page.clickAt(box.x, box.y);
      // This wait has to come first: the window was already at `embed`, so the address check after
      // it would pass at once even if the frame had never moved the top.
      await expect.poll(() => visited.some((url) => url.startsWith('blob:')), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => currentUrl(), { timeout: 10_000 }).toBe(embed);
    } finally {
      off();
    }
    await run.page().waitFor(showsApplication);
    expect(logged('refused and replaced')).toBe(true);
  });

  it('does not leave the start page in the window when the page goes back in history to it', async () => {
    await goTo(home());
    const page = run.page();
    const { currentIndex, entries } = await page.session.send('Page.getNavigationHistory');
    const start = entries.findIndex((entry) => entry.url.startsWith('data:'));
    // `findIndex` gives -1 when no `data:` entry exists, and the history step computed from that
    // would be meaningless.
    expect(start).toBeGreaterThanOrEqual(0);
    const visited: string[] = [];
    const off = page.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) visited.push(frame.url);
    });
    try {
      const before = run.hostLog.length;
      // The step is relative: with the start page at index 0 and the current entry at 3, this is
      // `history.go(-3)`. The comma expression makes the evaluation return `true`, as `history.go`
      // itself returns nothing.
      await page.evaluate(`history.go(${start - currentIndex}), true`);
      await expect.poll(() => visited.some((url) => url.startsWith('data:')), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => currentUrl(), { timeout: 10_000 }).toBe(home());
      // Refused at its commit and replaced by the application at once, not found out later by the marker check.
      expect(run.hostLog.slice(before).some((line) => line.includes('refused and replaced'))).toBe(true);
      // The client's local failure page is a `file:` document, so this shows that the application
      // came back without a detour through it.
      expect(visited.some((url) => url.startsWith('file:'))).toBe(false);
    } finally {
      off();
    }
    await run.page().waitFor(showsApplication);
  });

  describe.each([
    ['a link to an attachment', '/files/sample.txt', false],
    ['a link with a download attribute', '/files/batch/one.txt', true],
  ])('%s', (_name, path, download) => {
    // A `Downloads` folder that was never created counts as empty.
    const browserDownloads = (): string[] => (existsSync(join(browserHome, 'Downloads')) ? readdirSync(join(browserHome, 'Downloads')) : []);
    // Throws if the folder is missing, so it relies on the client having created `page-downloads`
    // under its user data.
    const staged = (): string[] => readdirSync(join(run.userData, 'page-downloads'));

    it('is refused when no save dialog answers, with a log line and no file anywhere', async () => {
      await goTo(home());
      saveAnswer = null;
      const before = run.hostLog.length;
      await run.page().evaluate(appendLink('attacker-download', path, download));
      await run.page().click('#attacker-download');
      await expect.poll(() => run.hostLog.slice(before).some((line) => line.includes('refused (no save dialog on this host)')), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => staged()).toEqual([]);
      expect(browserDownloads()).toEqual([]);
      expect(currentUrl()).toBe(home());
    });

    it('is saved where the save dialog says, proposed under its own name', async () => {
      await goTo(home());
      const folder = await mkdtemp(join(tmpdir(), 'chengheng-e2e-chosen-'));
      const asked: string[] = [];
      saveAnswer = (options) => {
        asked.push(options.defaultPath);
        return { canceled: false, filePath: join(folder, 'chosen.txt') };
      };
      try {
        await run.page().evaluate(appendLink('attacker-download', path, download));
        await run.page().click('#attacker-download');
        await expect.poll(() => existsSync(join(folder, 'chosen.txt')), { timeout: 10_000 }).toBe(true);
        const expected = path === '/files/sample.txt' ? 'a served file\n' : 'batch file one.txt\n';
        await expect.poll(() => readFile(join(folder, 'chosen.txt'), 'utf8')).toBe(expected);
        // Comparing the whole array also proves the dialog was asked exactly once;
        // `/files/batch/one.txt` must give `['one.txt']`.
        expect(asked).toEqual([path.split('/').pop()]);
        await expect.poll(() => staged()).toEqual([]);
        expect(browserDownloads()).toEqual([]);
      } finally {
        saveAnswer = null;
        await rm(folder, { recursive: true, force: true });
      }
    });
  });

  it('asks at the link, not as the host’s own load, after the host’s load was answered by the service worker', async () => {
    await goTo(home());
    const page = run.page();
    await expect(
      page.evaluate(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`),
    ).resolves.toBe(true);
    try {
      // The host's own load, answered by the worker: no request of the page pauses for it.
      await run.mainWindow().page.loadUrl(home());
      // A positive `workerStart` confirms that the worker handled this navigation, which is the
      // situation the test depends on.
      await expect(run.page().evaluate(`performance.getEntriesByType('navigation')[0].workerStart > 0`)).resolves.toBe(true);
      await run.page().waitFor(showsApplication);
      const lookalike = second.url('/lookalike');
      const session = run.page().session;
      const requests = new Set<string>();
      const stops: (() => void)[] = [];
      // The person's click on a link elsewhere ends one of two ways: refused at its request, or committed.
      const outcome = new Promise<string>((resolve) => {
        // `Network.loadingFailed` carries only a request id, so the ids of requests for the
        // lookalike address are collected first and other failures are ignored. The promise keeps
        // whichever outcome comes first.
        stops.push(
          session.on('Network.requestWillBeSent', ({ requestId, request }) => {
            if (request.url === lookalike) requests.add(requestId);
          }),
          session.on('Network.loadingFailed', ({ requestId }) => {
            if (requests.has(requestId)) resolve('refused');
          }),
          session.on('Page.frameNavigated', ({ frame }) => {
            if (frame.parentId === undefined && frame.url.startsWith(second.origin)) resolve('committed');
          }),
        );
      });
      try {
        await run.page().evaluate(appendLink('attacker-link', lookalike));
        await run.page().click('#attacker-link');
        await expect(outcome).resolves.toBe('refused');
        expect(currentUrl()).toBe(home());
      } finally {
        for (const stop of stops) stop();
      }
    } finally {
      // A registration outlives the page, and the worker would go on answering the loads of later
      // tests.
      await run
        .page()
        .evaluate(`navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))).then(() => true)`)
        .catch(() => undefined);
    }
  });

  it.each([
    ['never answers', '/hang', false],
    ['the service worker never answers', '/sw-hang', true],
  ])('asks the close question when the person closes the window after a navigation that %s', async (_name, path, worker) => {
    await goTo(home());
    const page = run.page();
    if (worker) {
      await page.evaluate(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`);
      // A page loaded before the registration is not normally controlled by the worker, so a new
      // document is loaded. The query makes its address differ from home, so `goTo` cannot mistake
      // the old document for it.
      await goTo(run.service.url('/?controlled=1'));
    }
    await page.waitFor(showsApplication);
    const target = run.service.url(path);
    // Set up before the click so the event cannot be missed. It waits for the start of the
    // navigation, since this one never finishes.
    const started = new Promise<void>((resolve) => {
      const off = page.session.on('Page.frameStartedNavigating', ({ url }) => {
        if (url !== target) return;
        off();
        resolve();
      });
    });
    try {
      await page.evaluate(appendLink('navigating-link', path));
      await page.click('#navigating-link');
      await started;
      // The person closes the window (Chromium runs the page's beforeunload for it): the close question comes
      // (this client's version asks natively first; unattended, its default keeps the window).
      const asked = run.messageBoxes.length;
      await page.session.send('Page.close');
      await expect.poll(() => run.messageBoxes.slice(asked).map((box) => box.title), { timeout: 10_000 }).toEqual(['退出APP']);
      expect(run.mainWindow().isDestroyed()).toBe(false);
      await expect(page.evaluate('typeof window.electronAPI')).resolves.toBe('object');
    } finally {
      // `window.stop()` drops the navigation still pending, and unregistering removes the worker,
      // so neither reaches the next case.
      await page
        .evaluate(`window.stop(), navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))).then(() => true)`)
        .catch(() => undefined);
    }
  });
});
