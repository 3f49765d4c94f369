/*
 * Exercises the two halves of refreshing a signed address: the request/answer exchange with a
 * page, and the retry around a download. The first group replaces the bridge with a recorder, so a
 * test takes the generated `requestId` from the recorded push and answers with it by hand. The
 * second group runs real downloads against a local HTTPS server and judges them by the paths the
 * server saw. There `ask` is a counting stub, so the two groups do not depend on each other.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../../test/support/https-server';
import { PUSH_EVENTS } from '../bridge/channels';
import { writeDownloadStream } from './download-stream';
import { URL_REFRESH_TIMEOUT_MS, createDownloadUrlRequests, withFreshAddress } from './url-refresh';

/**
 * Has to match the lowercase 36-character pattern of `requestDownloadUrl`. It also has to contain
 * letters, because the malformed-id test breaks it just by upper-casing it.
 */
const SOURCE = '6f1d3c2a-9b8e-4f7a-8c6d-5e4f3a2b1c0d';
const ASKED_PAGE = 7;

function setup() {
  // The request id is random, so this list is the only place a test can learn which id to answer
  // with.
  const sent: { pageId: number; channel: string; payload: { requestId: string; sourceId: string } }[] = [];
  const requests = createDownloadUrlRequests({
    bridge: {
      sendToPage: (pageId, channel, payload) => {
        sent.push({ pageId, channel, payload: payload as { requestId: string; sourceId: string } });
        return true;
      },
    },
  });
  return { sent, requests };
}

// Restored here rather than in the test body, so a failed assertion cannot leave fake timers
// behind for the server tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('asking the page for a fresh address', () => {
  it('sends only requestId and sourceId to the asked page; another page\'s answer is ignored, the right one settles with exactly its address', async () => {
    const { sent, requests } = setup();
    const asked = requests.requestDownloadUrl(SOURCE, ASKED_PAGE);
    // No await is needed: the push is sent synchronously while the promise is being created.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.pageId).toBe(ASKED_PAGE);
    expect(sent[0]?.channel).toBe(PUSH_EVENTS.downloadUrlRefreshRequest);
    expect(Object.keys(sent[0]?.payload ?? {}).sort()).toEqual(['requestId', 'sourceId']);
    const { requestId } = sent[0]?.payload as { requestId: string };
    // Page 8 answers with the right request id. The page comparison returns before the address is
    // even looked at, so the request stays pending instead of failing.
    requests.resolveDownloadUrl(ASKED_PAGE + 1, requestId, 'https://elsewhere.example/evil');
    expect(requests.pendingCount).toBe(1);
    requests.resolveDownloadUrl(ASKED_PAGE, requestId, 'https://oss.example/part?sig=2');
    await expect(asked).resolves.toMatchObject({ href: 'https://oss.example/part?sig=2' });
    // Settled once: a second answer changes nothing.
    requests.resolveDownloadUrl(ASKED_PAGE, requestId, 'https://oss.example/other');
    expect(requests.pendingCount).toBe(0);
  });

  it.each([
    ['a "file:" address', 'file:///etc/passwd', '下载授权刷新失败，请重新发起下载'],
    ['no address', '', '下载授权刷新失败，请重新发起下载'],
  ])('an answer with %s fails with DOWNLOAD_SOURCE_EXPIRED', async (_case, url, message) => {
    const { sent, requests } = setup();
    const asked = requests.requestDownloadUrl(SOURCE, ASKED_PAGE);
    requests.resolveDownloadUrl(ASKED_PAGE, sent[0]?.payload.requestId, url);
    await expect(asked).rejects.toMatchObject({ code: 'DOWNLOAD_SOURCE_EXPIRED', message });
  });

  it('a malformed source id fails at once and asks nobody', async () => {
    const { sent, requests } = setup();
    await expect(requests.requestDownloadUrl(SOURCE.toUpperCase(), ASKED_PAGE)).rejects.toMatchObject({ code: 'DOWNLOAD_SOURCE_EXPIRED', message: '下载来源已失效，请重新发起下载' });
    expect(sent).toEqual([]);
  });

  it('no answer within 15 seconds fails; a cancelled download fails with USER_CANCELLED, before or while waiting', async () => {
    vi.useFakeTimers();
    const { sent, requests } = setup();
    const late = requests.requestDownloadUrl(SOURCE, ASKED_PAGE);
    // The handler is attached before the clock moves. Advancing the timers rejects `late` at once,
    // and a handler added later could come after an unhandled rejection.
    const caught = late.catch((error: unknown) => error);
    vi.advanceTimersByTime(URL_REFRESH_TIMEOUT_MS);
    await expect(caught).resolves.toMatchObject({ code: 'DOWNLOAD_SOURCE_EXPIRED', message: '下载来源已失效，请重新发起下载' });

    const controller = new AbortController();
    const waiting = requests.requestDownloadUrl(SOURCE, ASKED_PAGE, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'USER_CANCELLED', message: '用户取消下载' });
    const before = sent.length;
    // The signal is already aborted, so the request is registered, settled and removed before the
    // push would go out. Hence `sent` does not grow and nothing stays pending.
    await expect(requests.requestDownloadUrl(SOURCE, ASKED_PAGE, controller.signal)).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    expect(sent).toHaveLength(before);
    expect(requests.pendingCount).toBe(0);
  });
});

describe('downloading from a signed address that expires', () => {
  let server: TestHttpsServer;
  let fetcher: TestFetch;
  let root: string;
  beforeAll(async () => {
    server = await startHttpsServer();
    fetcher = createTestFetch();
    root = fs.mkdtempSync(join(tmpdir(), 'url-refresh-'));
  });
  afterAll(async () => {
    await fetcher.destroy();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // With 30 s left, the second row is inside the 60 s early limit, so `/old` is never requested.
  // The third row uses 410, which does count as expired, so only the missing `refreshId` prevents
  // a retry.
  it.each([
    ['refreshes once after 403 and saves from the fresh address', { refreshId: SOURCE }, 403, ['/old', '/fresh']],
    ['refreshes before the first request when the address expires within a minute', { refreshId: SOURCE, expiresAt: Date.now() + 30_000 }, 403, ['/fresh']],
    ['does not refresh a source without refreshId', {}, 410, ['/old']],
  ] as const)('%s', async (_case, source, status, paths) => {
    server.clearRoutes();
    server.route('/old', { status, body: 'expired' });
    server.route('/fresh', { body: 'content' });
    // The rows share one server, so only requests from this index on belong to the current row.
    const before = server.requests.length;
    let asked = 0;
    // Gives each row its own file: `403-2-late`, `403-1-early` and `410-1-late`.
    const target = join(root, `${status}-${paths.length}-${'expiresAt' in source ? 'early' : 'late'}.txt`);
    const saving = withFreshAddress(server.url('/old'), { source, ask: () => ((asked += 1), Promise.resolve(new URL(server.url('/fresh')))) }, (address) =>
      writeDownloadStream(address, target, undefined, undefined, { fetch: fetcher }),
    );
    if ('refreshId' in source) {
      await expect(saving).resolves.toBe(target);
      expect(fs.readFileSync(target, 'utf8')).toBe('content');
      expect(asked).toBe(1);
    } else {
      // Without a `refreshId` the storage's own error comes through unchanged, still carrying its
      // status.
      await expect(saving).rejects.toMatchObject({ status });
      expect(asked).toBe(0);
    }
    expect(server.requests.slice(before).map((request) => request.url)).toEqual(paths);
  });
});
