/*
 * Checks which pages a registered channel answers, by sending requests to a real bridge host on
 * behalf of stub pages. A request reaches the handler when its page id has been attached and that
 * page's scope equals the channel's; otherwise the answer is a bare { ok: false } and the handler
 * does not run. Each case builds its own host, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeScope } from '../bridge-host';
import { ChromiumBridgeHost, type BridgePageEndpoint } from './bridge-host';

/**
 * Never destroyed and never firing a listener, so once attached it stays attached; dispatch reads
 * only its id and scope.
 */
const page = (id: number, scope: BridgeScope): BridgePageEndpoint => ({
  id,
  scope,
  isDestroyed: () => false,
  push: () => undefined,
  onDestroyed: () => () => undefined,
  onNavigationCommit: () => () => undefined,
  onProcessGone: () => () => undefined,
});

describe('bridge handlers on the Chromium host', () => {
  it.each<[string, BridgeScope, BridgeScope, boolean]>([
    ['a main window’s page reaches a main-window channel', 'main-window', 'main-window', true],
    ['a capture window’s page reaches a capture channel', 'capture-window', 'capture-window', true],
    ['a main window’s page does not reach a capture channel', 'capture-window', 'main-window', false],
    ['a capture window’s page does not reach a main-window channel', 'main-window', 'capture-window', false],
  ])('%s', async (_name, channelScope, pageScope, reached) => {
    const host = new ChromiumBridgeHost();
    const calls: number[] = [];
    host.handle('channel', (sender) => calls.push(sender.pageId), channelScope);
    host.attachPage(page(7, pageScope));
    const answer = await host.dispatch({ pageId: 7, frameUrl: 'file:///x', isMainFrame: true }, 'channel', null);
    expect(answer.ok).toBe(reached);
    expect(calls).toEqual(reached ? [7] : []);
  });

  it('answers nothing to a page it does not know, and registers main-window channels by default', async () => {
    const host = new ChromiumBridgeHost();
    host.handle('channel', () => 'answer');
    // The handler exists, but page 1 is not attached yet; attaching it is all that makes the same
    // request succeed.
    await expect(host.dispatch({ pageId: 1, frameUrl: '', isMainFrame: true }, 'channel', null)).resolves.toEqual({ ok: false });
    host.attachPage(page(1, 'main-window'));
    await expect(host.dispatch({ pageId: 1, frameUrl: '', isMainFrame: true }, 'channel', null)).resolves.toEqual({ ok: true, value: 'answer' });
  });
});
