// A small stand-in for the product's service on 127.0.0.1, over HTTPS with the
// committed test certificates: the entry page (with the marker) that exercises
// `electronAPI`, the entry decision document, the desktop manifest, the
// application configuration and the backend health. Each can be made to fail, at
// start or while running, to drive the client's recovery paths.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-tls';
import { ENTRY_PAGE_SCRIPT, entryPageHtml } from './pages';
import { PRINT_SAMPLE_SEAL, printSampleDocument } from './print-sample';
import { createSignedUploads } from './uploads';
import { serveFiles } from './files';
import { createRemoteExports, type ExportOptions } from './exports';
import { serveHostilePages } from './hostile';
import { serveAttackPages } from './attacks';

/**
 * `as const` keeps the literal names, so this one list yields both the ReferenceFault type and the
 * run-time check in isFault. FAULT_HELP is keyed by that type, so a name added here without a help
 * text no longer compiles.
 */
export const FAULTS = ['down', 'entry', 'marker', 'decision', 'manifest', 'manifest-block', 'app-config', 'health', 'upload', 'upload-flaky'] as const;
export type ReferenceFault = (typeof FAULTS)[number];

export const FAULT_HELP: Readonly<Record<ReferenceFault, string>> = {
  down: 'every connection is reset (the service is unreachable)',
  entry: 'the entry page answers 503',
  marker: 'the entry page loads without the application marker',
  decision: 'the entry decision document answers 500',
  manifest: 'the desktop manifest answers 500',
  'manifest-block': 'the manifest requires a security update (forced-update dialogs)',
  'app-config': 'app-config.json answers 500',
  health: '/api/health answers 503',
  upload: 'every signed upload (PUT) answers 503',
  'upload-flaky': 'the first two PUTs of each signed upload answer 503',
};

export interface ReferenceServiceOptions {
  /** Folder holding valid.crt and valid.key. */
  readonly tlsDirectory: string;
  readonly port?: number;
  readonly faults?: readonly ReferenceFault[];
  /**
   * Clock in milliseconds, Date.now by default. It is handed to the signed uploads and the exports
   * and dates the manifest, so a test with its own clock moves them together.
   */
  readonly now?: () => number;
  /** Sizes and timings of the export flow (tests use small, quick parts). */
  readonly exports?: ExportOptions;
}

export interface ReferenceService {
  readonly origin: string;
  url(path: string): string;
  /**
   * Has the same effect as the control route: it changes the set the routes read, so the next
   * request sees it without a restart.
   */
  setFault(fault: ReferenceFault, on: boolean): void;
  faults(): readonly ReferenceFault[];
  close(): Promise<void>;
}

/**
 * The cast widens the tuple to plain strings; `includes` on the literal tuple would refuse an
 * arbitrary string at compile time.
 */
export const isFault = (value: string): value is ReferenceFault => (FAULTS as readonly string[]).includes(value);

const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
};

/**
 * script-src has no 'unsafe-inline', so an inline script in the entry page would be blocked. That
 * is why the page's script has its own address, /app.js; inline styles and data: images are
 * allowed.
 */
const PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  const faults = new Set<ReferenceFault>(options.faults ?? []);
  const now = options.now ?? Date.now;
  const uploads = createSignedUploads({ now });
  // The spread comes last, so a value set in `options.exports` wins over the shared clock.
  const exports = createRemoteExports({ now, ...options.exports });
  // Handed to the hostile pages by reference; whatever response is in it when close() runs is
  // destroyed there.
  const hanging = new Set<ServerResponse>();
  // Known only once the listener is up, because the port may be chosen then. The handlers close
  // over the variable, not its value, so they see the address assigned after listening.
  let origin = '';

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    // Routes match without the query: "/app.js?v=1" is looked up as "/app.js". Nothing is
    // percent-decoded here.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    if (method === 'POST' && path === '/__control/fault') {
      // Test-only switchboard, reachable on loopback only: ?name=manifest&on=1
      const query = new URL(req.url ?? '/', origin).searchParams;
      const name = query.get('name') ?? '';
      if (!isFault(name)) return json(res, 400, { error: 'unknown fault' });
      // Only "1" switches a fault on; a missing `on` or any other value clears it. Adding a fault
      // twice or clearing one that is not set changes nothing, and the answer lists what is set
      // afterwards.
      if (query.get('on') === '1') faults.add(name);
      else faults.delete(name);
      return json(res, 200, { faults: [...faults] });
    }
    // Each of these handlers returns true once it has taken the request, and the first to do so
    // ends the routing. The switch below therefore sees only what they all declined, so a new case
    // there must not use an address one of them claims. The upload faults are read here, once per
    // request.
    if (uploads.handle(req, res, origin, { down: faults.has('upload'), flaky: faults.has('upload-flaky') })) return;
    if (serveFiles(req, res, path)) return;
    if (exports.handle(req, res, origin)) return;
    if (serveHostilePages(req, res, path, { origin, csp: PAGE_CSP, hanging })) return;
    if (serveAttackPages(req, res, path)) return;
    switch (path) {
      case '/':
      case '/index.html':
        if (faults.has('entry')) {
          res.writeHead(503, { 'content-type': 'text/plain' }).end('service unavailable');
          return;
        }
        // The `marker` fault still gives a 200 with the full headers; only the page's content
        // differs, unlike `entry`, which fails the load itself.
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' })
          .end(entryPageHtml({ marker: !faults.has('marker'), origin }));
        return;
      case '/app.js':
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(ENTRY_PAGE_SCRIPT);
        return;
      case '/other':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>other</title><p>another page of the service</p>');
        return;
      case '/redirect-away':
        res.writeHead(302, { location: 'https://example.com/' }).end();
        return;
      case '/redirect-help':
        res.writeHead(302, { location: 'https://help.chengheng.example/desktop?from=redirect' }).end();
        return;
      case '/files/sample.txt':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-disposition': 'attachment; filename="sample.txt"' }).end('a served file\n');
        return;
      // Sent as text/plain, so opening this address shows the markup as text instead of rendering
      // it.
      case '/print/document.html':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(printSampleDocument());
        return;
      case '/print/seal.png':
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PRINT_SAMPLE_SEAL);
        return;
      // The body names the file: "/files/batch/one.txt" answers "batch file one.txt". There is no
      // case for a "two.txt", so unless an earlier handler takes it, that address ends in the 404
      // below.
      case '/files/batch/one.txt':
      case '/files/batch/three.txt':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(`batch file ${path.slice('/files/batch/'.length)}\n`);
        return;
      case '/desktop-remote-url.json':
        if (faults.has('decision')) return json(res, 500, { error: 'unavailable' });
        return json(res, 200, { force: false });
      // `manifest` is tested first, so with both faults set the 500 hides `manifest-block`.
      case '/desktop-manifest.json': {
        if (faults.has('manifest')) return json(res, 500, { error: 'unavailable' });
        // The manifest counts in seconds, the clock in milliseconds: at 1700000000000 ms it is
        // issued at 1699999940 and expires at 1700003600. The minute's head start keeps it from
        // looking issued in the future to a reader whose clock is slightly behind.
        const seconds = Math.floor(now() / 1000);
        return json(res, 200, {
          frontendVersion: '1.0.0',
          minBridgeVersion: '1.0.0',
          issuedAt: seconds - 60,
          expiresAt: seconds + 3600,
          securityUpdateRequired: faults.has('manifest-block'),
          disabledCapabilities: [],
          signature: 'DEV_ONLY_MANIFEST_SIGNED',
        });
      }
      case '/app-config.json':
        if (faults.has('app-config')) return json(res, 500, { error: 'unavailable' });
        // Points the application back at this same service, whatever port it got.
        return json(res, 200, { apiBaseUrl: origin });
      case '/api/health':
        if (faults.has('health')) return json(res, 503, { status: 'down' });
        return json(res, 200, { status: 'ok' });
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  };

  const listening = await listenOnLoopback(options.tlsDirectory, options.port ?? 0, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Tested ahead of `route`, so `down` covers the other handlers' addresses too. The control
    // address is exempt; otherwise the fault could not be cleared over HTTP once set. Destroying
    // the socket leaves the client with a connection error and no status code.
    if (faults.has('down') && path !== '/__control/fault') {
      req.socket.destroy();
      return;
    }
    route(req, res);
  });
  origin = listening.origin;

  return {
    origin,
    // Resolved as a URL reference: "/app.js" lands on this origin, while a full address passed in
    // is returned as its own.
    url: (path) => new URL(path, origin).toString(),
    setFault(fault, on) {
      if (on) faults.add(fault);
      else faults.delete(fault);
    },
    // A copy, so a caller that keeps the list neither changes the live set nor sees later
    // switches.
    faults: () => [...faults],
    // Open responses go first, so that none is still waiting for an answer when the listener is
    // closed.
    close: async () => {
      for (const res of hanging) res.destroy();
      await listening.close();
    },
  };
}
