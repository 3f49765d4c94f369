// The bridge port on the Chromium host: one handler per message name, pages by id.
// Pages hand requests in with the sender the host read from its own frame record.
import type { BridgeHandler, BridgeHost, BridgeSender } from '../bridge-host';
import type { Unsubscribe } from '../events';

/** What the bridge host needs of a page. */
export interface BridgePageEndpoint {
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers a push event to the page's main frame. */
  push(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): Unsubscribe;
  /** Another document committed in the main frame. */
  onNavigationCommit(listener: () => void): Unsubscribe;
  onProcessGone(listener: () => void): Unsubscribe;
}

export type DispatchAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

export class ChromiumBridgeHost implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly pages = new Map<number, BridgePageEndpoint>();

  handle(channel: string, handler: BridgeHandler): void {
    // As Electron's ipcMain: a second handler for the same name is a programming error.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    const page = this.pages.get(pageId);
    if (!page || page.isDestroyed()) return false;
    page.push(channel, payload);
    return true;
  }

  onPageGone(pageId: number, listener: () => void): Unsubscribe {
    const page = this.pages.get(pageId);
    if (!page || page.isDestroyed()) {
      listener();
      return () => undefined;
    }
    let called = false;
    const stops: Unsubscribe[] = [];
    const stop = (): void => {
      for (const unsubscribe of stops.splice(0)) unsubscribe();
    };
    const once = (): void => {
      if (called) return;
      called = true;
      stop();
      listener();
    };
    stops.push(page.onDestroyed(once), page.onNavigationCommit(once), page.onProcessGone(once));
    return stop;
  }

  /** Pages register themselves for the life of their target. */
  attachPage(page: BridgePageEndpoint): void {
    this.pages.set(page.id, page);
    page.onDestroyed(() => {
      if (this.pages.get(page.id) === page) this.pages.delete(page.id);
    });
  }

  /** Runs the channel's handler; no handler, or one that throws or rejects, is a failed request (the page's invoke rejects). */
  async dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<DispatchAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch {
      return { ok: false };
    }
  }
}
