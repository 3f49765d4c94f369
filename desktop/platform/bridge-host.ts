import type { Unsubscribe } from './events';

/** Who sent a bridge request, as the platform (never the page) reports it. */
export interface BridgeSender {
  /** Identity of the sending page (its web contents), stable while the page lives. */
  readonly pageId: number;
  /** Address of the frame that sent the request, from the platform's own frame record. */
  readonly frameUrl: string;
  /**
   * The frame's own origin where the platform reports one ("null" for an opaque origin,
   * such as a sandboxed frame's); it decides over the address when present.
   */
  readonly frameOrigin?: string;
  readonly isMainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, payload: unknown) => unknown;

/** Which windows' pages may reach a channel at all: the main window's (the default) or the capture windows'. */
export type BridgeScope = 'main-window' | 'capture-window';

/** Request/response bridge operations and push events between the main process and pages. */
export interface BridgeHost {
  /**
   * Registers the one handler of a message name; its answer (or rejection) goes back to the
   * caller. Hosts that can, make it reachable only from the pages of its scope.
   */
  handle(channel: string, handler: BridgeHandler, scope?: BridgeScope): void;
  removeHandler(channel: string): void;
  /** Sends a push event to a page; answers false when that page is gone. */
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean;
  /**
   * Called once when the page's document goes away: another document commits in its
   * main frame, its process is gone, or it is destroyed (at once when it is already gone).
   * A change of address within the same document does not count.
   */
  onPageGone(pageId: number, listener: () => void): Unsubscribe;
}
