// One client per data folder on the Chromium host. A later launch connects to the
// Unix domain socket the running client bound in the data folder, hands over its
// arguments and ends. Who may bind that socket is decided by a file lock in the same
// folder (owner-only, so no other user can take or block it): `flock` held by a small
// helper whose input is this process's pipe, so the kernel frees the lock the moment
// the client ends, however it ends. Only the lock's holder replaces a socket file
// whose connect is refused (a killed client's), so two clients that start at the
// same moment never both take over, nothing another live client owns is removed, and
// no time-out decides who is dead. A clean quit removes the socket, then the lock.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Logger } from '../../core/logger';
import type { Unsubscribe } from '../events';
import type { SecondLaunch, SingleInstanceLock } from '../single-instance';
import { Signal } from './signal';

export const INSTANCE_SOCKET = 'instance.sock';
export const INSTANCE_LOCK = 'instance.lock';
/** `flock`'s answer when another process holds the lock. */
const LOCK_HELD_EXIT = 75;
/** A handed-over message larger than this is not read. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 256;
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH_BYTES = 103;
/** How long a connection may take to say what it wants. */
const CONNECTION_DEADLINE_MS = 2_000;
/** While another client holds the takeover name it is binding the socket: how long to keep connecting. */
const BINDING_WAIT_MS = 3_000;
const BINDING_RETRY_MS = 25;

export interface ChromiumSingleInstanceOptions {
  /** The client's data folder. */
  readonly directory: string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly platform: string;
  readonly log: Logger;
}

export interface ChromiumSingleInstance extends SingleInstanceLock {
  /** Gives the lock up: removes the socket, then frees the lock (a clean quit, and tests that start a client again). */
  release(): Promise<void>;
}

type Handover = 'delivered' | 'nobody' | 'unreachable';

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Parses a handed-over message; anything but the expected shape is dropped. */
export function parseSecondLaunch(text: string): SecondLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Connects to the socket and hands the launch over. */
function handOver(path: string, launch: SecondLaunch): Promise<Handover> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = createConnection(path);
    const done = (result: Handover): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A client that took the connection is alive, whether or not it answers in time.
    const timer = setTimeout(() => done(connected ? 'delivered' : 'unreachable'), CONNECTION_DEADLINE_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.on('data', () => done('delivered'));
    socket.once('close', () => done(connected ? 'delivered' : 'nobody'));
    socket.once('error', (error) => {
      if (connected) return done('delivered');
      const code = errorCode(error);
      done(code === 'ENOENT' || code === 'ECONNREFUSED' ? 'nobody' : 'unreachable');
    });
  });
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type FileLock = { readonly state: 'taken'; readonly holder: ChildProcess } | { readonly state: 'held' | 'unsupported' };

/**
 * Takes the exclusive lock on the file without waiting. The holder is `flock` running
 * `cat` on this process's pipe: in a process group of its own (a terminal's Ctrl+C does
 * not end it before the client), it ends, and the lock with it, when the pipe closes.
 */
function takeFileLock(path: string): Promise<FileLock> {
  return new Promise((resolve, reject) => {
    const holder = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(LOCK_HELD_EXIT), path, 'sh', '-c', 'echo held; exec cat >/dev/null'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    let settled = false;
    const settle = (lock: FileLock | Error): void => {
      if (settled) return;
      settled = true;
      if (lock instanceof Error) reject(lock);
      else resolve(lock);
    };
    holder.once('error', (error) => settle(errorCode(error) === 'ENOENT' ? { state: 'unsupported' } : new Error('instance lock helper failed')));
    holder.once('exit', (code) => settle(code === LOCK_HELD_EXIT ? { state: 'held' } : new Error('instance lock helper ended')));
    holder.stdout?.once('data', () => {
      holder.stdout?.destroy();
      // Neither the helper nor its pipe keeps the client running.
      holder.unref();
      (holder.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      settle({ state: 'taken', holder });
    });
  });
}

export function createChromiumSingleInstance(options: ChromiumSingleInstanceOptions): ChromiumSingleInstance {
  const { log } = options;
  const launches = new Signal<[SecondLaunch]>();
  // The lock is taken before the client's modules have loaded: a launch handed over until the client listens waits for it.
  let listened = false;
  const waiting: SecondLaunch[] = [];
  const launch: SecondLaunch = { argv: [...options.argv], workingDirectory: options.workingDirectory };
  let servers: Server[] = [];

  const serve = (socket: Socket): void => {
    let received = Buffer.alloc(0);
    socket.setTimeout(CONNECTION_DEADLINE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      const message = parseSecondLaunch(received.toString('utf8'));
      if (!message) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      if (listened) launches.emit(message);
      else waiting.push(message);
    });
  };

  let lockHolder: ChildProcess | null = null;
  let socketPath: string | null = null;

  const takeLock = async (directory: string): Promise<'taken' | 'held' | 'unsupported'> => {
    const path = join(directory, INSTANCE_LOCK);
    await writeFile(path, '', { flag: 'a', mode: 0o600 });
    await chmod(path, 0o600);
    const lock = await takeFileLock(path);
    if (lock.state === 'taken') {
      const holder = lock.holder;
      lockHolder = holder;
      // Ended by someone else while the client runs: a later start could take over, so say so.
      holder.once('exit', () => {
        if (lockHolder === holder) log.warn('instance lock helper ended: the lock is no longer held');
      });
    }
    return lock.state;
  };

  const bindSocket = async (path: string): Promise<boolean> => {
    const server = createServer(serve);
    try {
      await listen(server, path);
    } catch (error) {
      if (errorCode(error) === 'EADDRINUSE') return false;
      throw error;
    }
    server.unref();
    servers.push(server);
    socketPath = path;
    await chmod(path, 0o600);
    return true;
  };

  /** Holding the lock, no other live client can own the file: a leftover is a killed client's. */
  const takeOver = async (path: string): Promise<true> => {
    const stale = await rm(path).then(
      () => true,
      () => false,
    );
    if (!(await bindSocket(path))) throw new Error('instance socket taken while holding the lock');
    if (stale) log.info('instance lock taken over from a client that ended without releasing it');
    return true;
  };

  const attemptLock = async (): Promise<boolean> => {
    await mkdir(options.directory, { recursive: true, mode: 0o700 });
    const directory = await realpath(options.directory);
    const path = join(directory, INSTANCE_SOCKET);
    if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) throw new Error('data folder path too long for a socket');

    // Another client that holds the lock but has no socket yet is binding it: keep trying for a moment.
    const until = Date.now() + BINDING_WAIT_MS;
    for (;;) {
      const handover = await handOver(path, launch);
      if (handover === 'delivered') return false;
      if (handover === 'unreachable') throw new Error('instance socket unreachable');
      const lock = options.platform === 'linux' ? await takeLock(directory) : 'unsupported';
      if (lock === 'taken') return takeOver(path);
      if (lock === 'unsupported') break;
      if (Date.now() > until) throw new Error('instance lock held but not answering');
      await delay(BINDING_RETRY_MS);
    }
    // Without `flock`: bind, and take a refused file over once (two clients
    // starting at the very same moment can both get through here).
    if (await bindSocket(path)) return true;
    if ((await handOver(path, launch)) === 'delivered') return false;
    await rm(path, { force: true });
    if (await bindSocket(path)) {
      log.info('instance lock taken over from a client that ended without releasing it');
      return true;
    }
    return (await handOver(path, launch)) === 'delivered' ? false : Promise.reject(new Error('instance socket unavailable'));
  };

  // Asked once per run: the entry asks before it starts a browser on the profile, start-up asks again for the answer.
  let asked: Promise<boolean> | null = null;
  const requestLock = (): Promise<boolean> => (asked ??= attemptLock());

  return {
    requestLock,
    onSecondLaunch: (l: (launch: SecondLaunch) => void): Unsubscribe => {
      const off = launches.on(l);
      if (!listened) {
        listened = true;
        for (const launch of waiting.splice(0)) launches.emit(launch);
      }
      return off;
    },
    release: async () => {
      asked = null;
      const held = servers;
      servers = [];
      const path = socketPath;
      socketPath = null;
      await Promise.all(held.map(close));
      // Closing the server removes its socket file already; what is left (a closed server that could not) goes here, while the lock is still ours.
      if (path !== null) await rm(path, { force: true }).catch(() => undefined);
      const holder = lockHolder;
      lockHolder = null;
      if (holder) {
        const ended = new Promise<void>((resolve) => {
          if (holder.exitCode !== null || holder.signalCode !== null) resolve();
          else holder.once('exit', () => resolve());
        });
        holder.stdin?.end();
        await ended;
      }
    },
  };
}
