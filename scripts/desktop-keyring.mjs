// The Secret Service a desktop session gives its programs, for `npm start`: when none
// answers on the session bus, a private gnome-keyring-daemon in its own D-Bus session,
// as a desktop session would start one. For a data folder of the start script's own,
// its keyring lives in a fresh folder under a fresh random password and goes when the
// start script ends. For a data folder the user named (kept from run to run), it lives
// in that folder (owner-only) with its password beside it, so the next start reads the
// download history and settings the last one wrote, as a login keyring would. Nothing
// of the user's own keyrings is read or touched. The session also ends when this
// process dies without cleaning up: its last program reads a pipe of ours and stops at
// its end.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

/** Whether a Secret Service answers on the session bus of `env`. */
export function secretServiceAnswers(env = process.env) {
  if (!has('secret-tool') || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync('secret-tool', ['search', '--all', 'application', 'chengheng-probe'], { env, stdio: 'ignore', timeout: 5_000 });
  return probe.status === 0;
}

export function keyringToolsInstalled() {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(has);
}

const SCRIPT = [
  // The password comes on standard input, never on a command line.
  'eval "$(gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat <&3 >/dev/null',
].join('; ');

/** The keyring's folder and password: kept in `dataFolder` when given, else fresh ones that go with the run. */
function keyringPlace(dataFolder) {
  if (!dataFolder) return { home: mkdtempSync(join(tmpdir(), 'chengheng-keyring-')), password: randomBytes(24).toString('hex'), kept: false };
  const home = join(dataFolder, 'development-keyring');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = join(home, 'password');
  if (!existsSync(file)) writeFileSync(file, randomBytes(24).toString('hex'), { mode: 0o600, flag: 'wx' });
  return { home, password: readFileSync(file, 'utf8').trim(), kept: true };
}

/** Starts the private session; answers its bus address and how to end it. */
export async function startPrivateKeyring({ dataFolder } = {}) {
  const { home, password, kept } = keyringPlace(dataFolder);
  // The daemon's sockets go into a fresh folder of their own: a kept one may hold a dead run's.
  const runtime = mkdtempSync(join(tmpdir(), 'chengheng-keyring-run-'));
  const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], { env, detached: true, stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
  child.stdin.end(password);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    if (!kept) rmSync(home, { recursive: true, force: true, maxRetries: 3 });
    rmSync(runtime, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const bus = await new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('the keyring session did not start')), 10_000);
      child.stdout.on('data', (chunk) => {
        text += chunk;
        const match = /BUS=(\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', () => reject(new Error('the keyring session ended early')));
    });
    child.unref();
    child.stdout.destroy();
    // Held open until this process ends, without keeping it alive.
    child.stdio[3]?.unref?.();
    return { bus, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
