// The origin a bridge sender carries on the Chromium host, read from its calling context.

/**
 * A context's security origin as the host's senders carry it: the tuple origin when
 * Chromium reports one, "null" for anything else (a sandboxed document's "://",
 * `data:`, a local file), so an opaque document on an allowed address is not taken for it.
 */
export function senderOrigin(securityOrigin: string | undefined): string {
  if (securityOrigin === undefined || securityOrigin === '') return 'null';
  try {
    const parsed = new URL(securityOrigin);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === securityOrigin ? securityOrigin : 'null';
  } catch {
    return 'null';
  }
}
