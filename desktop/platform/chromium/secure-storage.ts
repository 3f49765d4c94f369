// Secure string encryption on the Chromium host, as Electron's does it on Linux: a
// random key kept in the desktop keyring through the Secret Service (Debian's
// `secret-tool`), and authenticated encryption with that key. Without a Secret
// Service on the session bus the backend is "basic_text", which the client treats as
// unavailable: nothing private is then written at all.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorageService } from '../secure-storage';

const FORMAT = Buffer.from('chs1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretToolOptions {
  /** Attributes that name the key's item in the keyring. */
  readonly application: string;
  readonly executable?: string;
  readonly env?: NodeJS.ProcessEnv;
}

interface ToolAnswer {
  readonly ok: boolean;
  /** Exited 1 on its own, saying nothing on standard error: how `secret-tool lookup` reports "no such secret". */
  readonly quietNo: boolean;
  readonly stdout: string;
}

function run(executable: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined, input?: string): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    const child = execFile(executable, [...args], { env: env ?? process.env, timeout: 10_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      const failure = error as (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null;
      const quietNo = failure !== null && failure.code === 1 && failure.killed !== true && !failure.signal && (typeof stderr !== 'string' || stderr.trim() === '');
      resolve({ ok: error === null, quietNo, stdout: typeof stdout === 'string' ? stdout : '' });
    });
    child.on('error', () => resolve({ ok: false, quietNo: false, stdout: '' }));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/**
 * The key from the keyring, made and stored there on first use; null when no Secret
 * Service answers or the keyring cannot give it now. Only a keyring that says, twice,
 * that no such item exists gets a new key: a lookup that failed for any other reason
 * (a locked keyring, a time-out, an unreadable item) never replaces the key, or every
 * file sealed with it would be lost for good.
 */
async function loadKey(options: SecretToolOptions): Promise<Buffer | null> {
  const executable = options.executable ?? 'secret-tool';
  const attributes = ['application', options.application, 'purpose', 'safe-storage'];
  const decode = (text: string): Buffer | null => {
    const key = Buffer.from(text.trim(), 'base64');
    return key.length === 32 ? key : null;
  };
  const found = await run(executable, ['lookup', ...attributes], options.env);
  if (found.ok) return decode(found.stdout);
  if (!found.quietNo) return null;
  // A locked item also looks up as nothing: the search lists it, locked or not.
  const listed = await run(executable, ['search', '--all', ...attributes], options.env);
  if (!listed.ok || /^\[/m.test(listed.stdout)) return null;
  const fresh = randomBytes(32).toString('base64');
  const stored = await run(executable, ['store', `--label=${options.application} Safe Storage`, ...attributes], options.env, fresh);
  if (!stored.ok) return null;
  // Read back, so a keyring that accepted the item but cannot return it counts as absent.
  const again = await run(executable, ['lookup', ...attributes], options.env);
  return again.ok ? decode(again.stdout) : null;
}

export function chromiumSecureStorage(options: SecretToolOptions): SecureStorageService {
  let key: Promise<Buffer | null> | null = null;
  const keyOnce = (): Promise<Buffer | null> => (key ??= loadKey(options));
  const requireKey = async (): Promise<Buffer> => {
    const loaded = await keyOnce();
    if (!loaded) throw new Error('secure storage unavailable');
    return loaded;
  };
  return {
    isEncryptionAvailable: async () => (await keyOnce()) !== null,
    selectedStorageBackend: async () => ((await keyOnce()) !== null ? 'gnome_libsecret' : 'basic_text'),
    async encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) throw new Error('not this host\'s ciphertext');
      const ivEnd = FORMAT.length + IV_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', await requireKey(), data.subarray(FORMAT.length, ivEnd));
      decipher.setAuthTag(data.subarray(ivEnd, ivEnd + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(ivEnd + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
