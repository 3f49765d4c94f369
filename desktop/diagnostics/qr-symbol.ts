// Draws an offline code as the QR picture shown on the service-unavailable page.

export const QR_SYMBOL_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 512,
  color: { dark: '#111827', light: '#ffffff' },
  type: 'image/png',
} as const;

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/** The PNG data URL of the code's QR symbol, or null when the encoder cannot load or fails. */
export async function renderQrDataUrl(text: string): Promise<string | null> {
  try {
    // Loaded on first use: the decoder and most start-ups never draw a symbol.
    const qrcode = await import('qrcode');
    const url = await qrcode.toDataURL(text, {
      ...QR_SYMBOL_OPTIONS,
      color: { ...QR_SYMBOL_OPTIONS.color },
    });
    return typeof url === 'string' && url.startsWith(PNG_DATA_URL_PREFIX) ? url : null;
  } catch {
    return null;
  }
}
