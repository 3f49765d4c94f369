// One download manager per desktop state, made on first use. The composition root
// says how to make it; every other part of the client asks by the state.
import type { DownloadManager } from './download-manager';

const factories = new WeakMap<object, () => DownloadManager>();
const managers = new WeakMap<object, DownloadManager>();

/** How the manager of this state is made (the composition root calls this once per state). */
export function provideDownloadManager(state: object, create: () => DownloadManager): void {
  factories.set(state, create);
}

/** The manager of the state, made on first use. */
export function getDownloadManager(state: object): DownloadManager {
  let manager = managers.get(state);
  if (!manager) {
    const create = factories.get(state);
    // An ordinary error on purpose: an unwired client answers the generic failure.
    if (!create) throw new Error('no download manager for this state');
    manager = create();
    managers.set(state, manager);
  }
  return manager;
}

/** The manager only while a non-empty account scope is bound (the bound mode); otherwise null. */
export function downloadManagerIfBound(state: object): DownloadManager | null {
  const manager = managers.get(state);
  return manager?.bound ? manager : null;
}
