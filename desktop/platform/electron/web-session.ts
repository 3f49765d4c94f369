// The default session's header hook and cache behind the web-session port.
import { session } from 'electron';
import type { WebSessionService } from '../web-session';

export function electronWebSession(): WebSessionService {
  return {
    setRequestHeaderHook: (urlPatterns, hook) =>
      session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [...urlPatterns] }, (details, callback) =>
        callback({ requestHeaders: hook({ url: details.url, requestHeaders: details.requestHeaders }) }),
      ),
    clearCache: () => session.defaultSession.clearCache(),
  };
}
