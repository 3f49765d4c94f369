// The platform HTTP client is Electron's net.fetch (Chromium's network stack).
import { net } from 'electron';
import type { PlatformHttpClient } from '../http';

export const electronHttp: PlatformHttpClient = {
  fetch: (input, init) => net.fetch(typeof input === 'string' ? input : input.href, init),
  isOnline: () => net.isOnline(),
};
