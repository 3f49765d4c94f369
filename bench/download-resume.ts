// A resumable download (1 GiB unless BENCH_DOWNLOAD_MIB says otherwise) from an HTTPS
// server in its own process, broken at 90 % and resumed by a new download manager on
// the same history, against a full download in the same run. Prints the bytes asked
// for again (goal at most 8 MiB plus what was in flight when the connection broke)
// and the resume's time against the full download (goal at most 0.25, the verified
// prefix read back and digested from disk included).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, fetch as undiciFetch } from 'undici';
import { BLOCK } from '../desktop/downloads/checkpoints';
import { DownloadManager } from '../desktop/downloads/download-manager';
import { writeDownloadStream } from '../desktop/downloads/download-stream';
import type { HttpFetch } from '../desktop/platform/http';
import { FakeSecureStorage } from '../test/support/fake-secure-storage';
import { writeRandomFile } from './support/random-file';

/**
 * Writes a random source file, serves it from a child process and downloads it three times: whole,
 * cut off, then resumed. The child reports over its stdout where each response began and how much
 * it sent, and these reports, not the client's own account, give the bytes asked for again. The
 * reports are told apart only by their order, so each download waits for its report before the
 * next begins. The cut and the resumed download share one history directory, one storage object
 * and one record id, which is how the second manager finds the first one's checkpoint.
 */
const MIB = 1024 * 1024;
const size = Number(process.env['BENCH_DOWNLOAD_MIB'] ?? '1024') * MIB;
/**
 * Rounded down to a whole byte, since the server cuts a chunk at this count. For 1,024 MiB it is
 * 966,367,641 bytes: with full 1 MiB reads, 921 whole chunks and then 629,145 bytes of the next.
 */
const breakAt = Math.floor(size * 0.9);
const tls = resolve(process.cwd(), 'test', 'support', 'tls');
const root = mkdtempSync(join(tmpdir(), 'bench-download-resume-'));
/**
 * The quotes are part of the value. The server honours a range only when `If-Range` equals this
 * string exactly; otherwise it sends the whole file from byte 0.
 */
const ETAG = '"bench-resume-1"';

// Serves byte ranges; "?break=N" destroys the connection after N body bytes. Each
// finished or broken response reports its first byte and the bytes it sent.
const SERVER = `
import https from 'node:https';
import fs from 'node:fs';
const [key, cert, file, etag] = process.argv.slice(2);
const size = fs.statSync(file).size;
https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  const url = new URL(req.url, 'https://127.0.0.1');
  const limit = url.searchParams.has('break') ? Number(url.searchParams.get('break')) : Infinity;
  const range = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const first = range && req.headers['if-range'] === etag ? Number(range[1]) : 0;
  if (first > 0) res.writeHead(206, { 'content-length': String(size - first), 'content-range': 'bytes ' + first + '-' + (size - 1) + '/' + size, etag });
  else res.writeHead(200, { 'content-length': String(size), etag });
  let sent = 0;
  const stream = fs.createReadStream(file, { start: first, highWaterMark: 1 << 20 });
  const report = () => process.stdout.write('served ' + first + ' ' + sent + '\\n');
  stream.on('data', (chunk) => {
    const room = limit - sent;
    if (chunk.length >= room) {
      if (room > 0) res.write(chunk.subarray(0, room));
      sent += Math.max(room, 0);
      stream.destroy();
      report();
      res.socket.destroy();
      return;
    }
    sent += chunk.length;
    if (!res.write(chunk)) { stream.pause(); res.once('drain', () => stream.resume()); }
  });
  stream.on('end', () => { res.end(); report(); });
}).listen(0, '127.0.0.1', function () { process.stdout.write('port ' + this.address().port + '\\n'); });
`;

try {
  const source = join(root, 'source.bin');
  const digest = writeRandomFile(source, size);
  const serverScript = join(root, 'server.mjs');
  writeFileSync(serverScript, SERVER);
  const server = spawn(process.execPath, [serverScript, join(tls, 'valid.key'), join(tls, 'valid.crt'), source, ETAG], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: server.stdout });
  // In order of arrival: index 0 is the full download, 1 the broken one, 2 the resumed one. The
  // code below reads them by these positions.
  const served: { first: number; sent: number }[] = [];
  const port = await new Promise<string>((done, fail) => {
    // The listener outlives the promise: the port line settles it once, and later lines go on
    // filling `served`.
    lines.on('line', (line) => {
      const [word, a, b] = line.split(' ');
      if (word === 'port') done(a as string);
      if (word === 'served') served.push({ first: Number(a), sent: Number(b) });
    });
    // Matters only before the port is known. When the server is killed at the end the promise is
    // already settled, and this rejection has no effect.
    server.once('exit', () => fail(new Error('server ended')));
  });
  const address = `https://127.0.0.1:${port}/file.bin`;
  const agent = new Agent({ connect: { ca: readFileSync(join(tls, 'ca.crt'), 'utf8') } });
  const fetcher: HttpFetch = (input, init) => undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  const saved = join(root, 'saved');
  mkdirSync(saved);
  // Uses `storage`, which is declared further down, so the first call has to come after that
  // declaration has run.
  const manager = async (history: string): Promise<DownloadManager> => {
    const made = new DownloadManager({ directory: join(root, history), secureStorage: storage, openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, platform: 'linux' });
    await made.setScope('bench');
    return made;
  };
  const storage = new FakeSecureStorage();
  const download = (downloads: DownloadManager, id: string, name: string, from: string) =>
    downloads.run(name, async (job) => {
      const target = join(saved, name);
      await job.target(target);
      return writeDownloadStream(from, target, job, digest, { fetch: fetcher });
    }, id);
  // A report crosses a pipe from another process and can arrive after the client's own promise has
  // settled, so this polls every 10 ms until enough have come in.
  const settled = async (count: number): Promise<void> => {
    while (served.length < count) await new Promise((done) => setTimeout(done, 10));
  };

  try {
    // Baseline: the same resumable download in one go.
    const full = await manager('history-full');
    const fullId = await full.create('full.bin');
    const fullStart = performance.now();
    rmSync(await download(full, fullId, 'full.bin', address));
    const fullMs = performance.now() - fullStart;
    full.dispose();
    await settled(1);

    // Broken at 90 %, then resumed by a second manager on the same history (a restart).
    const first = await manager('history-resume');
    const id = await first.create('resumed.bin');
    // The cut connection is expected to reject this call, and the run goes on with whatever the
    // checkpoint kept.
    await download(first, id, 'resumed.bin', `${address}?break=${breakAt}`).catch(() => undefined);
    // Read before the manager is disposed. A record without a checkpoint counts as 0; the value is
    // only printed, while the arithmetic below uses the server's figures.
    const offset = first.record(id).checkpoint?.offset ?? 0;
    first.dispose();
    await settled(2);
    const broken = served[1] as { first: number; sent: number };

    const second = await manager('history-resume');
    // Done before the clock starts, so its time is not part of the resume figure.
    await second.prepareResume(id);
    const resumeStart = performance.now();
    // The same id and file name as the broken run, but an address without the break, so the server
    // sends to the end.
    const published = await download(second, id, 'resumed.bin', address);
    const resumeMs = performance.now() - resumeStart;
    second.dispose();
    await settled(3);
    const resumed = served[2] as { first: number; sent: number };
    const check = createHash('sha256').update(readFileSync(published)).digest('hex');
    // Reads the published file again, outside the timed part, and compares it with the source's
    // digest, so a prefix and remainder that do not fit together end the run before any figure is
    // printed.
    if (check !== digest) throw new Error('the resumed file does not match');

    // Sent before the cut minus where the resume began: 921.6 MiB sent and a resume from 920 MiB
    // would give 1.6 MiB. Had the server fallen back to the whole file, `first` would be 0 and the
    // result the full 921.6 MiB.
    const again = broken.sent - resumed.first;
    console.log(`download-resume (${size / MIB} MiB): full ${fullMs.toFixed(0)} ms; broken after ${(broken.sent / MIB).toFixed(1)} MiB, checkpoint at ${(offset / MIB).toFixed(1)} MiB, resumed from ${(resumed.first / MIB).toFixed(1)} MiB in ${resumeMs.toFixed(0)} ms`);
    console.log(`download-resume: bytes asked for again ${(again / MIB).toFixed(2)} MiB (goal <= ${(BLOCK / MIB).toFixed(0)} MiB + in flight), ratio resume/full ${(resumeMs / fullMs).toFixed(3)} (goal <= 0.25)`);
  } finally {
    // The agent closes while the server still runs, because `close` waits for requests in
    // progress.
    await agent.close();
    server.kill();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
