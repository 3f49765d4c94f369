import type { Unsubscribe } from './events';

/** What a later launch on the same data folder hands to the running client. */
export interface SecondLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

/** One client per user data folder. */
export interface SingleInstanceLock {
  /**
   * Takes the lock of the user data folder. False when another client holds it:
   * this launch's arguments have then been handed to that client.
   */
  requestLock(): Promise<boolean>;
  /** A later launch handed over its arguments (only while this client holds the lock). */
  onSecondLaunch(listener: (launch: SecondLaunch) => void): Unsubscribe;
}
