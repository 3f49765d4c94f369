// The Secret Service a desktop session gives its programs, for `npm start`: when none
// answers on the session bus, a private gnome-keyring-daemon in its own D-Bus session,
// as a desktop session would start one. Its keyring lives in a fresh folder under a
// fresh random password and goes when the start script ends: nothing of the user's own
// keyrings is read or touched. The session also ends when this process dies without
// cleaning up: its last program reads a pipe of ours and stops at its end.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Starts the private session; answers its bus address and how to end it. */
export async function startPrivateKeyring() {
  const home = mkdtempSync(join(tmpdir(), 'chengheng-keyring-'));
  const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], { env, detached: true, stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
  child.stdin.end(randomBytes(24).toString('hex'));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 3 });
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
