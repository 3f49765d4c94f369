// The installer script under bash, with stand-ins for the macOS tools it calls
// (hdiutil, PlistBuddy, osascript, xattr, open, and sleep to keep waits short).
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAC_BUNDLE_IDENTIFIER } from '../updater/macos-identity';

const SCRIPT = fileURLToPath(new URL('./macos-dmg-updater.sh', import.meta.url));

interface Sandbox {
  root: string;
  tools: string;
  calls: string;
  mount: string;
  image: string;
  app: string;
}

const stub = (body: string): string => `#!/bin/bash\nprintf '%s' "$(basename "$0")" >> "$CALLS"; printf ' [%s]' "$@" >> "$CALLS"; printf '\\n' >> "$CALLS"\n${body}\n`;

async function sandbox(newBundleId = MAC_BUNDLE_IDENTIFIER): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), 'ch-dmg-script-'));
  const tools = join(root, 'tools');
  const mount = join(root, 'Volumes', 'CHPS');
  const image = join(root, 'download', 'CHPS_Setup_mac_1.2.0.dmg');
  const app = join(root, 'Applications', '澄衡评审.app');
  for (const dir of [tools, join(mount, '澄衡评审.app', 'Contents'), join(root, 'download'), join(app, 'Contents')]) await mkdir(dir, { recursive: true });
  await writeFile(image, 'image bytes');
  await writeFile(join(app, 'Contents', 'Info.plist'), MAC_BUNDLE_IDENTIFIER);
  await writeFile(join(app, 'Contents', 'version'), 'old');
  await writeFile(join(mount, '澄衡评审.app', 'Contents', 'Info.plist'), newBundleId);
  await writeFile(join(mount, '澄衡评审.app', 'Contents', 'version'), 'new');
  const tool = async (name: string, body: string): Promise<void> => {
    await writeFile(join(tools, name), stub(body));
    await chmod(join(tools, name), 0o755);
  };
  await tool('hdiutil', `if [[ "$1" == attach ]]; then [[ -n "\${ATTACH_FAILS:-}" ]] && exit 1; printf '/dev/disk4\\tGUID_partition_scheme\\t\\n/dev/disk4s1\\tApple_HFS\\t%s\\n' "${mount}"; fi`);
  // Info.plist in the sandbox holds only the identifier.
  await tool('PlistBuddy', 'cat "${3}"');
  await tool('osascript', '');
  await tool('xattr', '');
  await tool('open', '');
  await tool('sleep', '');
  return { root, tools, calls: join(root, 'calls.log'), mount, image, app };
}

function runScript(box: Sandbox, args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('/bin/bash', [SCRIPT, ...args], { env: { PATH: '/usr/bin:/bin', CH_UPDATER_TOOL_PATH: box.tools, CALLS: box.calls, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

const calls = async (box: Sandbox): Promise<string[]> => (existsSync(box.calls) ? (await readFile(box.calls, 'utf8')).trim().split('\n') : []);
const dialogs = async (box: Sandbox): Promise<string[]> =>
  (await calls(box)).filter((line) => line.startsWith('osascript')).map((line) => /\[([^\]]*)\] \[澄衡评审更新\]$/.exec(line)?.[1] ?? line);

/** A process id that no longer exists. */
async function endedPid(): Promise<string> {
  const child = spawn('/bin/true');
  await new Promise((resolve) => child.on('close', resolve));
  return String(child.pid);
}

describe('the disk-image installer script', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await sandbox();
  });
  afterEach(async () => {
    await rm(box.root, { recursive: true, force: true });
  });

  it('replaces the application once the client has gone, then detaches, removes the image and opens the new one', async () => {
    const result = await runScript(box, [await endedPid(), box.image, box.app]);
    expect(result.code).toBe(0);
    await expect(readFile(join(box.app, 'Contents', 'version'), 'utf8')).resolves.toBe('new');
    expect(existsSync(box.image)).toBe(false);
    expect(existsSync(join(box.root, 'download'))).toBe(false);
    const log = await calls(box);
    expect(log[0]).toBe(`hdiutil [attach] [-nobrowse] [-readonly] [${box.image}]`);
    // The quarantine mark is removed from the copy beside the application, before the swap.
    expect(log.find((l) => l.startsWith('xattr'))).toMatch(/^xattr \[-dr\] \[com\.apple\.quarantine\] \[.*\/\.澄衡评审\.app\.update-\d+\]$/);
    expect(log.filter((l) => l.startsWith('hdiutil [detach]'))).toEqual([`hdiutil [detach] [${box.mount}] [-quiet]`]);
    expect(log.at(-1)).toBe(`open [${box.app}]`);
    expect(await dialogs(box)).toEqual([]);
    // Nothing left beside the application.
    await expect(readdir(join(box.root, 'Applications'))).resolves.toEqual(['澄衡评审.app']);
    expect(result.stderr).not.toContain(box.root);
  });

  it.each([
    ['a process id with a non-digit', (b: Sandbox) => ['12a', b.image, b.app]],
    ['an image that does not exist', (b: Sandbox) => ['1', join(b.root, 'missing.dmg'), b.app]],
    ['an application path not ending in .app', (b: Sandbox) => ['1', b.image, join(b.root, 'Applications')]],
  ])('refuses %s with the dialog "更新失败：更新参数无效"', async (_case, args) => {
    const result = await runScript(box, args(box));
    expect(result.code).toBe(1);
    expect(await dialogs(box)).toEqual(['更新失败：更新参数无效']);
    expect((await calls(box)).some((l) => l.startsWith('hdiutil'))).toBe(false);
    await expect(readFile(join(box.app, 'Contents', 'version'), 'utf8')).resolves.toBe('old');
  });

  it('stops while the client still runs, leaving the application untouched', async () => {
    const result = await runScript(box, [String(process.pid), box.image, box.app]);
    expect(result.code).toBe(1);
    expect(await dialogs(box)).toEqual(['更新失败：客户端仍在运行，请退出后重试']);
    expect((await calls(box)).filter((l) => l.startsWith('sleep'))).toHaveLength(60);
    expect((await calls(box)).some((l) => l.startsWith('hdiutil'))).toBe(false);
    // Sixty waits, each a process of its own: seconds on a loaded machine.
  }, 120_000);

  it('refuses an image whose application has another bundle identifier, and detaches it', async () => {
    await rm(box.root, { recursive: true, force: true });
    box = await sandbox('com.example.other');
    const result = await runScript(box, [await endedPid(), box.image, box.app]);
    expect(result.code).toBe(1);
    expect(await dialogs(box)).toEqual(['更新失败：安装镜像中的应用身份不匹配']);
    await expect(readFile(join(box.app, 'Contents', 'version'), 'utf8')).resolves.toBe('old');
    expect((await calls(box)).filter((l) => l.startsWith('hdiutil [detach]'))).toHaveLength(1);
    expect(existsSync(box.image)).toBe(true);
  });

  it('says so when the image cannot be mounted', async () => {
    const result = await runScript(box, [await endedPid(), box.image, box.app], { ATTACH_FAILS: '1' });
    expect(result.code).toBe(1);
    expect(await dialogs(box)).toEqual(['更新失败：无法挂载安装镜像']);
    await expect(readFile(join(box.app, 'Contents', 'version'), 'utf8')).resolves.toBe('old');
  });
});

describe('the installer script’s own checks', () => {
  it('passes shellcheck', async () => {
    const result = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn('shellcheck', ['--shell=bash', SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
      child.stderr.on('data', (piece: Buffer) => (out += piece.toString()));
      child.on('error', () => resolve({ code: null, out: 'shellcheck not installed (scripts/setup-debian.sh installs it)' }));
      child.on('close', (code) => resolve({ code, out }));
    });
    expect(result.out).toBe('');
    expect(result.code).toBe(0);
  });
});
