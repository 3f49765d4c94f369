// Every failure of the offline code carries one of a few fixed texts, so a caller can map it
// without ever showing or logging what the input held.

export const OFFLINE_CODE_MESSAGES = {
  notText: 'Offline diagnostic payload must be a string',
  inputLimit: 'Offline diagnostic payload exceeds the input limit',
  invalid: 'Invalid offline diagnostic payload',
  checksum: 'Offline diagnostic payload checksum mismatch',
  decompressionLimit: 'Offline diagnostic payload exceeds the decompression limit',
  compression: 'Invalid offline diagnostic payload compression',
  json: 'Invalid offline diagnostic payload JSON',
  schemaV1: 'Invalid offline diagnostic payload schema',
  schemaV2: 'Invalid offline diagnostic v2 schema',
  tooLarge: 'Offline diagnostic payload is too large for a reliable QR code',
  image: 'Invalid diagnostic QR image',
} as const;

export type OfflineCodeMessage = (typeof OFFLINE_CODE_MESSAGES)[keyof typeof OFFLINE_CODE_MESSAGES];

export class OfflineCodeError extends Error {
  // Typed only: the message is Error's own, set by the base constructor.
  declare readonly message: OfflineCodeMessage;

  constructor(message: OfflineCodeMessage) {
    super(message);
    this.name = 'OfflineCodeError';
  }
}
