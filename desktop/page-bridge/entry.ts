// The bridge script's entry: wires the transport to ipcRenderer and exposes the
// one object with contextBridge. Everything else lives in the pure factory.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { CLOSE_REQUESTED_PAGE_EVENT } from '../bridge/channels';
import { installPageBridge, pageHostOf, type BridgeTransport, type PageHost } from './create-electron-api';
import { settleInPageWorld } from './page-world-api';

const transport: BridgeTransport = {
  invoke: (channel, payload) => (payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload)),
  on(channel, listener) {
    // The page never gets the platform's event object.
    const handler = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
};

const isolated = pageHostOf(window);

// The close event is dispatched in the page's own world, so its listeners read the detail as their own object.
const dispatchInPage = (name: string, detail: object | undefined): boolean =>
  window.dispatchEvent(new CustomEvent(name, { cancelable: true, detail }));

/**
 * Runs in the page's world, where the page's own errors are delivered (a listener in the
 * bridge script's world never hears them). Only the fields the fault record needs cross
 * back, as plain values: an error object would not survive the context bridge.
 */
const listenInPage = (type: string, capture: boolean, report: (fields: object) => void): void => {
  window.addEventListener(
    type,
    (event) => {
      const read = (name: string): unknown => {
        try {
          return (event as unknown as Record<string, unknown>)[name];
        } catch {
          return undefined;
        }
      };
      const message = read('message');
      const lineno = read('lineno');
      const colno = read('colno');
      report({
        error: read('error') ? true : null,
        message: typeof message === 'string' && message !== '' ? 'message' : '',
        lineno: typeof lineno === 'number' ? lineno : undefined,
        colno: typeof colno === 'number' ? colno : undefined,
      });
    },
    capture,
  );
};

const host: PageHost = {
  ...isolated,
  addWindowListener(type, listener, capture) {
    contextBridge.executeInMainWorld({ func: listenInPage, args: [type, capture, (fields: object) => listener(fields as Event)] });
  },
  dispatchCloseRequested(detail) {
    let answer: unknown;
    try {
      answer = contextBridge.executeInMainWorld({ func: dispatchInPage, args: [CLOSE_REQUESTED_PAGE_EVENT, detail] });
    } catch {
      answer = undefined;
    }
    // Without a usable answer the event goes out from here, so a close is never stuck waiting.
    return typeof answer === 'boolean' ? answer : isolated.dispatchCloseRequested(detail);
  },
};

// The object is settled in the page's world: an error rejected across the context bridge
// would reach the page as a bare Error without its code.
installPageBridge({
  transport,
  host,
  exposeIsolated: (isolated) => {
    contextBridge.executeInMainWorld({ func: settleInPageWorld, args: [isolated, 'electronAPI'] });
  },
});
