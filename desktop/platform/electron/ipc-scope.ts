// Bridge handlers answer only the windows they are meant for: each is registered on the
// own `webContents.ipc` of every window of its scope (main windows, or capture windows),
// never on `ipcMain`, so a page in any other window reaches none of them.
import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';
import type { BridgeScope } from '../bridge-host';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

interface Scope {
  readonly handlers: Map<string, InvokeHandler>;
  readonly windows: Set<IpcMain>;
}

const scopes: { readonly [S in BridgeScope]: Scope } = {
  'main-window': { handlers: new Map(), windows: new Set() },
  'capture-window': { handlers: new Map(), windows: new Set() },
};

export function handleInScope(scope: BridgeScope, channel: string, handler: InvokeHandler): void {
  const { handlers, windows } = scopes[scope];
  handlers.set(channel, handler);
  for (const ipc of windows) {
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  }
}

export function removeFromScopes(channel: string): void {
  for (const { handlers, windows } of Object.values(scopes)) {
    if (!handlers.delete(channel)) continue;
    for (const ipc of windows) ipc.removeHandler(channel);
  }
}

/** A new window's page gets every channel of its scope registered so far, and those that follow. */
export function attachWindowIpc(contents: WebContents, scope: BridgeScope): void {
  const { handlers, windows } = scopes[scope];
  const { ipc } = contents;
  windows.add(ipc);
  for (const [channel, handler] of handlers) ipc.handle(channel, handler);
  contents.once('destroyed', () => windows.delete(ipc));
}
