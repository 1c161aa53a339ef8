// One run at a time of work that reads or sets up the state of the moment, where asking again
// while it runs means "once more after it", however often it was asked meanwhile.

/**
 * Runs `work` one at a time. Asked while it runs, it runs once more after it ends, when
 * `stillDue` says so then, so that a change made in the meantime is never missed. Each ask
 * resolves when the run that covers it has ended.
 */
export function coalesced(
  work: () => Promise<void>,
  stillDue: () => boolean = () => true,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  const run = (): Promise<void> => {
    if (again !== null) return again;
    if (running !== null) {
      again = running.then(() => {
        again = null;
        return stillDue() ? run() : undefined;
      });
      return again;
    }
    running = work().finally(() => {
      running = null;
    });
    return running;
  };
  return run;
}
