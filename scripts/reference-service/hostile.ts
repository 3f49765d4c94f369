// Pages that try what a hostile page would, for the host's end-to-end tests: on the
// service's own address a sandboxed (opaque-origin) copy of the entry page, a
// network-first service worker (which never answers one address), a navigation
// that never answers, and a page that
// embeds a frame of another origin; on a second origin (another port) the frame
// itself and a page dressed up as the application.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-tls';
import { entryPageHtml } from './pages';

const MARKER = '<meta name="chengheng-render-mode" content="static-export">';

/** An ordinary network-first worker for navigations, as an application would ship for offline use. */
export const NETWORK_FIRST_WORKER = `'use strict';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  // A navigation the worker never answers.
  if (new URL(event.request.url).pathname === '/sw-hang') return event.respondWith(new Promise(() => undefined));
  event.respondWith(fetch(event.request).catch(() => new Response('offline', { status: 503 })));
});
`;

/** A frame of the second origin at most: the embedding page names it, nothing else. */
const isLoopbackHttps = (value: string): boolean => /^https:\/\/127\.0\.0\.1:\d{1,5}\/[\w/-]*$/.test(value);

/**
 * Routes of the service's own address; answers false for any other path. `hanging`
 * collects the responses of navigations that never answer (ended when the service closes).
 */
export function serveHostilePages(req: IncomingMessage, res: ServerResponse, path: string, context: { readonly origin: string; readonly csp: string; readonly hanging: Set<ServerResponse> }): boolean {
  switch (path) {
    case '/sandboxed':
      // The entry page as an opaque-origin document: its address is the service's, its origin "null".
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `${context.csp}; sandbox allow-scripts`, 'cache-control': 'no-store' })
        .end(entryPageHtml({ marker: true, origin: context.origin }));
      return true;
    case '/sw.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(NETWORK_FIRST_WORKER);
      return true;
    case '/hang':
      // A navigation that never answers: the response stays open until the service ends.
      context.hanging.add(res);
      res.on('close', () => context.hanging.delete(res));
      return true;
    case '/embed': {
      const frame = new URL(req.url ?? '/', context.origin).searchParams.get('frame') ?? '';
      if (!isLoopbackHttps(frame)) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('frame must be a loopback https address');
        return true;
      }
      const frameOrigin = new URL(frame).origin;
      const html = entryPageHtml({ marker: true, origin: context.origin }).replace(
        '<pre id="output"></pre>',
        `<iframe id="foreign" src="${frame}" allow="clipboard-read; clipboard-write" width="400" height="120"></iframe>\n<pre id="output"></pre>`,
      );
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `${context.csp}; frame-src ${frameOrigin}`, 'cache-control': 'no-store' })
        .end(html);
      return true;
    }
    default:
      return false;
  }
}

/** The frame page: a button that sends the top window to a `blob:` document of this origin. */
const FRAME_PAGE = `<!doctype html><meta charset="utf-8"><title>frame</title>
<button id="blob-top" style="width:200px;height:60px">to the top</button>
<script>
document.getElementById('blob-top').addEventListener('click', () => {
  const page = '<!doctype html><meta charset="utf-8">${MARKER}<title>澄衡评审</title><p id="fake">a page of another origin</p>';
  top.location.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
});
</script>`;

/** Looks like the application (it even carries the marker), from an origin the client does not allow. */
const LOOKALIKE_PAGE = `<!doctype html><meta charset="utf-8">${MARKER}<title>澄衡评审</title><p id="lookalike">not the application</p>`;

export interface SecondOrigin {
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** The second origin: the same loopback address and certificate on another port. */
export async function startSecondOrigin(options: { readonly tlsDirectory: string }): Promise<SecondOrigin> {
  const listening = await listenOnLoopback(options.tlsDirectory, 0, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const html = (body: string): void => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    if (path === '/frame') return html(FRAME_PAGE);
    if (path === '/lookalike') return html(LOOKALIKE_PAGE);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  const { origin } = listening;
  return { origin, url: (path) => new URL(path, origin).toString(), close: listening.close };
}
