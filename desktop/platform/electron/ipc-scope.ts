// Bridge handlers answer the main window's pages only: they are registered on each main
// window's own `webContents.ipc`, never on `ipcMain`, so any other window (capture
// windows register their own) reaches none of these channels.
import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, InvokeHandler>();
const scopes = new Set<IpcMain>();

export function handleInMainWindows(channel: string, handler: InvokeHandler): void {
  handlers.set(channel, handler);
  for (const ipc of scopes) {
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  }
}

export function removeFromMainWindows(channel: string): void {
  handlers.delete(channel);
  for (const ipc of scopes) ipc.removeHandler(channel);
}

/** The page of a new main window gets every channel registered so far, and those that follow. */
export function attachMainWindowIpc(contents: WebContents): void {
  const { ipc } = contents;
  scopes.add(ipc);
  for (const [channel, handler] of handlers) ipc.handle(channel, handler);
  contents.once('destroyed', () => scopes.delete(ipc));
}
