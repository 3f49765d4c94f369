// Secure string encryption for tests: AES-GCM under a key of this instance, so two
// managers sharing one fake read each other's files, and switches for a missing or
// plain-text backend and for failures.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorageService } from '../../desktop/platform/secure-storage';

export class FakeSecureStorage implements SecureStorageService {
  available = true;
  backend: string | null = 'gnome_libsecret';
  encryptFails = false;
  decryptFails = false;

  /** A key given by the caller lets several processes share one store (crash trials). */
  constructor(private readonly key: Buffer = randomBytes(32)) {}

  isEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  selectedStorageBackend(): Promise<string | null> {
    return Promise.resolve(this.backend);
  }

  encryptString(text: string): Promise<Uint8Array> {
    if (this.encryptFails || !this.available) return Promise.reject(new Error('encryption failed'));
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(bytes: Uint8Array): Promise<string> {
    if (this.decryptFails) return Promise.reject(new Error('decryption failed'));
    try {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Promise.resolve(Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8'));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
