// Crash trials of moving a partial download: a child process moves the record's
// partial file into another folder and is killed with SIGKILL at a random moment (the
// copy, its checkpoints, the swap, the old file's removal); a second child finishes
// the move and a third resumes the download to the end. After the kill every partial
// file in both folders must be named by the record, and at the end the file must match
// its digest with no partial file left. Counts: trials, complete and matching, corrupt,
// orphaned partial files, lost records.
//   node scripts/reliability/run.mjs relocation [--trials N] [--parallel P]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { DownloadManager } from '../../desktop/downloads/download-manager';
import type { DownloadRecord } from '../../desktop/downloads/download-records';
import { FakeSecureStorage } from '../../test/support/fake-secure-storage';
import { namedPartials, runTrials, trialOption } from './trial-kit';
import { writeDownloadStream } from '../../desktop/downloads/download-stream';
import { relocateCheckpoint } from '../../desktop/downloads/relocation';

/**
 * Each process of a trial opens the history under this one scope, so a child finds the record that
 * the parent's setup created.
 */
const SCOPE = 'reliability@relocation';
const FILE_NAME = '案卷导出.zip';
const MIB = 1024 * 1024;
const tls = resolve(process.cwd(), 'test', 'support', 'tls');

/** A key passed on the command line stands in for the system key store, shared by the trial's processes. */
const keyStorage = (keyHex: string): FakeSecureStorage => new FakeSecureStorage(Buffer.from(keyHex, 'hex'));

/**
 * The agent trusts the test CA, so the local server's certificate is accepted. It is spread in
 * last and so wins over a dispatcher in the caller's init; it is returned as well because the
 * caller has to close it.
 */
function fetcher(): { fetch: (input: string | URL, init?: RequestInit) => Promise<Response>; agent: Agent } {
  const agent = new Agent({ connect: { ca: readFileSync(join(tls, 'ca.crt'), 'utf8') } });
  return { agent, fetch: (input, init) => undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response> };
}

/**
 * The scope is awaited before the manager is handed out, so callers can list or create at once.
 * The caller disposes it.
 */
async function openManager(historyDir: string, keyHex: string): Promise<DownloadManager> {
  const manager = new DownloadManager({ directory: historyDir, secureStorage: keyStorage(keyHex), openPath: () => Promise.resolve(''), showItemInFolder: () => undefined });
  await manager.setScope(SCOPE);
  return manager;
}

/**
 * Shared by the setup, which runs it against the broken address, and the resume step, which runs
 * it against the full one. Passing the id makes both work on the same record.
 */
const download = (manager: DownloadManager, id: string, address: string, digest: string, target: string, fetch: ReturnType<typeof fetcher>['fetch']) =>
  manager.run(FILE_NAME, async (job) => {
    await job.target(target);
    return writeDownloadStream(address, target, job, digest, { fetch });
  }, id);

// ---- the child: one step --------------------------------------------------------

async function child(args: string[]): Promise<void> {
  const [step, historyDir, keyHex, folder, address, digest] = args as [string, string, string, string, string, string];
  const manager = await openManager(historyDir, keyHex);
  const [item] = (await manager.list()).items;
  // The parent does not look at this exit code; it notices a missing record itself when it reads
  // the history afterwards.
  if (!item) process.exit(3);
  if (manager.record(item.id).status === 'cancelled') await manager.prepareResume(item.id);
  // This line starts the parent's kill timer. It comes after the history is open and the record is
  // ready, so none of the kill window is spent on startup.
  process.stdout.write('go\n');
  if (step === 'relocate') {
    // The same call serves the killed attempt and the one that follows it: the second run has to
    // pick up whatever state the first left in the checkpoint.
    await manager.run(FILE_NAME, (job) => relocateCheckpoint(job, folder, FILE_NAME), item.id, 'paused');
  } else {
    const { fetch, agent } = fetcher();
    // A rejection is ignored, since a cancelled record was already prepared above; the download is
    // attempted either way.
    await manager.prepareResume(item.id).catch(() => undefined);
    // The target comes from the record, not from the folder argument, so the parent can check that
    // the move itself changed it.
    await download(manager, item.id, address, digest, manager.record(item.id).targetPath as string, fetch);
    await agent.close();
  }
  manager.dispose();
  process.exit(0);
}

// ---- the parent: trials ---------------------------------------------------------

/** "/broken" resets the connection after `breakAt` bytes; "/full" serves byte ranges. */
function startServer(body: Buffer, etag: string, breakAt: number): Promise<{ origin: string; close: () => void }> {
  const server = createServer({ key: readFileSync(join(tls, 'valid.key')), cert: readFileSync(join(tls, 'valid.crt')) }, (req, res) => {
    if (req.url === '/broken') {
      res.writeHead(200, { 'content-length': String(body.length), etag });
      // The headers promise the whole body, so the client sees a cut transfer, not a short file.
      // Destroying the socket in the write callback lets the bytes go out first.
      res.write(body.subarray(0, breakAt), () => res.socket?.destroy());
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    // A range counts only with the matching If-Range; otherwise the whole body is sent with 200.
    // With a 40 MiB body, "bytes=37748736-" gives 206, a length of 4194304 and the range
    // 37748736-41943039/41943040.
    const first = range && req.headers['if-range'] === etag ? Number(range[1]) : 0;
    if (first > 0) res.writeHead(206, { 'content-length': String(body.length - first), 'content-range': `bytes ${first}-${body.length - 1}/${body.length}`, etag });
    else res.writeHead(200, { 'content-length': String(body.length), etag });
    res.end(body.subarray(first));
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => done({ origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }));
  });
}

/**
 * One object is shared by the trials running side by side; they run on one thread and each update
 * completes without an await inside it, so none is lost.
 */
interface Counts {
  trials: number;
  complete: number;
  corrupt: number;
  orphaned: number;
  lost: number;
  /** Where the kills fell: a copy pending, the old file still to delete, the move finished. */
  midCopy: number;
  beforeCleanup: number;
  moved: number;
}

/**
 * Resolves when the child exits, however it ended, and reports nothing about it; the trial judges
 * by the records and files left behind. A null window means no planned kill, only the two-minute
 * limit.
 */
function runChild(self: string, args: string[], killWindowMs: number | null): Promise<void> {
  return new Promise((done) => {
    const proc = spawn(process.execPath, [self, 'child', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The kill falls in the step itself, not in the process start.
    proc.stdout.once('data', () => {
      if (killWindowMs !== null) timer = setTimeout(() => proc.kill('SIGKILL'), Math.random() * killWindowMs);
    });
    const limit = setTimeout(() => proc.kill('SIGKILL'), 120_000);
    proc.on('exit', () => {
      if (timer) clearTimeout(timer);
      clearTimeout(limit);
      done();
    });
  });
}

/**
 * Called only after a child has exited, so the parent and a child never hold the same history open
 * together.
 */
async function storedRecords(historyDir: string, keyHex: string): Promise<DownloadRecord[]> {
  const manager = await openManager(historyDir, keyHex);
  const records = (await manager.list()).items.map((item) => manager.record(item.id));
  manager.dispose();
  return records;
}

/**
 * Full paths are returned because they are compared as strings with the paths the records name.
 */
const partialsIn = (folder: string): string[] => readdirSync(folder).filter((name) => name.startsWith('.chengheng-download-')).map((name) => join(folder, name));

async function trial(self: string, root: string, n: number, urls: { broken: string; full: string }, digest: string, counts: Counts): Promise<void> {
  const dir = join(root, `trial-${n}`);
  const historyDir = join(dir, 'history');
  const [from, to] = [join(dir, 'from'), join(dir, 'to')];
  mkdirSync(from, { recursive: true });
  mkdirSync(to, { recursive: true });
  const keyHex = randomBytes(32).toString('hex');
  // A download broken near its end leaves a checkpoint in the first folder.
  const setup = await openManager(historyDir, keyHex);
  const { fetch, agent } = fetcher();
  const id = await setup.create(FILE_NAME);
  // The server cuts the connection at 36 of 40 MiB, so this download is expected to fail and the
  // rejection is dropped.
  await download(setup, id, urls.broken, digest, join(from, FILE_NAME), fetch).catch(() => undefined);
  setup.dispose();
  await agent.close();

  await runChild(self, ['relocate', historyDir, keyHex, to, '', ''], 600);
  counts.trials += 1;
  let records = await storedRecords(historyDir, keyHex);
  if (records.length !== 1) counts.lost += 1;
  const held = records[0]?.checkpoint;
  // The order decides: a checkpoint with a pending copy counts there even if it also has a file to
  // clean up. A kill before the move was recorded matches no branch, so the three counts can add
  // up to less than the trials.
  if (held?.relocation) counts.midCopy += 1;
  else if (held?.sourceToCleanup) counts.beforeCleanup += 1;
  else if (held?.path.startsWith(to)) counts.moved += 1;
  // The walk follows nested entries, so during a copy both the old file and the unfinished new one
  // are owned, and neither is an orphan.
  const owned = new Set(records.flatMap(namedPartials));
  counts.orphaned += [...partialsIn(from), ...partialsIn(to)].filter((path) => !owned.has(path)).length;

  await runChild(self, ['relocate', historyDir, keyHex, to, '', ''], null);
  await runChild(self, ['resume', historyDir, keyHex, to, urls.full, digest], null);
  records = await storedRecords(historyDir, keyHex);
  const target = records[0]?.targetPath;
  const hash = target === undefined ? '' : createHash('sha256').update(readFileSync(target)).digest('hex');
  // Complete needs all three: the record's status, the digest and the new folder. The right bytes
  // in any other place do not count.
  if (records[0]?.status === 'completed' && hash === digest && target === join(to, FILE_NAME)) counts.complete += 1;
  else if (hash !== '') counts.corrupt += 1;
  // By now the download should be finished, so any partial file counts here, even one a record
  // still names.
  counts.orphaned += [...partialsIn(from), ...partialsIn(to)].length;
  rmSync(dir, { recursive: true, force: true });
}

async function parent(args: string[]): Promise<void> {
  const trials = trialOption(args, '--trials', 100);
  const parallel = trialOption(args, '--parallel', 4);
  // The children are started from this same module, in its child mode.
  const self = fileURLToPath(import.meta.url);
  const body = randomBytes(40 * MIB);
  const digest = createHash('sha256').update(body).digest('hex');
  // Breaking at 36 MiB gives the move a large file to copy, so kills can land inside it, and
  // leaves at least 4 MiB for the resume.
  const server = await startServer(body, '"r1"', 36 * MIB);
  const root = mkdtempSync(join(tmpdir(), 'reliability-relocation-'));
  const counts: Counts = { trials: 0, complete: 0, corrupt: 0, orphaned: 0, lost: 0, midCopy: 0, beforeCleanup: 0, moved: 0 };
  try {
    await runTrials(trials, parallel, (n) => trial(self, root, n, { broken: `${server.origin}/broken`, full: `${server.origin}/full` }, digest, counts));
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(
    `reliability relocation: trials ${counts.trials}, complete and matching ${counts.complete}, corrupt ${counts.corrupt} (goal 0), ` +
      `orphaned partial files ${counts.orphaned} (goal 0), lost records ${counts.lost} (goal 0); ` +
      `killed with a copy pending ${counts.midCopy}, before the old file's removal ${counts.beforeCleanup}, after the move ${counts.moved}`,
  );
  // A trial that merely failed to complete also fails the run. Setting the exit code instead of
  // exiting lets the output above drain.
  if (counts.corrupt + counts.orphaned + counts.lost > 0 || counts.complete !== counts.trials) process.exitCode = 1;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'child') await child(rest);
else if (mode === 'parent') await parent(rest);
