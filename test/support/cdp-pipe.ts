// A DevTools connection over two in-memory pipes, for tests that play the browser: what the
// client writes is parsed back into messages, and `fromBrowser` carries what the browser says.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../desktop/platform/chromium/cdp';

export interface WrittenCdpMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
  readonly sessionId?: string;
}

export function cdpPipe(options: { maxMessageBytes?: number; onMessage?: (message: WrittenCdpMessage) => void } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: WrittenCdpMessage[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as WrittenCdpMessage;
      pending = pending.slice(end + 1);
      written.push(message);
      options.onMessage?.(message);
    }
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser, options.maxMessageBytes), fromBrowser, written };
}
