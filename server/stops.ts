/**
 * What a start has brought up, in order, to be stopped in reverse: at shutdown, and when a
 * later step of the start fails (only what started is stopped). A step that fails to stop is
 * reported and the rest still stop.
 */
export interface Stops {
  /** Adds what stops the thing just started; it runs before everything added earlier. */
  add(what: string, stop: () => unknown): void;
  /** Stops everything added, newest first; later calls answer the same run. */
  run(): Promise<void>;
}

export function stopList(onFault: (what: string, e: unknown) => void): Stops {
  const steps: { what: string; stop: () => unknown }[] = [];
  let running: Promise<void> | null = null;
  return {
    add(what, stop) {
      steps.push({ what, stop });
    },
    run() {
      running ??= (async () => {
        for (let step = steps.pop(); step; step = steps.pop()) {
          try {
            await step.stop();
          } catch (e) {
            onFault(step.what, e);
          }
        }
      })();
      return running;
    },
  };
}
