// Server-side exports of the reference service: the page starts an export task,
// the service generates three parts over a few seconds, and each part is served
// from a signed address that expires soon, with byte ranges and a strong entity
// tag so an interrupted part can continue. The page renews an address through
// the refresh endpoint with the part's refresh id.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const EXPORT_PART_COUNT = 3;
const PART_BYTES = 24 * 1024 * 1024;
/** One part is generated per this many milliseconds. */
const GENERATION_STEP_MS = 1_500;
/** Short on purpose: the client refreshes an address that expires within a minute. */
const ADDRESS_LIFETIME_MS = 5 * 60 * 1000;
/** Parts are served at about this rate, so a download can be paused midway. */
const SERVE_BYTES_PER_SECOND = 8 * 1024 * 1024;

export interface ExportPartInfo {
  readonly partIndex: number;
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly refreshId: string;
  readonly url: string;
  readonly expiresAt: number;
}

/**
 * Holds the finished bytes from the beginning; how far generation has come is worked out from
 * startedAt, and only cancelled changes once the task is stored.
 */
interface ExportTask {
  readonly taskId: string;
  readonly operationId: string;
  readonly startedAt: number;
  cancelled: boolean;
  readonly parts: { readonly body: Buffer; readonly sha256: string; readonly refreshId: string }[];
}

export interface ExportOptions {
  readonly now?: () => number;
  /** Bytes per part (tests use small parts). */
  readonly partBytes?: number;
  readonly stepMs?: number;
  readonly lifetimeMs?: number;
  readonly bytesPerSecond?: number;
}

export interface RemoteExports {
  /** Answers true when the request was one of the export routes. */
  handle(req: IncomingMessage, res: ServerResponse, origin: string): boolean;
}

const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
};

/**
 * The two maps, the secret and the clock are shared by the routes below and live only in memory. A
 * cancelled task stays in both maps; the routes refuse it by its flag.
 */
export function createRemoteExports(options: ExportOptions = {}): RemoteExports {
  const now = options.now ?? Date.now;
  const partBytes = options.partBytes ?? PART_BYTES;
  const stepMs = options.stepMs ?? GENERATION_STEP_MS;
  const lifetimeMs = options.lifetimeMs ?? ADDRESS_LIFETIME_MS;
  const rate = options.bytesPerSecond ?? SERVE_BYTES_PER_SECOND;
  const secret = randomBytes(32);
  const tasks = new Map<string, ExportTask>();
  const byRefreshId = new Map<string, { task: ExportTask; index: number }>();
  // Binds the part to its expiry: changing either in the address calls for a different signature.
  const sign = (refreshId: string, expires: number): string => createHmac('sha256', secret).update(`${refreshId}\n${expires}`).digest('hex');

  // With 300 ms steps, 650 ms after the start give floor(2.17) = 2 parts, and 2,000 ms are capped
  // at 3.
  const generated = (task: ExportTask): number => (task.cancelled ? 0 : Math.min(EXPORT_PART_COUNT, Math.floor((now() - task.startedAt) / stepMs)));
  // Expiry counts from this call, so each completed status answer or refresh carries a newly dated
  // address, while earlier ones stay good until their own time.
  const address = (origin: string, task: ExportTask, index: number): { url: string; expiresAt: number } => {
    const part = task.parts[index] as ExportTask['parts'][number];
    const expiresAt = now() + lifetimeMs;
    return { url: `${origin}/oss/exports/${part.refreshId}?expires=${expiresAt}&signature=${sign(part.refreshId, expiresAt)}`, expiresAt };
  };
  const partInfo = (origin: string, task: ExportTask, index: number): ExportPartInfo => {
    const part = task.parts[index] as ExportTask['parts'][number];
    return { partIndex: index, fileName: `导出分包-${index + 1}.bin`, size: part.body.length, sha256: part.sha256, refreshId: part.refreshId, ...address(origin, task, index) };
  };

  // Makes the bytes and hashes of all parts at once, before answering; the steps a poll sees are
  // only time passing.
  const start = (url: URL, res: ServerResponse): void => {
    // An empty id never matches, so starts without one each make a new task.
    const operationId = url.searchParams.get('operationId') ?? '';
    // The same start request sent twice (a lost answer) is the same task.
    const existing = [...tasks.values()].find((task) => task.operationId === operationId && operationId !== '');
    if (existing) return json(res, 200, { taskId: existing.taskId });
    const task: ExportTask = { taskId: randomUUID(), operationId, startedAt: now(), cancelled: false, parts: [] };
    for (let index = 0; index < EXPORT_PART_COUNT; index += 1) {
      const body = randomBytes(partBytes);
      const refreshId = randomUUID();
      task.parts.push({ body, sha256: createHash('sha256').update(body).digest('hex'), refreshId });
      byRefreshId.set(refreshId, { task, index });
    }
    tasks.set(task.taskId, task);
    json(res, 200, { taskId: task.taskId });
  };

  // Parts and their count are held back until completion. With one part done the phase reads 2/3;
  // at three the state is completed, so 4/3 cannot appear.
  const status = (task: ExportTask, res: ServerResponse, origin: string): void => {
    const done = generated(task);
    // Cancelled is tested first because generated answers 0 for such a task, which would otherwise
    // read as running.
    const state = task.cancelled ? 'cancelled' : done === EXPORT_PART_COUNT ? 'completed' : 'running';
    json(res, 200, {
      taskId: task.taskId,
      status: state,
      phase: state === 'running' ? `正在生成第 ${done + 1}/${EXPORT_PART_COUNT} 个分包` : state,
      partCount: state === 'completed' ? EXPORT_PART_COUNT : null,
      parts: state === 'completed' ? task.parts.map((_part, index) => partInfo(origin, task, index)) : [],
    });
  };

  const serve = (req: IncomingMessage, res: ServerResponse, url: URL, refreshId: string): void => {
    const entry = byRefreshId.get(refreshId);
    const expires = url.searchParams.get('expires') ?? '';
    const given = url.searchParams.get('signature') ?? '';
    // The order matters: timingSafeEqual throws on buffers of unequal length, so the pattern first
    // makes sure of 64 hex digits, the 32 bytes of a SHA-256 HMAC. The digits test likewise keeps
    // Number from giving NaN.
    const valid =
      entry !== undefined &&
      /^\d+$/.test(expires) &&
      /^[0-9a-f]{64}$/.test(given) &&
      timingSafeEqual(Buffer.from(sign(refreshId, Number(expires)), 'hex'), Buffer.from(given, 'hex')) &&
      Number(expires) > now();
    // Checked only as the request arrives: a response already streaming runs on past the expiry or
    // a cancel.
    if (!entry || !valid || entry.task.cancelled) return json(res, 403, { error: 'signature invalid or expired' });
    const part = entry.task.parts[entry.index] as ExportTask['parts'][number];
    const etag = `"${part.sha256.slice(0, 32)}"`;
    const size = part.body.length;
    let first = 0;
    // Only an open-ended range is understood; bytes=0-99 or a list of ranges gets the whole part
    // with 200.
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    // An If-Range that differs from the tag falls through to the full body, so a client does not
    // join bytes of two different contents.
    if (range && (ifRange === undefined || ifRange === etag)) {
      first = Number(range[1]);
      if (first >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      // For a size of 100 resumed at 40: length 60, range 40-99/100.
      res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-length': size - first, 'content-range': `bytes ${first}-${size - 1}/${size}`, etag, 'accept-ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size, etag, 'accept-ranges': 'bytes' });
    }
    // Throttled, so the exercise page can pause a part while it downloads.
    const slice = Math.max(1, Math.floor(rate / 20));
    let position = first;
    // Sends one slice about every 50 ms: 8 MiB/s gives 419,430 bytes each. When the response's
    // buffer is full it waits for drain first, so a slow client lowers the rate and does not pile
    // up memory.
    const next = (): void => {
      if (res.destroyed) return;
      if (position >= size) {
        res.end();
        return;
      }
      const end = Math.min(size, position + slice);
      const chunk = part.body.subarray(position, end);
      position = end;
      if (res.write(chunk)) setTimeout(next, 50);
      else res.once('drain', () => setTimeout(next, 50));
    };
    next();
  };

  return {
    handle(req, res, origin) {
      const url = new URL(req.url ?? '/', origin);
      const method = req.method ?? 'GET';
      const segments = url.pathname.split('/').filter(Boolean);
      if (method === 'POST' && url.pathname === '/api/exports') {
        start(url, res);
        return true;
      }
      // Must come before the task route below, which would take refresh for a task id and answer
      // 404.
      if (method === 'POST' && url.pathname === '/api/exports/refresh') {
        const entry = byRefreshId.get(url.searchParams.get('refreshId') ?? '');
        if (!entry || entry.task.cancelled) json(res, 404, { error: 'unknown source' });
        else json(res, 200, address(origin, entry.task, entry.index));
        return true;
      }
      // Answers true for unknown tasks and actions too, having sent the 404 itself; the bare
      // /api/exports by another method falls through to false.
      if (segments[0] === 'api' && segments[1] === 'exports' && segments[2] !== undefined) {
        const task = tasks.get(segments[2]);
        if (!task) json(res, 404, { error: 'unknown export' });
        else if (method === 'POST' && segments[3] === 'cancel') {
          // Also takes effect after completion: status then lists no parts, refresh answers 404
          // and new downloads 403.
          task.cancelled = true;
          json(res, 200, { status: 'cancelled' });
        } else if (method === 'GET' && segments.length === 3) status(task, res, origin);
        else json(res, 404, { error: 'not found' });
        return true;
      }
      if (method === 'GET' && segments[0] === 'oss' && segments[1] === 'exports' && segments[2] !== undefined) {
        serve(req, res, url, segments[2]);
        return true;
      }
      return false;
    },
  };
}
