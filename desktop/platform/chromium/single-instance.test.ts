/*
 * Exercises the instance lock against real sockets, real folders under the system's temp directory
 * and, on Linux, the real `flock` helper. Competing clients are mostly several lock objects inside
 * this one process; a separate Node process is spawned where a client has to die without cleaning
 * up. Helpers record the folders and locks they create in two shared arrays, which the hook after
 * each test empties. The closing table checks the message parser on its own, without a socket.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondLaunch } from '../single-instance';
import { createChromiumSingleInstance, INSTANCE_LOCK, INSTANCE_SOCKET, parseSecondLaunch, type ChromiumSingleInstance } from './single-instance';

const dirs: string[] = [];
const locks: ChromiumSingleInstance[] = [];
afterEach(async () => {
  // Locks are released before their folders go, since a release still removes a socket file in
  // there and waits for the helper to exit. `splice(0)` empties the arrays, so nothing is carried
  // into the next test.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const freshFolder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'ch-lock-'));
  dirs.push(dir);
  // The returned path does not exist yet: the lock creates it itself, which is what lets the 0o700
  // check below test the lock's own mkdir.
  return join(dir, 'user-data');
};

/**
 * Builds a client without requesting the lock. Its listener is attached at once, so launches reach
 * `launches` directly and skip the waiting queue. All three log levels land in `lines`.
 */
function lockOn(directory: string, name: string, lines: string[] = [], platform = process.platform as string): { lock: ChromiumSingleInstance; launches: SecondLaunch[] } {
  const lock = createChromiumSingleInstance({
    directory,
    argv: ['chengheng', `--from=${name}`],
    workingDirectory: `/home/reviewer/${name}`,
    platform,
    log: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) },
  });
  locks.push(lock);
  const launches: SecondLaunch[] = [];
  lock.onSecondLaunch((launch) => launches.push(launch));
  return { lock, launches };
}

/** A process that binds the socket the way a client does, killed with SIGKILL: its socket file stays behind. */
async function leaveStaleSocket(directory: string): Promise<void> {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(directory, { recursive: true });
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, join(directory, INSTANCE_SOCKET)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the child's output, printed once it is listening; killed earlier, it might leave no
  // socket file.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // SIGKILL cannot be handled, so Node gets no chance to unlink the socket as a normal close
  // would.
  child.kill('SIGKILL');
  await gone;
  expect(existsSync(join(directory, INSTANCE_SOCKET))).toBe(true);
}

describe('the instance lock of the Chromium host', () => {
  it('goes to the first client; a later launch hands over its arguments and is refused', async () => {
    const folder = freshFolder();
    const first = lockOn(folder, 'first');
    const second = lockOn(folder, 'second');
    await expect(first.lock.requestLock()).resolves.toBe(true);
    await expect(second.lock.requestLock()).resolves.toBe(false);
    // Polled because the refusal is settled on the second client's end of the connection, while
    // the launch is recorded by the first client's handler.
    await expect.poll(() => first.launches).toEqual([{ argv: ['chengheng', '--from=second'], workingDirectory: '/home/reviewer/second' }]);
    expect(statSync(join(folder, INSTANCE_SOCKET)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['on a fresh folder', false],
    ['over a socket a killed client left', true],
  ])('of clients started at the same moment %s, exactly one holds it and hears from the others', async (_name, stale) => {
    const folder = freshFolder();
    if (stale) await leaveStaleSocket(folder);
    // Sharing a process does not weaken the contest: where `flock` is used, each attempt spawns
    // its own helper, and the helpers compete for the file.
    const clients = Array.from({ length: 6 }, (_, i) => lockOn(folder, `c${i}`));
    const held = await Promise.all(clients.map((c) => c.lock.requestLock()));
    expect(held.filter(Boolean)).toHaveLength(1);
    const winner = clients[held.indexOf(true)]!;
    // Six clients less the one winner leaves five launches to hear about.
    await expect.poll(() => winner.launches.length).toBe(5);
  });

  // Without `flock` (macOS) the host takes a refused file over directly.
  it.each(['linux', 'darwin'])('is taken over at once from a client killed with SIGKILL, and then held (%s)', async (platform) => {
    const folder = freshFolder();
    await leaveStaleSocket(folder);
    const lines: string[] = [];
    // The platform string alone picks the branch: 'darwin' skips `flock` even when the test runs
    // on Linux.
    const next = lockOn(folder, 'next', lines, platform);
    const begun = Date.now();
    await expect(next.lock.requestLock()).resolves.toBe(true);
    // A leftover socket refuses the connection straight away, so neither the 2,000 ms connection
    // deadline nor the 3,000 ms binding wait should come into play.
    expect(Date.now() - begun).toBeLessThan(1_000);
    expect(lines).toEqual(['instance lock taken over from a client that ended without releasing it']);
    await expect(lockOn(folder, 'later', [], platform).lock.requestLock()).resolves.toBe(false);
    await expect.poll(() => next.launches.map((l) => l.workingDirectory)).toEqual(['/home/reviewer/later']);
  });

  it('keeps a launch handed over before the client listens, and answers a second request with the first answer', async () => {
    const folder = freshFolder();
    // Built by hand because `lockOn` attaches a listener immediately, and this test needs a holder
    // that has none yet.
    const early = createChromiumSingleInstance({
      directory: folder,
      argv: ['chengheng'],
      workingDirectory: '/home/reviewer/early',
      platform: process.platform,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    locks.push(early);
    const asked = early.requestLock();
    // Compares the promises themselves. A second real attempt would connect to this client's own
    // socket, count as delivered and answer false.
    expect(early.requestLock()).toBe(asked);
    await expect(asked).resolves.toBe(true);
    await expect(lockOn(folder, 'meanwhile').lock.requestLock()).resolves.toBe(false);
    const seen: SecondLaunch[] = [];
    early.onSecondLaunch((launch) => seen.push(launch));
    // No polling needed: attaching the first listener empties the queue synchronously, before
    // `onSecondLaunch` returns.
    expect(seen.map((launch) => launch.workingDirectory)).toEqual(['/home/reviewer/meanwhile']);
    await expect(lockOn(folder, 'later').lock.requestLock()).resolves.toBe(false);
    await expect.poll(() => seen.map((launch) => launch.workingDirectory)).toEqual(['/home/reviewer/meanwhile', '/home/reviewer/later']);
  });

  it('is free again once released, with no socket left behind to take over', async () => {
    const folder = freshFolder();
    const first = lockOn(folder, 'first');
    await expect(first.lock.requestLock()).resolves.toBe(true);
    await first.lock.release();
    expect(existsSync(join(folder, INSTANCE_SOCKET))).toBe(false);
    const lines: string[] = [];
    await expect(lockOn(folder, 'again', lines).lock.requestLock()).resolves.toBe(true);
    // An empty log shows that no leftover socket was found, since removing one is reported as a
    // takeover.
    expect(lines).toEqual([]);
    // The lock file itself stays after a release; what is given up is the lock on it, not the
    // file.
    expect(statSync(join(folder, INSTANCE_LOCK)).mode & 0o777).toBe(0o600);
  });

  it('cannot be switched off by anyone binding a name outside the data folder', async () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    // The abstract name an earlier lock depended on, bound by someone else before the client starts.
    const squatter = createServer();
    // `realpathSync` needs an existing folder, hence the mkdir above. The leading NUL puts the
    // name in Linux's abstract socket namespace, where no file is created.
    const name = `\0chengheng-instance-${createHash('sha256').update(realpathSync(folder)).digest('hex').slice(0, 32)}`;
    await new Promise<void>((resolve) => squatter.listen(name, resolve));
    try {
      const clients = [lockOn(folder, 'a'), lockOn(folder, 'b')];
      const held = await Promise.all(clients.map((c) => c.lock.requestLock()));
      expect(held.filter(Boolean)).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('drops a connection that does not carry a launch', async () => {
    const folder = freshFolder();
    const first = lockOn(folder, 'first');
    await first.lock.requestLock();
    // Three ways to fail: text that is not JSON, an `argv` that is a string instead of an array,
    // and 71,680 bytes against a limit of 65,536, which is cut off before any parsing.
    for (const message of ['not json\n', '{"argv":"chengheng","workingDirectory":"/"}\n', 'x'.repeat(70 * 1024)]) {
      const answer = await new Promise<string>((resolve) => {
        let seen = '';
        const socket = createConnection(join(folder, INSTANCE_SOCKET), () => socket.end(message));
        socket.on('data', (chunk) => (seen += chunk.toString()));
        // The server may destroy the connection mid-write; without a listener that error would be
        // thrown. 'close' still follows and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(seen));
      });
      // 'ok' is written only after a message has parsed, so an empty answer means it was refused.
      expect(answer).toBe('');
    }
    expect(first.launches).toEqual([]);
  });
});

describe('parseSecondLaunch', () => {
  // The empty `argv` would pass by itself; that row fails on the numeric folder. 300 arguments
  // exceed the limit of 256, and 'null' is valid JSON whose `typeof` is 'object', so it needs its
  // own check.
  it.each([
    ['{"argv":["a","b"],"workingDirectory":"/w"}', { argv: ['a', 'b'], workingDirectory: '/w' }],
    ['{"argv":["a",1],"workingDirectory":"/w"}', null],
    ['{"argv":[],"workingDirectory":7}', null],
    [JSON.stringify({ argv: Array.from({ length: 300 }, () => 'a'), workingDirectory: '/' }), null],
    ['null', null],
  ])('%s', (text, expected) => {
    expect(parseSecondLaunch(text)).toEqual(expected);
  });
});
