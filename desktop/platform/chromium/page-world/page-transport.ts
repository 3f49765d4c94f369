// The page world's side of the bridge: requests and pushes as DOM events to the
// isolated world, whose type carries the launch's nonce. The built-ins used are
// taken before the page's own scripts can replace them.
import type { BridgeTransport } from '../../../page-bridge/create-electron-api';
import { downEventType, upEventType, type HostBoundMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { decodeWire, encodeWire } from '../wire';

export interface PageWorldTransport {
  readonly transport: BridgeTransport;
  /** Sends a message of the host's protocol. */
  readonly up: (message: HostBoundMessage) => void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: Error) => void;
}

export function createPageWorldTransport(config: PageScriptConfig, win: Window): PageWorldTransport {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
  const dispatch = EventTarget.prototype.dispatchEvent;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;

  const up = (message: HostBoundMessage): void => {
    dispatch.call(win, new Custom(upEventType(config), { detail: encodeWire(message) }));
  };

  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  listen.call(win, downEventType(config), (event: Event) => {
    const message = decodeWire((event as CustomEvent<unknown>).detail) as PageBoundMessage | undefined;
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
