/**
 * The operating system's secure string encryption (a key kept by the system's key
 * store). The ciphertext format is the host's own.
 */
export interface SecureStorageService {
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * On Linux, the storage backend the encryption selected ("gnome_libsecret",
   * "kwallet5", "basic_text", "unknown", …); null elsewhere.
   */
  selectedStorageBackend(): Promise<string | null>;
  encryptString(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not made by this key. */
  decryptString(bytes: Uint8Array): Promise<string>;
}
