// Names and message shapes shared by the host and the page scripts. Pure language.

/** The isolated world that holds the host binding; the page's own world never sees it. */
export const BRIDGE_WORLD_NAME = 'chengheng-bridge';

/** Per-launch names the host writes into the page scripts. */
export interface PageScriptConfig {
  /** Random; part of every DOM event type the two worlds exchange. */
  readonly nonce: string;
  /** The binding added to the isolated world only. */
  readonly binding: string;
  /** The isolated-world function the host calls to deliver a message. */
  readonly deliver: string;
}

/** Event type carrying page-world messages to the isolated world. */
export const upEventType = (config: Pick<PageScriptConfig, 'nonce'>): string => `${config.nonce}:up`;
/** Event type carrying host messages from the isolated world to the page world. */
export const downEventType = (config: Pick<PageScriptConfig, 'nonce'>): string => `${config.nonce}:down`;

export interface MenuItem {
  readonly label: string;
  readonly enabled: boolean;
}

/** Messages from a frame to the host, as the binding receives them. */
export type HostBoundMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly payload?: unknown }
  | { readonly k: 'key'; readonly type: 'keyDown' | 'keyUp'; readonly key: string; readonly shift: boolean }
  | {
      readonly k: 'contextmenu';
      readonly x: number;
      readonly y: number;
      readonly isEditable: boolean;
      readonly selectionText: string;
      readonly formControlType: string;
      readonly canCopy: boolean;
      readonly canPaste: boolean;
      readonly canSelectAll: boolean;
      readonly sourceType: string;
    }
  | { readonly k: 'blur' }
  | { readonly k: 'resize' }
  | { readonly k: 'window-open'; readonly url: string }
  | { readonly k: 'script-error'; readonly stack?: string }
  | { readonly k: 'choice'; readonly id: number; readonly index: number };

/**
 * Messages of the page's own world to the bridge's isolated world. The page can forge any
 * of them, so the isolated world takes only these, rebuilds them field by field, and
 * originates every other host-bound message itself.
 */
export type MainWorldMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly payload?: unknown }
  | { readonly k: 'window-open'; readonly url: string }
  /** The page world built `electronAPI`; without it the isolated world reports a script error. */
  | { readonly k: 'ready' };

/** Messages from the host to a frame. */
export type PageBoundMessage =
  | { readonly k: 'answer'; readonly id: number; readonly ok: boolean; readonly value?: unknown }
  | { readonly k: 'push'; readonly channel: string; readonly payload?: unknown }
  | { readonly k: 'menu'; readonly id: number; readonly items: readonly MenuItem[]; readonly x: number; readonly y: number };
