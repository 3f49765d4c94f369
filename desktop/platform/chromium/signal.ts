// A listener list for the host's own events.
import type { Cancelable, Unsubscribe } from '../events';

export class Signal<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  on(listener: (...args: A) => void): Unsubscribe {
    // A wrapper, so the same function added twice is called twice, as an emitter does.
    const entry = (...args: A): void => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls every listener; one that throws does not keep the event from the others. */
  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface CancelableEvent extends Cancelable {
  readonly defaultPrevented: boolean;
}

export function cancelable(): CancelableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
