// The page world's side of the bridge (`electronAPI` and the capture windows' objects):
// requests and pushes as DOM events to the isolated world, whose type carries the
// launch's nonce. Every built-in used after start is taken when this script runs,
// before the page's own scripts, and called without a lookup (`Function.prototype.call`
// included): a page that replaces one later sees neither the nonce nor the messages,
// cannot rewrite a request, and cannot stall an answer. Only the messages the
// isolated world takes from this world can be sent.
import type { BridgeTransport } from '../../../page-bridge/create-electron-api';
import { downEventType, upEventType, type MainWorldMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { decodeWire, encodeWire, uncurryThis } from '../wire';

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

/* eslint-disable @typescript-eslint/unbound-method -- every method here is uncurried, then called with its `this` */
const dispatchEvent = uncurryThis(EventTarget.prototype.dispatchEvent);
const addEventListener = uncurryThis(EventTarget.prototype.addEventListener as (this: EventTarget, type: string, listener: (event: Event) => void) => void);
const detailOf = uncurryThis(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get as (this: Event) => unknown);
const hasOwn = uncurryThis(Object.prototype.hasOwnProperty);
const mapGet = uncurryThis(Map.prototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
const mapSet = uncurryThis(Map.prototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
const mapDelete = uncurryThis(Map.prototype.delete) as <K, V>(map: Map<K, V>, key: K) => boolean;
const mapForEach = uncurryThis(Map.prototype.forEach) as <K, V>(map: Map<K, V>, each: (value: V, key: K) => void) => void;
/* eslint-enable @typescript-eslint/unbound-method */
const Custom = CustomEvent;
const MapOf = Map;
const PromiseOf = Promise;
const ErrorOf = Error;

/** A field the message itself carries; never one a page put on `Object.prototype`. */
const own = (message: object, key: string): unknown => (hasOwn(message, key) ? (message as Record<string, unknown>)[key] : undefined);

export function createPageWorldTransport(config: PageScriptConfig, win: Window): PageWorldTransport {
  const upType = upEventType(config);
  const downType = downEventType(config);

  const up = (message: MainWorldMessage): void => {
    // No prototype: nothing a page defines there (a `toJSON`, a `bubbles` getter) is consulted.
    const init = { __proto__: null, detail: encodeWire({ __proto__: null, ...message }) } as CustomEventInit;
    dispatchEvent(win, new Custom(upType, init));
  };

  const pending = new MapOf<number, Pending>();
  // Maps, not arrays: adding to an array can run a setter a page put on `Array.prototype`.
  const subscribers = new MapOf<string, Map<number, (payload: unknown) => void>>();
  let nextId = 1;
  let nextListener = 1;

  addEventListener(win, downType, (event: Event) => {
    const message = decodeWire(detailOf(event)) as PageBoundMessage | undefined;
    if (typeof message !== 'object' || message === null) return;
    const kind = own(message, 'k');
    if (kind === 'answer') {
      const id = own(message, 'id') as number;
      const waiting = mapGet(pending, id);
      if (!waiting) return;
      mapDelete(pending, id);
      if (own(message, 'ok') === true) waiting.resolve(own(message, 'value'));
      else waiting.reject(new ErrorOf('bridge request failed'));
    } else if (kind === 'push') {
      const listeners = mapGet(subscribers, own(message, 'channel') as string);
      if (!listeners) return;
      const payload = own(message, 'payload');
      // The listeners as they stand now; one added by a listener waits for the next push.
      const now = new MapOf<number, (payload: unknown) => void>();
      mapForEach(listeners, (listener, key) => mapSet(now, key, listener));
      mapForEach(now, (listener) => listener(payload));
    }
  });

  const transport: BridgeTransport = {
    invoke(channel: string, ...rest: unknown[]): Promise<unknown> {
      const id = nextId;
      nextId += 1;
      return new PromiseOf((resolve, reject) => {
        mapSet(pending, id, { resolve, reject });
        up(rest.length === 0 ? { k: 'invoke', id, channel } : { k: 'invoke', id, channel, payload: rest[0] });
      });
    },
    on(channel, listener) {
      let listeners = mapGet(subscribers, channel);
      if (!listeners) {
        listeners = new MapOf();
        mapSet(subscribers, channel, listeners);
      }
      const key = nextListener;
      nextListener += 1;
      mapSet(listeners, key, listener);
      const entries = listeners;
      return () => {
        mapDelete(entries, key);
      };
    },
  };
  return { transport, up };
}
