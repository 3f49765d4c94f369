// The bridge port on the Chromium host: one handler per message name, pages by id.
// Pages hand requests in with the sender the host read from its own frame record.
// Each handler answers only the pages of its scope (main windows or capture windows),
// as the Electron adapter registers it on those windows' own IPC only.
import type { BridgeHandler, BridgeHost, BridgeScope, BridgeSender } from '../bridge-host';
import type { Unsubscribe } from '../events';

/** What the bridge host needs of a page. */
export interface BridgePageEndpoint {
  readonly id: number;
  /** Which kind of window the page belongs to; it decides which handlers it reaches. */
  readonly scope: BridgeScope;
  isDestroyed(): boolean;
  /** Delivers a push event to the page's main frame. */
  push(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): Unsubscribe;
  /** Another document committed in the main frame. */
  onNavigationCommit(listener: () => void): Unsubscribe;
  onProcessGone(listener: () => void): Unsubscribe;
}

export type DispatchAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

interface ScopedHandler {
  readonly handler: BridgeHandler;
  readonly scope: BridgeScope;
}

export class ChromiumBridgeHost implements BridgeHost {
  private readonly handlers = new Map<string, ScopedHandler>();
  private readonly pages = new Map<number, BridgePageEndpoint>();

  handle(channel: string, handler: BridgeHandler, scope: BridgeScope = 'main-window'): void {
    // As Electron's ipcMain: a second handler for the same name is a programming error.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, scope });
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

  /**
   * Runs the channel's handler for a page of its scope; no handler (for that page's
   * scope), or one that throws or rejects, is a failed request (the page's invoke rejects).
   */
  async dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<DispatchAnswer> {
    const entry = this.handlers.get(channel);
    const page = this.pages.get(sender.pageId);
    if (!entry || !page || page.scope !== entry.scope) return { ok: false };
    try {
      return { ok: true, value: await entry.handler(sender, payload) };
    } catch {
      return { ok: false };
    }
  }
}
