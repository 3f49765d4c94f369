// Composition root of the main process on Electron: the only module with
// process-wide effects.
import { createClient } from './client';
import { createElectronPlatform } from './platform/electron';

export function start(): void {
  const client = createClient({ platform: createElectronPlatform(), env: process.env, runtimeFetch: fetch });
  void client.start();
}
