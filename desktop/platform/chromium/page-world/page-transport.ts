// The page world's side of the bridge (`electronAPI` and the capture windows' objects):
// requests and pushes as DOM events to the isolated world, whose type carries the
// launch's nonce. The built-ins used (the event's `detail` getter among them) are taken
// before the page's own scripts can replace them, so no page hook ever sees an event of
// ours. Only the messages the isolated world takes from this world can be sent.
import type { BridgeTransport } from '../../../page-bridge/create-electron-api';
import { downEventType, upEventType, type MainWorldMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { decodeWire, encodeWire } from '../wire';

export interface PageWorldTransport {
  readonly transport: BridgeTransport;
  /** Sends one of the few messages the isolated world takes from the page's world. */
  readonly up: (message: MainWorldMessage) => void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: Error) => void;
}

/** Whether a bridge belongs in this document: the top frame only, never Chromium's error page (as a preload on Electron). */
export function bridgeBelongsHere(win: Window): boolean {
  return win === win.top && win.location.protocol !== 'chrome-error:';
}

export function createPageWorldTransport(config: PageScriptConfig, win: Window): PageWorldTransport {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
  const dispatch = EventTarget.prototype.dispatchEvent;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the event as `this`
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get as (this: Event) => unknown;

  const up = (message: MainWorldMessage): void => {
    dispatch.call(win, new Custom(upEventType(config), { detail: encodeWire(message) }));
  };

  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  listen.call(win, downEventType(config), (event: Event) => {
    const message = decodeWire(detailOf.call(event)) as PageBoundMessage | undefined;
    if (!message) return;
    if (message.k === 'answer') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error('bridge request failed'));
    } else if (message.k === 'push') {
      for (const listener of [...(subscribers.get(message.channel) ?? [])]) listener(message.payload);
    }
  });

  const transport: BridgeTransport = {
    invoke(channel: string, ...rest: unknown[]): Promise<unknown> {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        up(rest.length === 0 ? { k: 'invoke', id, channel } : { k: 'invoke', id, channel, payload: rest[0] });
      });
    },
    on(channel, listener) {
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  return { transport, up };
}
