// One tab at a time holds the app's files, by a Web Lock held for the life of the tab. A tab
// whose lock is taken by another reloads: it then finds the lock held and says so.
import { soleCopy } from '../sole_copy';
import type { SingleInstance } from '../types';

const LOCK = 'quorvel-driver-files';

export function createSingleTab(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  restart: () => void = () => window.location.reload(),
): SingleInstance {
  // Without the Web Locks API (an old browser) the tab holds the files, as before.
  if (locks === undefined) return soleCopy;
  const hold = (options: LockOptions) =>
    new Promise<boolean>((held) => {
      locks
        .request(LOCK, options, (lock) => {
          held(lock !== null);
          // Kept until the tab ends or another one takes it.
          return lock === null ? undefined : new Promise<void>(() => undefined);
        })
        // Rejected only when another tab has taken the lock: this one must stop writing.
        .catch(restart);
    });
  return {
    claim: () => hold({ ifAvailable: true }),
    takeOver: async () => {
      await hold({ steal: true });
    },
  };
}
