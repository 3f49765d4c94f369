// One client per data folder, with real processes: the client as `npm start` runs it
// (its bundle on the Chromium host), started again on the same folder, killed with
// SIGKILL, and started twice at the same moment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceService, type ReferenceService } from '../../scripts/reference-service/service';
import { CHROMIUM_PATH } from '../support/chromium';

const ROOT = join(import.meta.dirname, '..', '..');
const TLS = join(ROOT, 'test', 'support', 'tls');
const SHOW_REQUEST = '[desktop] second launch: showing the main window';
const HANDED_OVER = '[desktop] another client runs on this data folder: it was asked to show its window';

interface ClientProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

/** The processes a client started, by parent id (its browser, in a process group of its own). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // The process ended while it was listed.
    }
  }
  return found;
}

describe('one client per data folder, as processes on the Chromium host', () => {
  let work: string;
  let program: string;
  let service: ReferenceService;
  const running: ClientProcess[] = [];

  beforeAll(async () => {
    // Below node_modules so that the bundle finds its packages as it does in dist/.
    const cache = join(ROOT, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    work = mkdtempSync(join(cache, 'e2e-instance-'));
    program = join(work, 'dist');
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'chromium-bundle.mjs'), '--out', program], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    copyFileSync(join(ROOT, 'package.json'), join(work, 'package.json'));
    service = await startReferenceService({ tlsDirectory: TLS });
  }, 60_000);

  afterEach(async () => {
    for (const client of running.splice(0)) {
      if (client.child.exitCode === null && client.child.signalCode === null) {
        client.child.kill('SIGTERM');
        await client.exited;
      }
    }
  });

  afterAll(async () => {
    await service?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const folder = (name: string): string => join(work, name);

  const startClient = (userData: string): ClientProcess => {
    let seen = '';
    const child = spawn(process.execPath, [join(program, 'chromium', 'main.mjs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: work,
        CH_DESKTOP_ENV: 'test',
        CH_DESKTOP_URL: service.url('/'),
        CH_DESKTOP_REMOTE_URL_CONFIG_URL: service.url('/desktop-remote-url.json'),
        CH_UPDATER_ENDPOINT: service.url('/'),
        NODE_EXTRA_CA_CERTS: join(TLS, 'ca.crt'),
        CH_CHROMIUM_TRUSTED_SERVER_CERTS: join(TLS, 'valid.crt'),
        CH_CHROMIUM_USER_DATA: userData,
        CH_CHROMIUM_HEADLESS: '1',
        CH_CHROMIUM_PATH: CHROMIUM_PATH,
      },
    });
    child.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const client: ClientProcess = {
      child,
      exited,
      output: () => seen,
      waitFor: async (text, timeoutMs = 20_000) => {
        await expect.poll(() => seen, { timeout: timeoutMs, interval: 20 }).toContain(text);
      },
    };
    running.push(client);
    return client;
  };

  const exitWithin = async (client: ClientProcess, ms: number): Promise<number | null | 'running'> =>
    Promise.race([client.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), ms))]);

  // The bound is the time a loaded machine may take to start Node and hand over;
  // what it shows is that the second start does not run a client of its own.
  it('a second start exits 0 at once and the first shows its window; after SIGKILL the next start takes the lock at once', async () => {
    const userData = folder('shared');
    const first = startClient(userData);
    await first.waitFor('[desktop-runtime] Chromium host started');

    const begun = Date.now();
    const second = startClient(userData);
    await expect(exitWithin(second, 15_000)).resolves.toBe(0);
    expect(Date.now() - begun).toBeLessThan(15_000);
    expect(second.output()).toContain(HANDED_OVER);
    expect(second.output()).not.toContain('Chromium host started');
    await first.waitFor(SHOW_REQUEST, 15_000);

    // Killed, with its browser: nothing gets to release the lock.
    const browsers = childrenOf(first.child.pid!);
    first.child.kill('SIGKILL');
    await first.exited;
    for (const pid of browsers) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone with its parent.
      }
    }
    // Taken over without waiting for anything (the lock's own tests bound that); the bound here only allows a busy machine.
    const third = startClient(userData);
    await third.waitFor('[desktop-runtime] instance lock taken over from a client that ended without releasing it', 10_000);
    expect(third.output()).not.toContain(HANDED_OVER);
    await third.waitFor('[desktop-runtime] Chromium host started');
    const fourth = startClient(userData);
    await expect(exitWithin(fourth, 15_000)).resolves.toBe(0);
    await third.waitFor(SHOW_REQUEST, 15_000);
  }, 60_000);

  it('of two clients started at the same moment exactly one runs, and it is asked to show its window', async () => {
    const userData = folder('together');
    const both = [startClient(userData), startClient(userData)];
    const ended = await Promise.race(both.map((client, index) => client.exited.then((code) => ({ index, code }))));
    expect(ended.code).toBe(0);
    const runner = both[1 - ended.index]!;
    await runner.waitFor(SHOW_REQUEST, 15_000);
    await runner.waitFor('[desktop-runtime] Chromium host started');
    expect(runner.child.exitCode).toBeNull();
  }, 60_000);

  it('leaves no socket behind after an orderly quit, so the next start takes nothing over', async () => {
    const userData = folder('orderly');
    const first = startClient(userData);
    await first.waitFor('[desktop-runtime] Chromium host started');
    expect(existsSync(join(userData, 'instance.sock'))).toBe(true);
    first.child.kill('SIGTERM');
    await first.exited;
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
    const next = startClient(userData);
    await next.waitFor('[desktop-runtime] Chromium host started');
    expect(next.output()).not.toContain('taken over');
  }, 60_000);
});
