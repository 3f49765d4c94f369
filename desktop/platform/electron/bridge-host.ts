// ipcMain behind the bridge port. The sender's frame address comes from Electron's
// frame record, never from the page.
import { ipcMain, webContents } from 'electron';
import type { BridgeHost } from '../bridge-host';

export const electronBridgeHost: BridgeHost = {
  handle(channel, handler) {
    ipcMain.handle(channel, (event, payload: unknown) => {
      const frame = event.senderFrame;
      return handler(
        {
          pageId: event.sender.id,
          frameUrl: frame?.url ?? '',
          // A destroyed or navigated frame keeps no origin; an empty one reads as none.
          ...(frame && !frame.detached && frame.origin !== '' ? { frameOrigin: frame.origin } : {}),
          isMainFrame: frame !== null && frame === event.sender.mainFrame,
        },
        payload,
      );
    });
  },
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  sendToPage(pageId, channel, payload) {
    const contents = webContents.fromId(pageId);
    if (!contents || contents.isDestroyed()) return false;
    contents.send(channel, payload);
    return true;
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
