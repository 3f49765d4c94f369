// Runs in the page's own world of the top frame, before the page's scripts: builds
// `electronAPI` with the page bridge factory over a transport of DOM events to the
// isolated world, defines it frozen and fixed on the window, and replaces
// `window.open` so no script can open a window. Event types carry the launch's
// random nonce; the built-ins used (the event's `detail` getter among them) are taken
// before the page can replace them, so no page hook ever sees an event of ours.
import { installPageBridge, pageHostOf, type BridgeTransport } from '../../../page-bridge/create-electron-api';
import { downEventType, upEventType, type MainWorldMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { decodeWire, encodeWire } from '../wire';

declare const __chromiumPageScriptConfig: PageScriptConfig;

const config = __chromiumPageScriptConfig;
const win = window;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
const dispatch = EventTarget.prototype.dispatchEvent;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the window as `this`
const listen = EventTarget.prototype.addEventListener;
const Custom = CustomEvent;
const defineProperty = Object.defineProperty;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with the event as `this`
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get as (this: Event) => unknown;
// Sub-frames and Chromium's error document get no bridge, as on Electron.
const active = win === win.top && location.protocol !== 'chrome-error:';

const up = (message: MainWorldMessage): void => {
  dispatch.call(win, new Custom(upEventType(config), { detail: encodeWire(message) }));
};

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: Error) => void;
}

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

function openRefused(url?: string | URL): null {
  let href: string;
  try {
    href = new URL(String(url ?? ''), document.baseURI).href;
  } catch {
    href = '';
  }
  up({ k: 'window-open', url: href });
  return null;
}

if (active) {
  try {
    defineProperty(win, 'open', { value: openRefused, writable: false, configurable: false, enumerable: true });
    installPageBridge({
      transport,
      host: pageHostOf(win),
      expose: (api) => defineProperty(win, 'electronAPI', { value: api, writable: false, configurable: false, enumerable: true }),
    });
    // Without this the isolated world reports the bridge script as failed; the page cannot say it for us (it lacks the nonce).
    up({ k: 'ready' });
  } catch {
    // Reported by the isolated world, which missed the word above.
  }
}
