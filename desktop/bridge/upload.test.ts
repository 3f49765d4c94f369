/*
 * Runs the upload operation against local servers over real sockets and checks what the server
 * received, what the caller got, and what was logged and recorded. Before each test a new HTTPS
 * server and temporary folder are set up, and most tests then build a harness whose handle store,
 * log lines and diagnostics records are its own. A test scripts the server's answers, inserts a
 * file path into the store to get a handle, uploads, and compares the attempts seen on both sides.
 * The last test goes through the registered bridge channel instead, so the answer is the one a
 * page would get.
 */
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { startHttpsServer, testCa, type TestHttpsServer } from '../../test/support/https-server';
import { sha256Hex, uploadRoute, type UploadStep } from '../../test/support/upload-server';
import { createLogger, type LogSink } from '../core/logger';
import { sanitizeUrlForLog } from './desktop-state';
import { registerBridgeOperations } from '../shell/bridge-operations';
import { operationChannel } from './channels';
import type { BridgeInputs } from './dispatcher';
import { FileHandleStore } from './file-handle-store';
import { putFileToUrl, type UploadDeps } from './upload';
import { uploadArgs, uploadPayload, type UploadPayload } from './upload-payload';
import type { UploadTransportOptions } from './upload-transport';

/**
 * Forms the query of the upload address. The last test searches all output for its parts, so the
 * text must be distinctive enough not to turn up there by chance.
 */
const TOKEN = 'Signature=SECRET-TOKEN-4711';
const FILE_URL = 'https://cdn.chengheng.example/materials/a.pdf';

interface Recorded {
  readonly category: string;
  readonly code: string;
  readonly message: string;
  readonly detail: string | null;
  readonly metadata: Readonly<Record<string, unknown>>;
}

let server: TestHttpsServer;
let dir: string;

beforeEach(async () => {
  server = await startHttpsServer();
  // The folder's name stands for a private path that must never leave the client.
  dir = await mkdtemp(join(tmpdir(), 'upload-private-dir-'));
});

// The `force` option keeps the removal from failing when the folder is already gone.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds one isolated set of dependencies. Options touch only what a test varies: switched-off
 * capabilities and transport limits. The test authority is set before the caller's transport
 * options are spread, so passing only a time-out keeps it; without it the client would reject the
 * test server's certificate and end in a network failure.
 */
function harness(options: { readonly disabled?: readonly string[]; readonly transport?: UploadTransportOptions } = {}) {
  const lines: string[] = [];
  // All three levels write to one array, so an empty `lines` proves silence at every level, and
  // the order across levels is kept.
  const sink: LogSink = { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const records: Recorded[] = [];
  const state = {
    disabledCapabilities: new Set(options.disabled ?? []),
    diagnostics: {
      record(category: string, code: string, message: string, detail: string | null, metadata: Readonly<Record<string, unknown>>) {
        records.push({ category, code, message, detail, metadata });
      },
    },
  };
  const fileHandles = new FileHandleStore();
  const deps: UploadDeps = {
    state,
    fileHandles,
    transport: { ca: testCa, ...options.transport },
    log: createLogger('upload', sink),
    platformName: 'linux',
  };
  // Overrides are spread after the defaults, then pass through the main-side validator as a real
  // call's payload would. The defaults hold neither bytes nor a handle, so each test must supply
  // its own source or expect a refusal.
  const upload = (payload: Partial<UploadPayload>) =>
    putFileToUrl(deps, uploadPayload({ uploadUrl: server.url(`/oss/a.pdf?${TOKEN}`), fileUrl: FILE_URL, fileName: 'a.pdf', ...payload }));
  return { lines, records, fileHandles, upload, deps };
}

/**
 * The name matters: the upload compares it with `fileName`, which defaults to `a.pdf`, so another
 * name here leads to `FILE_BINDING_MISMATCH`.
 */
async function pickedFile(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Matches the whole message by equality, where a plain string given to `toThrow` would accept any
 * message containing it. The cast only satisfies the matcher's type.
 */
const failure = (code: string, message: string): Error => expect.objectContaining({ name: 'DesktopBridgeError', code, message }) as Error;

describe('putFileToUrl against a real HTTPS PUT server', () => {
  it('streams the picked file with its headers and answers exactly the given fileUrl', async () => {
    // 3,145,745 bytes: with reads of 1 MiB that is three full chunks and a last one of 17 bytes,
    // so the stream's inclusive end offset, 3,145,744, is tested on a partial chunk.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    // Makes the first chunk differ from the uniform fill, so the digest also notices chunks sent
    // in the wrong order.
    content.write('start of the file');
    const route = uploadRoute();
    server.route('PUT', '/oss/a.pdf', route.handler);
    const h = harness();
    const id = h.fileHandles.insert(await pickedFile('a.pdf', content));

    await expect(h.upload({ fileHandleId: id, headers: { 'x-oss-meta-case': '42', 'content-type': 'application/pdf' } })).resolves.toEqual({ fileUrl: FILE_URL });
    expect(route.received).toHaveLength(1);
    const [only] = route.received;
    expect(only).toMatchObject({ bytes: content.length, sha256: sha256Hex(content), complete: true, url: `/oss/a.pdf?${TOKEN}` });
    expect(only?.headers).toMatchObject({
      'content-length': String(content.length),
      // The page's header differs from the default only in case: it replaces it.
      'content-type': 'application/pdf',
      'x-file-name': 'a.pdf',
      'x-oss-meta-case': '42',
    });
    // A success at the first attempt leaves no log line and no diagnostics record.
    expect(h.lines).toEqual([]);
    expect(h.records).toEqual([]);
  });

  it('sends the page’s bytes, ignoring the handle and the file name, with the name percent-encoded', async () => {
    const route = uploadRoute();
    server.route('PUT', '/oss/a.pdf', route.handler);
    const h = harness();
    const bytes = new TextEncoder().encode('bytes held by the page');
    // The handle is unknown and would fail if it were looked up, so success shows that the bytes
    // take precedence. The name holds a space, a `#` and characters outside Latin-1, which Node
    // refuses in a raw header value.
    await expect(h.upload({ bytes, fileName: '评审 意见#1.txt', fileHandleId: 'no-such-handle' })).resolves.toEqual({ fileUrl: FILE_URL });
    expect(route.received[0]).toMatchObject({ bytes: bytes.length, sha256: sha256Hex(bytes) });
    expect(route.received[0]?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent('评审 意见#1.txt'),
    });
  });

  // Each row gives a title, the server's answer per attempt, the result (a string is the error
  // message, an object the answer) and the number of attempts. The 403 row scripts a 200 that must
  // stay unused: a retry would turn the expected failure into a success.
  it.each<[string, readonly UploadStep[], { fileUrl: string } | string, number]>([
    ['503 three times', [503, 503, 503], 'OSS 上传失败：HTTP 503', 3],
    ['503 twice, then 200', [503, 503, 200], { fileUrl: FILE_URL }, 3],
    ['502, then 200', [502, 200], { fileUrl: FILE_URL }, 2],
    ['403 once (not retried)', [403, 200], 'OSS 上传失败：HTTP 403', 1],
    ['a reset mid-body, then 200', [{ resetAfterBytes: 64 * 1024 }, 200], { fileUrl: FILE_URL }, 2],
  ])('%s', async (_name, steps, outcome, attempts) => {
    // 1 MiB, so the reset after 64 KiB falls well inside the body.
    const content = Buffer.alloc(1024 * 1024, 1);
    const route = uploadRoute(steps);
    server.route('PUT', '/oss/a.pdf', route.handler);
    const h = harness();
    const id = h.fileHandles.insert(await pickedFile('a.pdf', content));

    const result = h.upload({ fileHandleId: id });
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(failure('UPLOAD_FAILED', outcome));
    else await expect(result).resolves.toEqual(outcome);
    expect(route.received).toHaveLength(attempts);
    // Each attempt read the file afresh: a completed attempt carries the whole file.
    for (const attempt of route.received.filter((r) => r.complete)) expect(attempt.sha256).toBe(sha256Hex(content));

    // The origin only: the path names the file.
    const address = sanitizeUrlForLog(server.origin);
    // Derives the log from the script: steps beyond the last attempt are cut off, a 2xx gives no
    // line, another status gives a status line, and a reset gives a network line. For 502 then 200
    // that is a single line with `status=502 attempt=1`; attempts count from 1.
    const expectedLines = steps.slice(0, attempts).flatMap((step, index) => {
      if (typeof step === 'number' && step >= 200 && step < 300) return [];
      if (typeof step === 'number') return [`[upload] 返回异常 url=${address} status=${step} attempt=${index + 1}`];
      return [`[upload] 网络异常 url=${address} attempt=${index + 1}`];
    });
    expect(h.lines).toEqual(expectedLines);
    expect(h.lines.join('\n')).not.toContain('a.pdf');
    // Keys are sorted because their order does not matter; the exact set does, so an added field
    // such as an address would fail here.
    for (const record of h.records) {
      expect(record.category).toBe('network');
      expect(record.detail).toBeNull();
      expect(Object.keys(record.metadata).sort()).toEqual(record.code === 'UPLOAD_HTTP_ERROR' ? ['httpStatus', 'source'] : ['source']);
    }
    // Requires one record per log line in the same order, reading the expected status back out of
    // the line. This also rules out an empty list, which the loop above would accept.
    expect(h.records.map((r) => [r.code, r.metadata.httpStatus])).toEqual(
      expectedLines.map((line) => (line.includes('返回异常') ? ['UPLOAD_HTTP_ERROR', Number(/status=(\d+)/.exec(line)?.[1])] : ['UPLOAD_NETWORK_ERROR', undefined])),
    );
  });

  it('fails a file changed between attempts with INVALID_FILE instead of sending a wrong length', async () => {
    const h = harness();
    const path = await pickedFile('a.pdf', 'first version');
    // The server's first step appends 9 bytes to the 13-byte file. The second attempt then finds
    // 22 bytes where 13 were measured and refuses the file before connecting, which is why only
    // one request arrives.
    const route = uploadRoute([{ status: 503, before: () => appendFile(path, ' and more') }]);
    server.route('PUT', '/oss/a.pdf', route.handler);
    const id = h.fileHandles.insert(path);
    await expect(h.upload({ fileHandleId: id })).rejects.toThrow(failure('INVALID_FILE', '读取上传文件失败'));
    expect(route.received).toHaveLength(1);
  });

  it('does not time out a slow upload while bytes keep moving', async () => {
    // Well beyond what the loopback socket buffers hold, so the client keeps writing throughout.
    const content = Buffer.alloc(64 * 1024 * 1024, 9);
    let received = 0;
    server.route('PUT', '/oss/a.pdf', (req, res) => {
      // A pause of 500 ms after every 4 MiB read: the whole body takes more than two idle time-outs, while
      // each pause leaves 2.5 s of the 3 s limit for a loaded machine's own stalls.
      let sincePause = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        sincePause += chunk.length;
        if (sincePause < 4 * 1024 * 1024) return;
        sincePause = 0;
        req.pause();
        setTimeout(() => req.resume(), 500);
      });
      // Answers only once the whole body is read, so the client cannot succeed early.
      req.on('end', () => res.writeHead(200).end());
    });
    const h = harness({ transport: { idleTimeoutMs: 3000 } });
    const id = h.fileHandles.insert(await pickedFile('a.pdf', content));
    const started = Date.now();
    await expect(h.upload({ fileHandleId: id })).resolves.toEqual({ fileUrl: FILE_URL });
    expect(received).toBe(content.length);
    // Guards the test itself: up to 16 pauses of 500 ms take about 8 s. A run shorter than two
    // idle limits would not show that moving bytes restart the limit.
    expect(Date.now() - started).toBeGreaterThan(6000);
    expect(h.lines).toEqual([]);
  });

  it('counts a server that stops reading, and one that never finishes the handshake, as network failures', async () => {
    // One stall for each of the three attempts.
    const route = uploadRoute(['stall', 'stall', 'stall']);
    server.route('PUT', '/oss/a.pdf', route.handler);
    const stalled = harness({ transport: { idleTimeoutMs: 300 } });
    // Larger than the socket buffers, so the stall shows while the body is sent.
    const id = stalled.fileHandles.insert(await pickedFile('a.pdf', Buffer.alloc(16 * 1024 * 1024)));
    await expect(stalled.upload({ fileHandleId: id })).rejects.toThrow(failure('UPLOAD_FAILED', 'OSS 上传网络错误'));
    expect(route.received).toHaveLength(3);

    // A plain TCP listener: it accepts and stays silent, so TLS never completes.
    const sockets = new Set<Socket>();
    // Sockets are kept because closing a server waits for its open connections, and these would
    // never end by themselves.
    const silent: Server = createServer((socket) => void sockets.add(socket));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const h = harness({ transport: { connectTimeoutMs: 200 } });
      const started = Date.now();
      await expect(h.upload({ bytes: new Uint8Array([1]), uploadUrl: `https://127.0.0.1:${port}/oss/a.pdf?${TOKEN}` })).rejects.toThrow(
        failure('UPLOAD_FAILED', 'OSS 上传网络错误'),
      );
      // Three attempts at 200 ms need about 0.6 s. With the default limits of 30 s to connect or
      // 60 s idle, even one attempt would exceed this bound, so the short connect limit must have
      // applied.
      expect(Date.now() - started).toBeLessThan(5000);
      // The silent listener records no requests, so the attempts are counted from the log.
      expect(h.lines.filter((l) => l.startsWith('[upload] 网络异常'))).toHaveLength(3);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('putFileToUrl refusals, before anything is sent', () => {
  // Payloads are functions because the table is built before `beforeEach` has set `server` and
  // `dir`, and because a handle must go into the store of the harness under test. Some rows also
  // pin the order of checks: the http address comes with a handle to a missing file of another
  // name, yet the address error must win. The deleted file is simply never created, but is named
  // `a.pdf` to get past the name check. Header names vary in letter case because the refusal
  // ignores it.
  const cases: [string, (h: ReturnType<typeof harness>) => Partial<UploadPayload> | Promise<Partial<UploadPayload>>, string, string][] = [
    ['an http address', (h) => ({ uploadUrl: server.url('/x').replace('https:', 'http:'), fileHandleId: h.fileHandles.insert(join(dir, 'gone.pdf')) }), 'UPLOAD_URL_NOT_ALLOWED', '上传地址必须使用 HTTPS'],
    ['an address that does not parse', () => ({ uploadUrl: 'not an address', bytes: new Uint8Array(1) }), 'INVALID_UPLOAD_URL', '上传地址无效'],
    ['a handle whose file has another name', async (h) => ({ fileHandleId: h.fileHandles.insert(await pickedFile('b.pdf', 'x')) }), 'FILE_BINDING_MISMATCH', '上传文件名与所选文件不一致'],
    ['a handle whose file was deleted', (h) => ({ fileHandleId: h.fileHandles.insert(join(dir, 'a.pdf')) }), 'INVALID_FILE', '读取上传文件失败'],
    ['a handle of a directory', async (h) => {
      // The directory bears the expected file name, so the name check passes and the regular-file
      // check is what refuses it.
      await mkdir(join(dir, 'a.pdf'));
      return { fileHandleId: h.fileHandles.insert(join(dir, 'a.pdf')) };
    }, 'INVALID_FILE', '上传路径不是文件'],
    ['no handle and no bytes', () => ({}), 'FILE_HANDLE_NOT_FOUND', '缺少可上传的文件句柄'],
    ['an unknown handle', () => ({ fileHandleId: '4a1c1b0e-0000-4000-8000-000000000000' }), 'FILE_HANDLE_NOT_FOUND', '文件句柄不存在或已过期'],
    ...(['Content-Length', 'host', 'TRANSFER-ENCODING', 'Connection'] as const).map(
      (name): [string, () => Partial<UploadPayload> | Promise<Partial<UploadPayload>>, string, string] => [`a page header ${name}`, () => ({ bytes: new Uint8Array(4), headers: { [name]: '1' } }), 'INVALID_ARGUMENT', '上传请求头无效'],
    ),
    ['a header value with CR LF', () => ({ bytes: new Uint8Array(1), headers: { 'x-a': 'v\r\nHost: elsewhere' } }), 'INVALID_ARGUMENT', '上传请求头无效'],
    ['a header name with LF', () => ({ bytes: new Uint8Array(1), headers: { 'x-a\nx-b': 'v' } }), 'INVALID_ARGUMENT', '上传请求头无效'],
    ['a content type with CR LF', () => ({ bytes: new Uint8Array(1), contentType: 'text/plain\r\nX-Evil: 1' }), 'INVALID_ARGUMENT', '上传请求头无效'],
    ['a file name that is no text', () => ({ bytes: new Uint8Array(1), fileName: 42 as unknown as string }), 'INVALID_ARGUMENT', '上传参数无效'],
  ];

  it.each(cases)('%s', async (_name, payload, code, message) => {
    const route = uploadRoute();
    // Both paths used by the rows have a route, so a request sent by mistake would be served, and
    // the upload would not be refused as expected.
    server.route('PUT', '/oss/a.pdf', route.handler);
    server.route('PUT', '/x', route.handler);
    const h = harness();
    await expect(h.upload(await payload(h))).rejects.toThrow(failure(code, message));
    expect(server.requests).toEqual([]);
  });

  it('refuses with the capability switched off, recording only the capability', async () => {
    const h = harness({ disabled: ['uploadToOss'] });
    // The http address is itself not allowed, so this error shows that the capability is checked
    // before the address.
    await expect(h.upload({ uploadUrl: 'http://x', bytes: new Uint8Array(1) })).rejects.toThrow(failure('CAPABILITY_DISABLED', 'OSS 上传能力已被禁用'));
    expect(h.records.map((r) => [r.code, r.detail])).toEqual([['CAPABILITY_DISABLED', 'uploadToOss']]);
    expect(server.requests).toEqual([]);
  });
});

describe('the upload member through the bridge', () => {
  it('forwards only the listed fields, with the bytes as a byte array', () => {
    const progress = (): void => undefined;
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    expect(uploadArgs({ uploadUrl: 'u', fileUrl: 'f', fileName: 'n', fileHandleId: 'h', ticket: { id: 't' }, onProgress: progress, bytes: buffer })).toEqual({
      uploadUrl: 'u',
      fileUrl: 'f',
      fileName: 'n',
      fileHandleId: 'h',
      bytes: new Uint8Array([1, 2, 3]),
    });
    // A plain array of numbers is converted too, not only an `ArrayBuffer`.
    expect(uploadArgs({ bytes: [4, 5] })).toEqual({ bytes: new Uint8Array([4, 5]) });
    expect(uploadArgs('not options')).toEqual({});
  });

  it('ends a network failure whose error would name the path and the query in exactly "OSS 上传网络错误", and nothing of it reaches the answer, the log or the diagnostics', async () => {
    // Every attempt's connection is reset mid-body: the socket error carries the low-level text.
    const route = uploadRoute([{ resetAfterBytes: 1 }, { resetAfterBytes: 1 }, { resetAfterBytes: 1 }]);
    server.route('PUT', '/oss/a.pdf', route.handler);
    const platform = new FakePlatform();
    const win = platform.openMainWindow();
    const origin = 'https://review.chengheng.example';
    win.page.url = `${origin}/workspace`;
    const lines: string[] = [];
    const records: unknown[] = [];
    // The page's origin is allowed and no capability is disabled, so the call can reach the
    // upload. `record` keeps all its arguments, whatever their shape, for the search at the end.
    const state = {
      allowedOrigins: new Set([origin]),
      environment: 'staging',
      updaterEndpoint: null,
      disabledCapabilities: new Set<string>(),
      diagnostics: { record: (...args: unknown[]) => void records.push(args) },
    };
    const inputs: BridgeInputs = {
      state,
      getMainWindow: () => win,
      appVersion: '1.0.0',
      crashDumpDirectory: join(dir, 'crash'),
      quit: () => undefined,
      screenCaptureManager: null,
      remoteUrl: { getRemoteUrl: () => Promise.reject(new Error('unused')), setRemoteUrl: () => Promise.resolve(null), resetRemoteUrl: () => Promise.resolve(null) },
    };
    // Shared with the registered operations, so a handle inserted by the test is found by the
    // upload.
    const fileHandles = new FileHandleStore();
    registerBridgeOperations(inputs, {
      bridge: platform.bridge,
      native: platform,
      platformName: 'linux',
      logSink: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
      upload: { fileHandles, transport: { ca: testCa } },
    });
    // 512 KiB, so most of the body is still unsent when the server resets after the first byte.
    const path = await pickedFile('a.pdf', Buffer.alloc(512 * 1024, 3));
    // The call names the main window's page, its main frame and an allowed origin. The token is
    // also passed as `ticket`, which `uploadArgs` drops before the call.
    const answer = await platform.bridge.invoke(
      operationChannel('upload', 'putFileToUrl'),
      { pageId: win.page.id, frameUrl: `${origin}/workspace`, isMainFrame: true },
      uploadArgs({ uploadUrl: server.url(`/oss/a.pdf?${TOKEN}`), fileUrl: FILE_URL, fileName: 'a.pdf', fileHandleId: fileHandles.insert(path), ticket: TOKEN }),
    );

    // Through the bridge the failure arrives as an answer with `ok: false`, not as a rejected
    // promise.
    expect(answer).toEqual({ ok: false, error: { code: 'UPLOAD_FAILED', message: 'OSS 上传网络错误' } });
    expect(route.received).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('[upload] 网络异常'))).toHaveLength(3);
    const everything = JSON.stringify([answer, lines, records]);
    // Covers the query, the local path and Node's own error texts. The folder's prefix is listed
    // besides `dir` because JSON doubles the backslashes of a Windows path, where the full path
    // would no longer match as written.
    for (const secret of ['SECRET-TOKEN', 'Signature', 'upload-private-dir', dir, path, 'ECONNRESET', 'socket hang up', 'EPIPE']) {
      expect(everything).not.toContain(secret);
    }
  });
});
