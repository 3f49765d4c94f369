// Crash trials of downloads: a child process downloads a file through the download
// manager from a throttled local HTTPS server and is killed with SIGKILL; a new
// process then opens the same history and resumes or restarts. The transfer (1.5 MiB
// at 192 KiB/s, about 8 s) outlasts the 5-second checkpoint, so a kill lands before
// any checkpoint, after one (the next process must resume with a Range), or, in a
// quarter of the trials where the kill follows the child's report that publication
// began, during publication. The child reports each step on its standard output, so
// every kill is counted in the window it fell in. A file of the same name is in the
// folder in every trial. Counts: trials, targets complete and matching their digest,
// corrupt targets, user files replaced, partial files owned by no record, lost
// records, and the kills of each window with the resumes that followed them.
//   node scripts/reliability/run.mjs downloads [--trials N] [--parallel P]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { DownloadManager, type DownloadJob } from '../../desktop/downloads/download-manager';
import type { CheckpointRecord } from '../../desktop/downloads/job';
import type { DownloadRecord } from '../../desktop/downloads/download-records';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { namedPartials, runTrials, trialOption } from './trial-kit';
import { writeDownloadStream } from '../../desktop/downloads/download-stream';
import { historyPath } from '../../desktop/downloads/history-files';

const SCOPE = 'reliability@trial';
const FILE_NAME = '案卷导出.zip';
const PUBLISHED_NAME = '案卷导出 (2).zip';
const USER_CONTENT = 'the user\'s own file of that name\n';
const PART = { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 };
const tls = resolve(process.cwd(), 'test', 'support', 'tls');

/** A key passed on the command line stands in for the system key store, shared by the trial's processes. */
const keyStorage = (keyHex: string): FakeSecureStorage => new FakeSecureStorage(Buffer.from(keyHex, 'hex'));

// ---- the child: one attempt ---------------------------------------------------

async function child(args: string[]): Promise<void> {
  const [historyDir, saveDir, address, digest, keyHex] = args as [string, string, string, string, string];
  const agent = new Agent({ connect: { ca: readFileSync(join(tls, 'ca.crt'), 'utf8') } });
  const fetcher = (input: string | URL, init?: RequestInit): Promise<Response> =>
    undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  const manager = new DownloadManager({ directory: historyDir, secureStorage: keyStorage(keyHex), openPath: () => Promise.resolve(''), showItemInFolder: () => undefined });
  await manager.setScope(SCOPE);
  const existing = (await manager.list()).items.find((item) => item.fileName === FILE_NAME || item.fileName === PUBLISHED_NAME);
  if (existing?.status === 'completed') process.exit(0);
  let id: string;
  if (existing) {
    id = existing.id;
    await manager.prepareResume(id);
  } else {
    id = await manager.create(FILE_NAME);
    await manager.setExportPart(id, PART);
  }
  const target = join(saveDir, FILE_NAME);
  // Each step is reported once it happened, so the parent knows where its kill fell.
  const report = (line: string): void => {
    writeSync(1, `${line}\n`);
  };
  await manager.run(
    FILE_NAME,
    async (job) => {
      // A resumed record keeps its target; a new one notes what is there now.
      await job.target(target);
      const reporting = Object.create(job) as DownloadJob;
      Object.assign(reporting, {
        checkpoint: async (record: CheckpointRecord | null) => {
          await job.checkpoint(record);
          if (record && record.offset > 0) report(`checkpoint ${record.offset}`);
        },
        beforePublish: (partialPath: string, finalPath: string, placeholder?: string) => {
          report('publishing');
          return job.beforePublish(partialPath, finalPath, placeholder);
        },
      });
      return writeDownloadStream(address, target, reporting, digest, { fetch: fetcher });
    },
    id,
  );
  report('completed');
  manager.dispose();
  process.exit(0);
}

// ---- the parent: trials ---------------------------------------------------------

interface Counts {
  trials: number;
  complete: number;
  corrupt: number;
  replaced: number;
  orphaned: number;
  lost: number;
  unfinished: number;
  /** Where the kills fell, by the child's last report before it. */
  killedBeforeCheckpoint: number;
  killedAfterCheckpoint: number;
  killedDuringPublication: number;
  killedAfterCompletion: number;
  /** Kills after a checkpoint whose next process asked for the rest with a Range. */
  resumedWithRange: number;
}

interface ThrottledServer {
  readonly url: (trial: number) => string;
  /** The first byte each request of a trial asked for (0 without a Range). */
  readonly starts: (trial: number) => number[];
  close(): void;
}

function startThrottledServer(body: Buffer, etag: string, bytesPerTick: number, tickMs: number): Promise<ThrottledServer> {
  const starts = new Map<number, number[]>();
  const server = createServer({ key: readFileSync(join(tls, 'valid.key')), cert: readFileSync(join(tls, 'valid.crt')) }, (req, res) => {
    const trial = Number(/^\/t\/(\d+)\//.exec(req.url ?? '')?.[1] ?? -1);
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    let start = 0;
    const headers: Record<string, string> = { etag, 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    let status = 200;
    if (match && (ifRange === undefined || ifRange === etag) && Number(match[1]) < body.length) {
      start = Number(match[1]);
      status = 206;
      headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    }
    starts.set(trial, [...(starts.get(trial) ?? []), start]);
    headers['content-length'] = String(body.length - start);
    res.writeHead(status, headers);
    let position = start;
    const timer = setInterval(() => {
      const piece = body.subarray(position, position + bytesPerTick);
      position += piece.length;
      if (position >= body.length) {
        clearInterval(timer);
        res.end(piece);
      } else res.write(piece);
    }, tickMs);
    res.on('close', () => clearInterval(timer));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ url: (trial) => `https://127.0.0.1:${port}/t/${trial}/export.zip`, starts: (trial) => starts.get(trial) ?? [], close: () => server.close() });
    });
  });
}

type Kill = { readonly afterMs: number } | { readonly whenPublishing: number } | null;

/** Runs one child; answers the last step it reported. */
function runChild(self: string, args: string[], kill: Kill): Promise<string> {
  return new Promise((done) => {
    const proc = spawn(process.execPath, [self, 'child', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let last = 'started';
    let text = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        if (line === '') continue;
        last = line;
        if (line === 'publishing' && kill !== null && 'whenPublishing' in kill) setTimeout(() => proc.kill('SIGKILL'), kill.whenPublishing);
      }
    });
    const timer = kill !== null && 'afterMs' in kill ? setTimeout(() => proc.kill('SIGKILL'), kill.afterMs) : null;
    const limit = setTimeout(() => proc.kill('SIGKILL'), 120_000);
    proc.on('exit', () => {
      if (timer) clearTimeout(timer);
      clearTimeout(limit);
      done(last);
    });
  });
}

function countKill(last: string, counts: Counts): 'checkpoint' | 'other' {
  if (last === 'completed') counts.killedAfterCompletion += 1;
  else if (last === 'publishing') counts.killedDuringPublication += 1;
  else if (last.startsWith('checkpoint ')) {
    counts.killedAfterCheckpoint += 1;
    return 'checkpoint';
  } else counts.killedBeforeCheckpoint += 1;
  return 'other';
}

async function trial(self: string, root: string, n: number, server: ThrottledServer, digest: string, killWindowMs: number, counts: Counts): Promise<void> {
  const dir = join(root, `trial-${n}`);
  const historyDir = join(dir, 'history');
  const saveDir = join(dir, 'saved');
  mkdirSync(saveDir, { recursive: true });
  writeFileSync(join(saveDir, FILE_NAME), USER_CONTENT);
  const keyHex = randomBytes(32).toString('hex');
  const args = [historyDir, saveDir, server.url(n), digest, keyHex];
  // A quarter of the kills follow the report that publication began, by 0 to 4 ms.
  const kill: Kill = n % 4 === 3 ? { whenPublishing: Math.floor(Math.random() * 5) } : { afterMs: Math.floor(Math.random() * killWindowMs) };
  const window = countKill(await runChild(self, args, kill), counts);
  const requestsBefore = server.starts(n).length;
  await runChild(self, args, null);
  if (window === 'checkpoint' && server.starts(n).slice(requestsBefore).some((start) => start > 0)) counts.resumedWithRange += 1;

  counts.trials += 1;
  if (readFileSync(join(saveDir, FILE_NAME), 'utf8') !== USER_CONTENT) counts.replaced += 1;
  const names = readdirSync(saveDir);
  let records: DownloadRecord[];
  try {
    records = JSON.parse(await keyStorage(keyHex).decryptString(readFileSync(historyPath(historyDir, SCOPE)))) as DownloadRecord[];
  } catch {
    records = [];
  }
  if (records.length === 0) counts.lost += 1;
  const owned = new Set(records.flatMap(namedPartials));
  for (const name of names) {
    if (name.startsWith('.chengheng-download-') && !owned.has(join(saveDir, name))) counts.orphaned += 1;
  }
  const published = names.filter((name) => name !== FILE_NAME && !name.startsWith('.chengheng-download-'));
  for (const name of published) {
    const hash = createHash('sha256').update(readFileSync(join(saveDir, name))).digest('hex');
    if (name === PUBLISHED_NAME && hash === digest) counts.complete += 1;
    else counts.corrupt += 1;
  }
  if (published.length === 0) counts.unfinished += 1;
  rmSync(dir, { recursive: true, force: true });
}

async function parent(args: string[]): Promise<void> {
  const trials = trialOption(args, '--trials', 200);
  const parallel = trialOption(args, '--parallel', 8);
  const self = fileURLToPath(import.meta.url);
  // 1.5 MiB at 192 KiB/s: about 8 s per transfer on a slow link. The writer writes what arrived
  // about once a second and stores a checkpoint once 5 s have passed, so the first comes at about 5 s.
  const body = randomBytes(1536 * 1024);
  const digest = createHash('sha256').update(body).digest('hex');
  const server = await startThrottledServer(body, `"${digest.slice(0, 16)}"`, 24 * 1024, 125);
  const root = mkdtempSync(join(tmpdir(), 'reliability-downloads-'));
  const counts: Counts = {
    trials: 0,
    complete: 0,
    corrupt: 0,
    replaced: 0,
    orphaned: 0,
    lost: 0,
    unfinished: 0,
    killedBeforeCheckpoint: 0,
    killedAfterCheckpoint: 0,
    killedDuringPublication: 0,
    killedAfterCompletion: 0,
    resumedWithRange: 0,
  };
  try {
    await runTrials(trials, parallel, (n) => trial(self, root, n, server, digest, 9_000, counts));
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(
    `reliability downloads: trials ${counts.trials}, complete and matching ${counts.complete}, corrupt ${counts.corrupt} (goal 0), ` +
      `user files replaced ${counts.replaced} (goal 0), orphaned partial files ${counts.orphaned} (goal 0), lost records ${counts.lost} (goal 0), unfinished ${counts.unfinished}`,
  );
  console.log(
    `reliability downloads: kills before any checkpoint ${counts.killedBeforeCheckpoint}, after a checkpoint ${counts.killedAfterCheckpoint} ` +
      `(resumed with a Range ${counts.resumedWithRange}), during publication ${counts.killedDuringPublication}, after completion ${counts.killedAfterCompletion}`,
  );
  if (counts.corrupt + counts.replaced + counts.orphaned + counts.lost > 0) process.exitCode = 1;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'child') await child(rest);
else if (mode === 'parent') await parent(rest);
