// Sending to a page's main frame, with failures that the caller can see.
import type { WebContents } from 'electron';

/**
 * Sends to the page's main frame, or throws: Electron's own send logs its failures and
 * returns, so a send to a crashed or departing page would pass for delivered.
 */
export function sendOrThrow(contents: WebContents, channel: string, payload: unknown): void {
  if (contents.isDestroyed() || contents.isCrashed()) throw new Error('page is gone');
  let frame: Electron.WebFrameMain | null;
  try {
    frame = contents.mainFrame;
  } catch {
    frame = null;
  }
  if (!frame || frame.isDestroyed() || frame.detached) throw new Error('page has no main frame');
  contents.send(channel, payload);
}
