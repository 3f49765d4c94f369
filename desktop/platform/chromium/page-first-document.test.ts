// The start window's first load waits for the start page to be in the browser's own history,
// not only for the renderer's word that it committed: a load asked for in between replaces the
// entry the browser still takes for the initial empty one. Driven over an in-memory pipe by a
// browser that is told here when its history catches up with the commit. The start page that
// commit brings is the host's own, never a document for the client to refuse.
import { describe, expect, it } from 'vitest';
import { cdpPipe } from '../../../test/support/cdp-pipe';
import type { Logger } from '../../core/logger';
import type { CdpConnection } from './cdp';
import type { ChromiumBridgeHost } from './bridge-host';
import { ChromiumPage } from './page';
import type { ChromiumWebSession } from './web-session';

const START = 'data:text/html,start';

/** A browser that answers every command; its history shows the start page after `historyLag` asks. */
function scriptedBrowser(historyLag: number) {
  let historyAsks = 0;
  const answer = (method: string): object => {
    switch (method) {
      case 'Page.getFrameTree':
        // The frame tree still shows Chromium's initial empty document.
        return { frameTree: { frame: { id: 'F', loaderId: 'L0', url: 'about:blank' } } };
      case 'Page.enable':
        // The renderer tells of the start page's commit right after.
        setImmediate(() => send({ method: 'Page.frameNavigated', params: { frame: { id: 'F', loaderId: 'L1', url: START } } }));
        return {};
      case 'Page.getNavigationHistory': {
        historyAsks += 1;
        const url = historyAsks > historyLag ? START : 'about:blank';
        return { currentIndex: 0, entries: [{ id: 1, url, userTypedURL: url, title: '', transitionType: 'typed' }] };
      }
      case 'Page.navigate':
        return { frameId: 'F', loaderId: 'L2' };
      default:
        return {};
    }
  };
  const { connection, fromBrowser, written } = cdpPipe({ onMessage: ({ id, method }) => send({ id, result: answer(method) }) });
  function send(message: object): void {
    fromBrowser.write(`${JSON.stringify({ ...message, sessionId: 'S' })}\0`);
  }
  return { connection, methods: () => written.map((message) => message.method) };
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

function startWindowPage(connection: CdpConnection, log = quiet): ChromiumPage {
  return new ChromiumPage({
    id: 1,
    target: Promise.resolve({ targetId: 'T', session: connection.session('S'), connection }),
    closeTarget: () => Promise.resolve(),
    scripts: { isolatedWorld: '', mainWorld: '' },
    config: { nonce: 'n', binding: 'b', deliver: 'd' },
    bridge: { attachPage: () => undefined } as unknown as ChromiumBridgeHost,
    webSession: { hookPatterns: () => [], rewriteHeaders: () => undefined } as unknown as ChromiumWebSession,
    now: Date.now,
    log,
    emulateFocus: false,
    firstDocument: 'data:',
  });
}

describe('the start window’s first load', () => {
  it('is asked for only once the browser’s history shows the start page', async () => {
    const lag = 3;
    const { connection, methods } = scriptedBrowser(lag);
    const page = startWindowPage(connection);
    void page.loadUrl('https://app.example/').catch(() => undefined);
    await expect.poll(() => methods().includes('Page.navigate')).toBe(true);
    const before = methods().slice(0, methods().indexOf('Page.navigate'));
    expect(before.filter((method) => method === 'Page.getNavigationHistory')).toHaveLength(lag + 1);
    expect(page.currentUrl()).toBe(START);
  });

  it('takes the start page committed at launch as the host’s own, where the client refuses every document it did not ask for', async () => {
    const { connection, methods } = scriptedBrowser(0);
    const warnings: string[] = [];
    const page = startWindowPage(connection, { ...quiet, warn: (line) => void warnings.push(line) });
    const asked: string[] = [];
    page.onWillNavigate((request) => {
      asked.push(request.url);
      request.preventDefault();
    });
    void page.loadUrl('https://app.example/').catch(() => undefined);
    await expect.poll(() => methods().includes('Page.navigate')).toBe(true);
    expect(asked).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
