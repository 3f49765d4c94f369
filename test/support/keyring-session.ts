// A private session bus with an unlocked desktop keyring (gnome-keyring's Secret
// Service), for tests of the Chromium host's secure storage. Its home directory is a
// fresh temporary folder, so the user's own keyrings are never touched.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyringSession {
  /** Environment for child processes that should reach this keyring. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function keyringToolsInstalled(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

const SCRIPT = [
  'eval "$(printf keyring-test | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'exec sleep 3600',
].join('; ');

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = fs.mkdtempSync(join(tmpdir(), 'keyring-home-'));
  const base: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home };
  const child = spawn('dbus-run-session', ['--', 'bash', '-c', SCRIPT], { env: base, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const bus = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('keyring session did not start')), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /BUS=(\S+)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', () => reject(new Error('keyring session ended early')));
  });
  return {
    env: { ...base, DBUS_SESSION_BUS_ADDRESS: bus },
    stop: async () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
