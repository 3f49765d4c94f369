// The one running recovery: every path that would start one joins it instead.

export interface RecoverySlot {
  /** Runs the task unless one runs; either way answers the running task's result. */
  readonly run: (task: () => Promise<boolean>) => Promise<boolean>;
  readonly current: () => Promise<boolean> | null;
}

export function createRecoverySlot(): RecoverySlot {
  let running: Promise<boolean> | null = null;
  return {
    run(task) {
      if (running) return running;
      // The slot is taken before the task starts, so nothing the task calls can start a second one.
      const current = Promise.resolve()
        .then(task)
        .then(
          (recovered) => recovered === true,
          () => false,
        );
      running = current;
      // Registered first, so the slot is free before any caller sees the result.
      void current.then(() => {
        if (running === current) running = null;
      });
      return current;
    },
    current: () => running,
  };
}
