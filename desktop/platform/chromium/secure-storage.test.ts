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
    const second = chromiumSecureStorage({ application: 'chengheng-test', env: session.env });
    await expect(second.decryptString(sealed)).resolves.toBe('案卷清单.zip');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(second.decryptString(tampered)).rejects.toThrow();
  });

  it('without a Secret Service on the bus the backend is basic_text and nothing is encrypted', async () => {
    const storage = chromiumSecureStorage({ application: 'chengheng-test', env: { PATH: process.env['PATH'], HOME: '/nonexistent' } });
    await expect(storage.isEncryptionAvailable()).resolves.toBe(false);
    await expect(storage.selectedStorageBackend()).resolves.toBe('basic_text');
    await expect(storage.encryptString('x')).rejects.toThrow();
  });
});
