// A picked file sent with `putFileToUrl` to a local HTTPS PUT server running in its own
// process, against `curl -T` of the same file to the same server in the same run.
// Prints the ratio curl time / ours (goal >= 0.9) and the client's peak RSS growth
// during the upload (goal < 64 MB).
//   BENCH_UPLOAD_MIB     file size in MiB (default 1024)
//   BENCH_UPLOAD_ROUNDS  rounds of each, best time kept (default 2)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { FileHandleStore } from '../desktop/bridge/file-handle-store';
import { putFileToUrl } from '../desktop/bridge/upload';
import { uploadPayload } from '../desktop/bridge/upload-payload';
import { createLogger } from '../desktop/core/logger';

const MIB = 1024 * 1024;
/**
 * A fraction works as well as a whole number: 1.5 gives a size of 1572864 bytes, and the file
 * writer shortens its last write to match.
 */
const sizeMib = Number(process.env.BENCH_UPLOAD_MIB ?? '1024');
const rounds = Number(process.env.BENCH_UPLOAD_ROUNDS ?? '2');
const size = sizeMib * MIB;
// Run from the repository root (npm run bench); the bundle itself lives in a temporary folder.
const tls = resolve('test', 'support', 'tls');
/**
 * The certificate text goes to putFileToUrl through its transport, while curl gets the same file
 * by path, so both verify the server against the same authority.
 */
const ca = readFileSync(join(tls, 'ca.crt'), 'utf8');

// The server counts each body and reports it on a line of its own.
const SERVER = `
import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
const server = createServer({ key: readFileSync(process.env.TLS_KEY), cert: readFileSync(process.env.TLS_CERT) }, (req, res) => {
  let bytes = 0;
  req.on('data', (chunk) => { bytes += chunk.length; });
  req.on('end', () => {
    process.stdout.write('received ' + bytes + '\\n');
    res.writeHead(bytes === Number(req.headers['content-length']) ? 200 : 400).end();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

interface PutServer {
  readonly origin: string;
  /**
   * Resolves to the byte count of the next finished request, in arrival order. Call it exactly
   * once after each upload; a skipped call would leave its count queued and hand it to the
   * following upload.
   */
  nextReceived(): Promise<number>;
  stop(): void;
}

/**
 * Starts the server script in a child process and resolves once its port is known, so the origin
 * can be used at once. TLS key and certificate paths travel in the environment because the script
 * is passed as text.
 */
async function startServer(): Promise<PutServer> {
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', SERVER], {
    env: { ...process.env, TLS_KEY: join(tls, 'valid.key'), TLS_CERT: join(tls, 'valid.crt') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Lines and readers can arrive in either order. A line goes to the longest waiting reader, or is
  // queued if there is none, so at most one of these two arrays holds anything at a time.
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  const nextLine = (): Promise<string> => {
    const line = queued.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((done) => waiting.push(done));
  };
  // The port line is the first one printed and must be taken here, before any count is read: "port
  // 40123" becomes 40123.
  const port = Number((await nextLine()).replace('port ', ''));
  return {
    origin: `https://127.0.0.1:${port}`,
    nextReceived: async () => Number((await nextLine()).replace('received ', '')),
    stop: () => void child.kill(),
  };
}

/**
 * Repeats one random block instead of drawing new bytes for the whole file. The last write is cut
 * to what remains: a size of 2.5 MiB is written as 1, 1 and 0.5 MiB.
 */
async function writeFileOfSize(path: string): Promise<void> {
  const block = randomBytes(MIB);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += MIB) await handle.write(block, 0, Math.min(MIB, size - written));
  } finally {
    await handle.close();
  }
}

/** Reads the file once so both contestants start from the page cache. */
const warm = (path: string): Promise<void> =>
  new Promise((done, fail) => createReadStream(path, { highWaterMark: MIB }).on('data', () => undefined).on('end', done).on('error', fail));

/**
 * Time covers curl's whole life, process start and exit included. The response body is discarded,
 * so stdout carries the status code alone.
 */
async function timeCurl(path: string, url: string): Promise<number> {
  const started = performance.now();
  const code = await new Promise<string>((done, fail) => {
    let out = '';
    const curl = spawn('curl', ['-sS', '-T', path, '--cacert', join(tls, 'ca.crt'), '-o', '/dev/null', '-w', '%{http_code}', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    curl.on('error', fail);
    // Waits for close rather than exit, because output may still be in the pipe when the process
    // exits.
    curl.on('close', () => done(out));
  });
  const ms = performance.now() - started;
  if (code !== '200') throw new Error(`curl answered ${code}`);
  return ms;
}

/**
 * Runs the upload inside this process, which is why its own RSS can be sampled. The payload names
 * the file by a handle id, so the store that issued the id must be the one passed in deps.
 */
async function timeOurs(path: string, url: string): Promise<{ ms: number; peakRssGrowth: number }> {
  const fileHandles = new FileHandleStore();
  const state = { disabledCapabilities: new Set<string>(), diagnostics: { record: () => undefined } };
  const deps = { state, fileHandles, transport: { ca }, log: createLogger('upload'), platformName: process.platform };
  const payload = uploadPayload({ uploadUrl: url, fileUrl: 'https://cdn.example/f', fileName: 'bench.bin', fileHandleId: fileHandles.insert(path) });
  // Taken after the payload and its dependencies exist, so the growth counts the upload and not
  // its preparation.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a short peak between two ticks can be
  // missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const started = performance.now();
  try {
    await putFileToUrl(deps, payload);
  } finally {
    // A running interval would keep the process alive after a failed upload.
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  // One last sample covers growth since the final tick, or an upload that ended before the first
  // one.
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakRssGrowth: peak - baseline };
}

const dir = await mkdtemp(join(tmpdir(), 'bench-upload-'));
const server = await startServer();
try {
  const path = join(dir, 'bench.bin');
  await writeFileOfSize(path);
  await warm(path);
  const url = `${server.origin}/oss/bench.bin?signature=bench`;
  let curlBest = Infinity;
  let oursBest = Infinity;
  let peakGrowth = 0;
  for (let round = 0; round < rounds; round += 1) {
    curlBest = Math.min(curlBest, await timeCurl(path, url));
    // Reading the count right after each transfer pairs it with that transfer, and a truncated
    // body can't pass as a fast time.
    if ((await server.nextReceived()) !== size) throw new Error('curl: the server received a different size');
    const ours = await timeOurs(path, url);
    if ((await server.nextReceived()) !== size) throw new Error('putFileToUrl: the server received a different size');
    oursBest = Math.min(oursBest, ours.ms);
    // Times keep the best round, but memory keeps the worst.
    peakGrowth = Math.max(peakGrowth, ours.peakRssGrowth);
  }
  // For example, 1024 MiB in 2000 ms is 0.512 MiB per ms, printed as 512 MiB/s.
  const rate = (ms: number): string => `${((size / MIB / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`upload: ${sizeMib} MiB, best of ${rounds}: putFileToUrl ${oursBest.toFixed(0)} ms (${rate(oursBest)}), curl -T ${curlBest.toFixed(0)} ms (${rate(curlBest)})`);
  // Above 1 means putFileToUrl was faster: 1800 ms for curl against 2000 ms for ours gives 0.900.
  // Both goals are only printed and don't change the exit code.
  console.log(`upload: ratio curl/ours ${(curlBest / oursBest).toFixed(3)} (goal >= 0.9), peak RSS growth ${(peakGrowth / MIB).toFixed(1)} MiB (goal < 64)`);
} finally {
  server.stop();
  await rm(dir, { recursive: true, force: true });
}
