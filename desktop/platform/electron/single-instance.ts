// Electron's single-instance lock behind the port: the lock of the user data folder
// and the second-instance event, one call each.
import { app, type Event as ElectronEvent } from 'electron';
import type { SingleInstanceLock } from '../single-instance';

export function electronSingleInstance(): SingleInstanceLock {
  return {
    requestLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondLaunch: (l) => {
      const h = (_e: ElectronEvent, argv: string[], workingDirectory: string): void => l({ argv, workingDirectory });
      app.on('second-instance', h);
      return () => app.removeListener('second-instance', h);
    },
  };
}
