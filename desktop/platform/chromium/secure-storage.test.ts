/*
 * Exercises chromiumSecureStorage from two sides. The first suite uses a keyring session shared by
 * its tests and is skipped when the tools are missing; the second runs a shell script in place of
 * the keyring tool. That script picks its reply from MODE and its first argument, logs the
 * argument to CALLS and keeps a stored key in STORE, so the tests can check both the order of
 * calls and whether a key was written.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsInstalled, startKeyringSession, type KeyringSession } from '../../../test/support/keyring-session';
import { chromiumSecureStorage } from './secure-storage';

const tools = keyringToolsInstalled();
if (!tools) console.warn('Chromium secure-storage tests skipped: dbus, gnome-keyring or secret-tool missing (scripts/setup-debian.sh installs them)');

describe.skipIf(!tools)('Chromium host secure storage', () => {
  let session: KeyringSession;
  beforeAll(async () => {
    session = await startKeyringSession();
  });
  afterAll(async () => {
    await session?.stop();
  });

  it('keeps its key in the keyring: a second host on the same keyring decrypts, and the ciphertext hides the text', async () => {
    const first = chromiumSecureStorage({ application: 'chengheng-test', env: session.env });
    await expect(first.isEncryptionAvailable()).resolves.toBe(true);
    await expect(first.selectedStorageBackend()).resolves.toBe('gnome_libsecret');
    const sealed = await first.encryptString('案卷清单.zip');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('案卷');
    // A new instance starts with no cached key, so it has to fetch the key from the keyring;
    // decrypting with the first instance would not prove that the key was stored.
    const second = chromiumSecureStorage({ application: 'chengheng-test', env: session.env });
    await expect(second.decryptString(sealed)).resolves.toBe('案卷清单.zip');
    const tampered = Buffer.from(sealed);
    // The last byte belongs to the encrypted body, after the 4-byte mark, 12-byte IV and 16-byte
    // tag, so the format check still passes and GCM authentication does the rejecting.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(second.decryptString(tampered)).rejects.toThrow();
  });

  it('without a Secret Service on the bus the backend is basic_text and nothing is encrypted', async () => {
    // This env replaces the inherited one entirely, so the session bus address of the desktop
    // running the tests does not leak in.
    const storage = chromiumSecureStorage({ application: 'chengheng-test', env: { PATH: process.env['PATH'], HOME: '/nonexistent' } });
    await expect(storage.isEncryptionAvailable()).resolves.toBe(false);
    await expect(storage.selectedStorageBackend()).resolves.toBe('basic_text');
    await expect(storage.encryptString('x')).rejects.toThrow();
  });
});

// A stand-in `secret-tool` whose keyring answers as a failing one would; it notes every call.
const FAKE_TOOL = `#!/bin/sh
echo "$1" >> "$CALLS"
case "$MODE:$1" in
  locked:lookup) echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1 ;;
  killed:lookup) kill -9 $$ ;;
  hidden:lookup) exit 1 ;;
  hidden:search) printf '[/1]\\nlabel = x\\n'; exit 0 ;;
  garbage:lookup) echo "not a key"; exit 0 ;;
  absent:lookup) if [ -f "$STORE" ]; then cat "$STORE"; exit 0; fi; exit 1 ;;
  absent:search) exit 0 ;;
  absent:store) cat > "$STORE"; exit 0 ;;
esac
exit 2
`;

describe('Chromium host secure storage when the keyring fails', () => {
  // The last column lists the expected subcommands. Only the hidden case reaches search, since its
  // lookup exits 1 silently; the "[/1]" line then counts as an existing item and stops the store.
  it.each([
    ['a locked keyring', 'locked', ['lookup']],
    ['a lookup killed on the way', 'killed', ['lookup']],
    ['an item that exists but is not returned', 'hidden', ['lookup', 'search']],
    ['an item that is no key', 'garbage', ['lookup']],
  ])('%s: unavailable for this run, and no key is ever stored over the old one', async (_name, mode, calls) => {
    const dir = mkdtempSync(join(tmpdir(), 'fake-secret-tool-'));
    try {
      const tool = join(dir, 'secret-tool');
      writeFileSync(tool, FAKE_TOOL);
      chmodSync(tool, 0o755);
      const env = { PATH: process.env['PATH'], MODE: mode, CALLS: join(dir, 'calls'), STORE: join(dir, 'store') };
      const storage = chromiumSecureStorage({ application: 'chengheng-test', executable: tool, env });
      await expect(storage.isEncryptionAvailable()).resolves.toBe(false);
      await expect(storage.encryptString('x')).rejects.toThrow();
      // Two operations leave just one pass of calls, because the failed key load is cached for the
      // life of the instance.
      expect(readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual(calls);
      expect(existsSync(join(dir, 'store'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a keyring that says no such item exists gets a new key, read back before use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fake-secret-tool-'));
    try {
      const tool = join(dir, 'secret-tool');
      writeFileSync(tool, FAKE_TOOL);
      chmodSync(tool, 0o755);
      const env = { PATH: process.env['PATH'], MODE: 'absent', CALLS: join(dir, 'calls'), STORE: join(dir, 'store') };
      const storage = chromiumSecureStorage({ application: 'chengheng-test', executable: tool, env });
      await expect(storage.isEncryptionAvailable()).resolves.toBe(true);
      expect(readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual(['lookup', 'search', 'store', 'lookup']);
      // STORE now exists, so this instance's first lookup returns the key that the other one
      // saved.
      const again = chromiumSecureStorage({ application: 'chengheng-test', executable: tool, env });
      await expect(again.decryptString(await storage.encryptString('案卷'))).resolves.toBe('案卷');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
