/*
 * Loads pages in real Chromium and runs `verifyFrontendDocument` on them, so the marker selector
 * is answered by a live DOM instead of a canned value. One HTTPS server plays the entry origin and
 * a second the portal, because the redirect case needs a page that carries the marker on another
 * origin. Each case opens its own page in one shared context and reduces the outcome to a reason
 * string, or null when the document is accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { FrontendDocumentError, verifyFrontendDocument, type VerifiableWindow } from './frontend-verification';
import { launchChromium } from '../../test/support/chromium';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/https-server';

const html = (head: string, body = ''): { status: number; headers: Record<string, string>; body: string } => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${head}<title>澄衡评审</title></head><body>${body}</body></html>`,
});
/**
 * Written out rather than built from the exported constants: if the name or content there changes,
 * the accepted cases fail here.
 */
const MARKER = '<meta name="chengheng-render-mode" content="static-export">';

describe('the marker check in a real Chromium page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let entry: TestHttpsServer;
  let portal: TestHttpsServer;

  beforeAll(async () => {
    [entry, portal] = await Promise.all([startHttpsServer(), startHttpsServer()]);
    browser = await launchChromium();
    // Chromium does not know the test CA; the certificate is not what this test is about.
    context = await browser.newContext({ ignoreHTTPSErrors: true });
    portal.route('/login', html(MARKER, '<form>统一身份认证</form>'));
    entry.route('/app', html(MARKER, '<div id="root"></div>'));
    // Status 200 with an error text: the HTTP status cannot expose such a page, only the absent
    // marker can.
    entry.route('/cdn-error', { ...html('', '<h1>502 Bad Gateway</h1>'), status: 200 });
    entry.route('/other-mode', html('<meta name="chengheng-render-mode" content="server">'));
    // Attribute selectors compare these two values case-sensitively, so this spelling is no match.
    entry.route('/marker-case', html('<meta name="Chengheng-Render-Mode" content="Static-Export">'));
    entry.route('/marker-in-body', html('', MARKER));
    // The script runs while the page is parsed, so the element exists in the DOM by the time the
    // check asks, though the source has no such tag in its markup.
    entry.route('/marker-by-script', html(`<script>document.head.insertAdjacentHTML('beforeend', '${MARKER}')</script>`));
    // The marker is present, but the lookup itself throws in the page. The check must report that
    // as a failed check, not as a missing marker.
    entry.route('/tampered', html(MARKER, '<script>document.querySelector = () => { throw new Error("no") }</script>'));
    entry.route('/sso', (_req, res) => {
      res.writeHead(302, { location: portal.url('/login') });
      res.end();
    });
  });
  // Setup may have stopped partway, leaving some of these unset; hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await Promise.all([entry?.close(), portal?.close()]);
  });

  const verify = async (path: string): Promise<string | null> => {
    const page = await context.newPage();
    try {
      await page.goto(entry.url(path));
      const window: VerifiableWindow = {
        isDestroyed: () => page.isClosed(),
        page: { currentUrl: () => page.url(), executeJavaScript: (code) => page.evaluate(code) },
      };
      await verifyFrontendDocument(window, { origin: entry.origin, localPagePath: '/nonexistent/frontend-unavailable/index.html' });
      return null;
    } catch (error) {
      // Anything else, such as a failed `goto`, is a broken test and must not pass for a reason.
      if (!(error instanceof FrontendDocumentError)) throw error;
      return error.documentReason;
    } finally {
      await page.close();
    }
  };

  it.each([
    ['/app', null],
    ['/marker-in-body', null],
    ['/marker-by-script', null],
    ['/cdn-error', 'INVALID_REMOTE_DOCUMENT'],
    ['/other-mode', 'INVALID_REMOTE_DOCUMENT'],
    ['/marker-case', 'INVALID_REMOTE_DOCUMENT'],
    // The portal's page carries the marker, but it is not on the entry origin.
    ['/sso', 'INVALID_REMOTE_DOCUMENT'],
    ['/tampered', 'DOCUMENT_CHECK_FAILED'],
  ])('%s → %s', async (path, reason) => {
    expect(await verify(path)).toBe(reason);
  });
});
