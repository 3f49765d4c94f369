// `npm start` as a person uses it (headless here): one process life for the start
// script, the reference service, the client and its browser. Signals end all of them
// the orderly way, a killed client takes its browser along, the browser never listens
// on a TCP port, and no temporary profile is left behind. Invalid options answer one
// line and exit 2.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VERIFIED = /remote page loaded/;

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Every start of the current test: one a failed test leaves running is ended after it, so it cannot hold up the next. */
const runs: Started[] = [];

function runStart(args: readonly string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const started = { child, output: () => output, exited };
  runs.push(started);
  return started;
}

/** Polls until the probe answers; the bound is only for a hang, generous for a loaded machine. */
async function until<T>(probe: () => T | undefined | null | false, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Parent of each live process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

function descendants(pid: number): number[] {
  const map = parents();
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of map) {
      if (ppid !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

/** Live processes of Chromium started with this profile folder (whoever their parent is now). */
function browserProcesses(profile: string): number[] {
  return [...parents().keys()].filter((pid) => {
    const line = commandLine(pid);
    return line.includes('chromium') && line.includes(profile);
  });
}

/** TCP sockets in the listening state held by any of these processes. */
function listeningSockets(pids: readonly number[]): string[] {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields[3] === '0A' && fields[9]) listening.add(fields[9]);
    }
  }
  const held: string[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode !== undefined && listening.has(inode)) held.push(`${pid}:${inode}`);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return held;
}

const envOf = (pid: number): Record<string, string> => {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry.includes('='));
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
};

/** Starts the script to the verified page; answers its client's process and the client's data folder. */
async function startToVerifiedPage(env: NodeJS.ProcessEnv = {}, build = false): Promise<Started & { client: number; service: number; profile: string }> {
  // The first run builds; the others run what it built (a build per run only adds load to the suite).
  const started = runStart(build ? ['--headless'] : ['--headless', '--no-build'], env);
  await until(() => VERIFIED.test(started.output()), 60_000, 'the verified page');
  const pid = started.child.pid ?? 0;
  const children = descendants(pid).filter((child) => parents().get(child) === pid);
  const client = children.find((child) => commandLine(child).includes('main.mjs'));
  const service = children.find((child) => commandLine(child).includes('reference-service'));
  if (client === undefined || service === undefined) throw new Error('no client or service process');
  const profile = envOf(client).CH_CHROMIUM_USER_DATA ?? '';
  expect(profile).not.toBe('');
  expect(browserProcesses(profile).length).toBeGreaterThan(0);
  return { ...started, client, service, profile };
}

const alive = (pid: number): boolean => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

describe('npm start', () => {
  const ownFolders: string[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
      // The script ends what it started on SIGTERM.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
  afterAll(async () => {
    for (const folder of ownFolders) await rm(folder, { recursive: true, force: true });
  });

  it('runs a browser that listens on no TCP port, and a killed client takes it along and leaves no profile', async () => {
    const run = await startToVerifiedPage({}, true);
    expect(listeningSockets(browserProcesses(run.profile))).toEqual([]);
    process.kill(run.client, 'SIGKILL');
    await until(() => browserProcesses(run.profile).length === 0, 30_000, 'the browser to end with its client');
    await expect(run.exited).resolves.toEqual({ code: 137, signal: null });
    expect(existsSync(run.profile)).toBe(false);
    expect(alive(run.service)).toBe(false);
  }, 150_000);

  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('ends everything on %s, reports the signal, and removes the temporary profile', async (signal, code) => {
    const run = await startToVerifiedPage();
    run.child.kill(signal);
    await expect(run.exited).resolves.toEqual({ code, signal: null });
    expect(run.output()).toContain(`quitting on a signal {"signal":"${signal}"}`);
    expect(browserProcesses(run.profile)).toEqual([]);
    expect(alive(run.client)).toBe(false);
    expect(alive(run.service)).toBe(false);
    expect(existsSync(run.profile)).toBe(false);
  }, 150_000);

  it('survives its output pipe closing after two lines (`npm start | head -2`): nothing is orphaned, and SIGTERM still ends everything', async () => {
    const run = runStart(['--headless', '--no-build']);
    await until(() => run.output().split('\n').length > 2, 60_000, 'two lines of output');
    // The reader goes away: every later line of the script and of the client (which shares the pipe) meets EPIPE.
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    const pid = run.child.pid ?? 0;
    const client = await until(() => descendants(pid).find((child) => commandLine(child).includes('main.mjs')), 60_000, 'the client');
    const service = descendants(pid).find((child) => commandLine(child).includes('reference-service')) ?? 0;
    const profile = envOf(client).CH_CHROMIUM_USER_DATA ?? '';
    // The client writes its start-up lines into the closed pipe while it starts its browser.
    await until(() => browserProcesses(profile).length > 0, 60_000, 'the browser');
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toEqual({ code: 143, signal: null });
    expect(alive(client)).toBe(false);
    expect(alive(service)).toBe(false);
    expect(browserProcesses(profile)).toEqual([]);
    expect(existsSync(profile)).toBe(false);
  }, 150_000);

  it('without a Secret Service on the session bus, runs a private keyring for the client and removes it on exit', async () => {
    const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
    if (!tools) return;
    const run = await startToVerifiedPage({ DBUS_SESSION_BUS_ADDRESS: '' });
    expect(run.output()).toContain('a private gnome-keyring-daemon serves the client');
    const bus = envOf(run.client).CH_CHROMIUM_KEYRING_BUS ?? '';
    expect(bus).not.toBe('');
    const answers = (): boolean => spawnSync('secret-tool', ['search', '--all', 'application', 'chengheng-probe'], { env: { PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: bus }, timeout: 5_000 }).status === 0;
    expect(answers()).toBe(true);
    // This run's daemon: it serves the bus the client was given.
    const servesBus = (pid: number): boolean => {
      try {
        return envOf(pid).DBUS_SESSION_BUS_ADDRESS === bus;
      } catch {
        return false; // gone meanwhile
      }
    };
    const daemons = [...parents().keys()].filter((pid) => commandLine(pid).includes('gnome-keyring-daemon') && servesBus(pid));
    expect(daemons.length).toBeGreaterThan(0);
    const home = envOf(daemons[0] as number).HOME as string;
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toEqual({ code: 143, signal: null });
    await until(() => daemons.every((pid) => !alive(pid)), 30_000, 'the private keyring to end');
    expect(existsSync(home)).toBe(false);
  }, 150_000);

  it('quits the orderly way on Ctrl+C: the journal records the end of the session, and no load failure is logged', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'chengheng-start-test-'));
    ownFolders.push(folder);
    const run = await startToVerifiedPage({ CH_CHROMIUM_USER_DATA: folder });
    run.child.kill('SIGINT');
    await expect(run.exited).resolves.toEqual({ code: 130, signal: null });
    expect(browserProcesses(folder)).toEqual([]);
    expect(run.output()).not.toMatch(/LOAD_FAILED|load failed/i);
    // A folder the person gave is theirs: it stays, with the session closed in it.
    const journalText = await readTree(folder, (name) => /journal/i.test(name));
    expect(journalText).toContain('"phase":"ended"');
  }, 150_000);

  it.each([
    [['--port', 'abc'], /--port takes a port number/],
    [['--colour'], /unknown option "--colour"/],
    [['--fail'], /--fail needs a value/],
    [['--fail', 'bogus', '--no-build'], /unknown fault: bogus/],
    [['--fail', 'nosuchfault'], /unknown fault: nosuchfault/],
    [['--port', '22'], /--port 22 is a port Chromium refuses/],
    [['--port', '6000', '--no-build'], /--port 6000 is a port Chromium refuses/],
  ])('answers %j with one line and exit 2, before building anything', async (args, line) => {
    const run = runStart(args);
    await expect(run.exited).resolves.toEqual({ code: 2, signal: null });
    const lines = run
      .output()
      .split('\n')
      .filter((l) => l.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  }, 60_000);

  it('hands a second start on a running data folder over to its client, before building or starting a second service', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'chengheng-start-test-'));
    ownFolders.push(folder);
    const first = await startToVerifiedPage({ CH_CHROMIUM_USER_DATA: folder });
    try {
      // With a build asked for: the handover comes first, so nothing is built.
      const second = runStart(['--headless'], { CH_CHROMIUM_USER_DATA: folder });
      await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
      expect(second.output()).toContain('handing over');
      expect(second.output()).not.toMatch(/^build:/m);
      expect(second.output()).not.toContain('reference service');
      expect(alive(first.client)).toBe(true);
    } finally {
      first.child.kill('SIGINT');
      await first.exited;
    }
  }, 180_000);

  it('says in one line that the port is in use', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = runStart(['--port', String(port), '--no-build']);
      await expect(run.exited).resolves.toEqual({ code: 2, signal: null });
      const lines = run
        .output()
        .split('\n')
        .filter((l) => l.trim() !== '' && !l.startsWith('build:'));
      expect(lines).toEqual([expect.stringContaining(`port ${port} is in use`)]);
    } finally {
      server.close();
    }
  }, 60_000);
});

/** The text of every file below a folder whose name matches. */
async function readTree(folder: string, match: (name: string) => boolean): Promise<string> {
  let text = '';
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && match(entry.name)) text += readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return text;
}
