// A task the service runs at start and then every so often, one run at a time, on every instance.

export interface Periodic {
  /** Runs the task now, or answers the run under way. */
  run(): Promise<void>;
  /** No run starts any more; answers once the one under way has ended. */
  stop(): Promise<void>;
}

export function every(
  interval: number,
  task: () => Promise<unknown>,
  onError: (error: unknown) => void,
): Periodic {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (stopped) return Promise.resolve();
    running ??= task()
      .then(
        () => {},
        (error: unknown) => onError(error),
      )
      .finally(() => {
        running = null;
      });
    return running;
  };
  // Unref'd: a timer alone never keeps the process up.
  const timer = setInterval(() => void run(), interval).unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
