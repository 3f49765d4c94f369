// The stand-in's public shapes, in the kit's own types only, so the declarations the
// package ships import nothing of the client.
import type { ClientInfo, ElectronApi, ErrorCode, ListenerKey, OperationAnswers, OperationArguments, OperationKey } from './generated/electron-api';

/** How one member answers in scripted mode (or, in browser mode, instead of the browser). */
export type MemberScript<K extends OperationKey> = (
  | {
      /** The answer, or a function of the member's arguments giving it. */
      readonly answer: OperationAnswers[K] | ((...args: OperationArguments[K]) => OperationAnswers[K] | Promise<OperationAnswers[K]>);
    }
  | {
      /** The refusal: the member rejects with an error carrying this `code` (and `message`). */
      readonly fail: { readonly code: ErrorCode | (string & {}); readonly message?: string };
    }
) & {
  /** Milliseconds before the answer, as a slow client would take. */
  readonly delayMs?: number;
};

export type StandInScript = { readonly [K in OperationKey]?: MemberScript<K> };

export interface StandInOptions {
  /**
   * "browser" (the default) answers through the browser's own facilities where it has
   * them; "scripted" answers only what `script` says, for tests.
   */
  readonly mode?: 'browser' | 'scripted';
  readonly script?: StandInScript;
  /** The window that receives `electronAPI`; the current one when not given. */
  readonly target?: Window;
  /** What `getInfo` reports; the rest of the record is the stand-in's own. */
  readonly info?: Partial<Pick<ClientInfo, 'appVersion' | 'environment' | 'platform'>>;
  /**
   * The page as the client would judge its sender: refused with `ORIGIN_NOT_ALLOWED` like the
   * client when its origin is not allowed, or when it is not the main window.
   */
  readonly sender?: { readonly allowedOrigin?: boolean; readonly mainWindow?: boolean };
}

/** One call of a member, as the stand-in saw it. */
export interface RecordedCall {
  readonly key: OperationKey;
  /** The member's arguments as the page passed them. */
  readonly args: readonly unknown[];
  /** The payload the client would have received. */
  readonly payload: unknown;
  /** The code of a refusal; absent for an answer. */
  readonly code?: string;
}

export interface BrowserStandIn {
  readonly api: ElectronApi;
  /** Every call so far, in the order made. */
  readonly calls: readonly RecordedCall[];
  /** Sets or replaces how one member answers. */
  script<K extends OperationKey>(key: K, behaviour: MemberScript<K>): void;
  /**
   * Sends a push event as the client would, with the payload it carries on the wire:
   * `{ id }` for `downloads.onCancel`, `{ requestId, sourceId }` for `downloads.onResolve`,
   * the progress record for `updater.onProgress`, a boolean for `window.onMaximizeStateChange`,
   * nothing for `desktopConfig.onOpenRemoteUrlDialog`. Listeners receive what the client's would.
   */
  push(key: ListenerKey, payload?: unknown): void;
  /** Removes `electronAPI` from the window again. */
  uninstall(): void;
}
