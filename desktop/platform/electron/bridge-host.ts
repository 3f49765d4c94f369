// The windows' own IPC behind the bridge port. The sender's frame address comes
// from Electron's frame record, never from the page.
import { webContents, type IpcMainInvokeEvent } from 'electron';
import type { BridgeHost, BridgeSender } from '../bridge-host';
import { handleInScope, removeFromScopes } from './ipc-scope';
import { sendOrThrow } from './page-send';

/**
 * Who sent a request. The main frame is the one with no parent that is still attached
 * (frame objects are not kept identical across navigations). A frame disposed under us
 * makes its getters throw: it becomes a sender with no address, which the dispatcher refuses.
 */
export function senderOf(event: IpcMainInvokeEvent): BridgeSender {
  const pageId = event.sender.id;
  try {
    const frame = event.senderFrame;
    if (!frame) return { pageId, frameUrl: '', isMainFrame: false };
    const detached = frame.detached;
    const origin = frame.origin;
    return {
      pageId,
      frameUrl: frame.url,
      // A destroyed or navigated frame keeps no origin; an empty one reads as none.
      ...(detached || origin === '' ? {} : { frameOrigin: origin }),
      isMainFrame: frame.parent === null && !detached,
    };
  } catch {
    return { pageId, frameUrl: '', isMainFrame: false };
  }
}

export const electronBridgeHost: BridgeHost = {
  handle(channel, handler, scope = 'main-window') {
    handleInScope(scope, channel, (event, payload: unknown) => handler(senderOf(event), payload));
  },
  removeHandler: (channel) => removeFromScopes(channel),
  sendToPage(pageId, channel, payload) {
    const contents = webContents.fromId(pageId);
    if (!contents) return false;
    try {
      sendOrThrow(contents, channel, payload);
      return true;
    } catch {
      return false;
    }
  },
  onPageGone(pageId, listener) {
    const contents = webContents.fromId(pageId);
    if (!contents || contents.isDestroyed()) {
      listener();
      return () => undefined;
    }
    // The owner is the document: another main-frame document or a lost process ends it too.
    let called = false;
    const stop = (): void => {
      contents.removeListener('destroyed', once);
      contents.removeListener('did-navigate', once);
      contents.removeListener('render-process-gone', once);
    };
    function once(): void {
      if (called) return;
      called = true;
      stop();
      listener();
    }
    contents.on('destroyed', once);
    contents.on('did-navigate', once);
    contents.on('render-process-gone', once);
    return stop;
  },
};
