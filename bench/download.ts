// A download of random bytes (1 GiB unless BENCH_DOWNLOAD_MIB says otherwise) from an
// HTTPS server in its own process over loopback: (a) curl to a file, then sync of that
// file, against (b) the client's writer with an expected SHA-256 in a download-manager
// task (checkpoints, flush, digest, publication) reading through the Chromium host's
// stream of the HTTP port, in the same run. Prints the ratio curl time / our time (goal
// at least 1.5), the client's peak RSS growth (goal below 64 MB) and where the time went.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, fetch as undiciFetch, request as undiciRequest } from 'undici';
import { DownloadManager } from '../desktop/downloads/download-manager';
import { writeDownloadStream } from '../desktop/downloads/download-stream';
import { undiciStream } from '../desktop/platform/chromium/http-stream';
import type { HttpFetch } from '../desktop/platform/http';
import { emptyTimings } from '../desktop/downloads/write-pipeline';
import { FakeSecureStorage } from '../test/support/fake-secure-storage';
import { writeRandomFile } from './support/random-file';

/**
 * Fetches one random file three times in turn from a child process: with curl, through a
 * download-manager task, and with the bare writer. Each result is deleted before the next transfer
 * starts, so at most one copy lies beside the source. Memory is sampled only around the managed
 * run, and the write timings come from that run alone. The bare transfer explains the figures and
 * has no part in the ratio.
 */
const MIB = 1024 * 1024;
const size = Number(process.env['BENCH_DOWNLOAD_MIB'] ?? '1024') * MIB;
const tls = resolve(process.cwd(), 'test', 'support', 'tls');
const root = mkdtempSync(join(tmpdir(), 'bench-download-'));

/**
 * Knows no ranges: every request gets the whole file. `pipe` holds back the disk reads when the
 * client is slow.
 */
const SERVER = `
import https from 'node:https';
import fs from 'node:fs';
const [key, cert, file, etag] = process.argv.slice(2);
const size = fs.statSync(file).size;
https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  res.writeHead(200, { 'content-length': String(size), etag, 'content-type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
}).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

try {
  const source = join(root, 'source.bin');
  const digest = writeRandomFile(source, size);
  const serverScript = join(root, 'server.mjs');
  writeFileSync(serverScript, SERVER);
  const server = spawn(process.execPath, [serverScript, join(tls, 'valid.key'), join(tls, 'valid.crt'), source, `"${digest.slice(0, 16)}"`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((done, fail) => {
    // The port is the only thing the server writes to stdout, so the first chunk is taken as the
    // whole message.
    server.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    server.once('exit', () => fail(new Error('server ended')));
  });
  const address = `https://127.0.0.1:${port}/file.bin`;

  try {
    const curlTarget = join(root, 'curl.bin');
    const curlStart = performance.now();
    // `spawnSync` blocks this process's event loop until curl ends. That works only because the
    // server is a separate process; one in here could never answer. `--fail` turns an HTTP error
    // status into a non-zero exit.
    const curl = spawnSync('curl', ['--silent', '--fail', '--cacert', join(tls, 'ca.crt'), '--output', curlTarget, address]);
    if (curl.status !== 0) throw new Error('curl failed (is curl installed? scripts/setup-debian.sh installs it)');
    // Inside the clock on purpose: curl alone may leave data in the page cache, while the managed
    // download's time includes its final flush.
    spawnSync('sync', [curlTarget]);
    const curlMs = performance.now() - curlStart;
    if (statSync(curlTarget).size !== size) throw new Error('curl wrote a different size');
    rmSync(curlTarget);

    const agent = new Agent({ connect: { ca: readFileSync(join(tls, 'ca.crt'), 'utf8') } });
    const fetcher: HttpFetch = (input, init) => undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
    // Shares the agent with `fetcher`, so both routes trust the test CA and use the same
    // connection pool.
    const stream = undiciStream(() => Promise.resolve({ request: undiciRequest, dispatcher: agent }));
    // Handed to the managed run, which fills it in; the breakdown at the end reads it back.
    const timings = emptyTimings();
    const saved = join(root, 'saved');
    mkdirSync(saved);
    const manager = new DownloadManager({
      directory: join(root, 'history'),
      secureStorage: new FakeSecureStorage(),
      openPath: () => Promise.resolve(''),
      showItemInFolder: () => undefined,
      platform: 'linux',
    });
    await manager.setScope('bench');
    const id = await manager.create('file.bin');
    await manager.setExportPart(id, { taskId: '0f8fad5b-d9cb-469f-a165-70867728950e', partIndex: 0 });

    // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped, and
    // garbage from the set-up still counts in the baseline.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The peak starts at the baseline, so growth is never negative. The timer fires only when the
    // event loop is free, so a short spike between samples can go unseen; one more sample is taken
    // after the run.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const ourStart = performance.now();
    const published = await manager.run(
      'file.bin',
      async (job) => {
        const target = join(saved, 'file.bin');
        await job.target(target);
        return writeDownloadStream(address, target, job, digest, { fetch: fetcher, stream, timings });
      },
      id,
    );
    const ourMs = performance.now() - ourStart;
    // Stopped before the bare transfer, whose memory must not count, and because a live interval
    // would keep the process from ending.
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    manager.dispose();
    if (statSync(published).size !== size) throw new Error('our download wrote a different size');
    rmSync(published);

    // Where the time goes: the same transfer without a task or digest (no hashing, no checkpoints, one flush).
    const plainStart = performance.now();
    // Gets no `timings`, so the managed run's breakdown stays as it was.
    const plain = await writeDownloadStream(address, join(saved, 'plain.bin'), undefined, undefined, { fetch: fetcher, stream });
    const plainMs = performance.now() - plainStart;
    rmSync(plain);
    // MiB per second from milliseconds: 1,024 MiB in 2,000 ms gives 512.
    const mbps = (ms: number): string => ((size / MIB / ms) * 1000).toFixed(0);
    // Curl's time is on top, so higher is better for the client: 3,000 ms against 1,500 ms gives
    // 2.00.
    const ratio = curlMs / ourMs;
    // Decimal megabytes, unlike the MiB of the sizes and speeds: a growth of 50 MiB prints as 52.4
    // MB.
    const growth = (peak - baseline) / 1e6;
    console.log(`download (${size / MIB} MiB): curl+sync ${curlMs.toFixed(0)} ms (${mbps(curlMs)} MiB/s), writeDownloadStream in a task ${ourMs.toFixed(0)} ms (${mbps(ourMs)} MiB/s)`);
    console.log(`download: ratio curl/ours ${ratio.toFixed(2)} (goal >= 1.5), peak RSS growth ${growth.toFixed(1)} MB (goal < 64)`);
    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    console.log(
      `download: waiting on reads ${ms(timings.reading)}, on hashing (no free buffer) ${ms(timings.hashing)}, on writes ${ms(timings.writing)}; ` +
        `writes busy ${ms(timings.writeBusy)} beside the reads; final flush ${ms(timings.flushing)}`,
    );
    console.log(`download: without a task or digest ${plainMs.toFixed(0)} ms (${mbps(plainMs)} MiB/s): the HTTP client's body stream and the writes alone`);
    await agent.close();
  } finally {
    server.kill();
  }
} finally {
  // The outer block also covers a failure before the server is up, when there is only the
  // directory to remove.
  rmSync(root, { recursive: true, force: true });
}
