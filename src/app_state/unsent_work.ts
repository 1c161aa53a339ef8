// Where the account's work still waits: per company, and whether one shipment's actions reach the
// server soon after they were saved. Read from the queue of every owner, as the store holds it.
import type { AppStore } from './store';
import { unsentMarks } from './unsent';

/**
 * This account's actions recorded under `companyId` that the server has not taken (waiting or
 * refused): also while the company is being chosen, and for a company other than the current.
 */
export function unsentUnder(state: AppStore, companyId: number): number {
  const user = state._loginUser;
  if (user === null) return 0;
  return state.queue.all.filter((e) => e.owner?.user === user && e.owner.companyId === companyId).length;
}

/** The account's other companies where its work still waits, with how much. */
export function unsentElsewhere(state: AppStore): { id: number; name: string; count: number }[] {
  if (!state.loggedIn) return [];
  return state.companies
    .filter((company) => company.id !== state.companyId)
    .map((company) => ({ ...company, count: unsentUnder(state, company.id) }))
    .filter((company) => company.count > 0);
}

/**
 * Whether the server takes the shipment's queued actions within `withinMs`: true as soon as
 * none of them is left in the queue, false when time runs out or one of them was refused.
 */
export function shipmentUploaded(state: AppStore, shipmentId: number, withinMs: number): Promise<boolean> {
  const { queue } = state;
  const left = () => unsentMarks([...queue.pending, ...queue.problems]).shipments.has(shipmentId);
  const refused = () => unsentMarks(queue.problems).shipments.has(shipmentId);
  if (!left()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (reached: boolean) => {
      unsubscribe();
      timer.cancel();
      resolve(reached);
    };
    const unsubscribe = state.subscribe(() => {
      if (refused()) finish(false);
      else if (!left()) finish(true);
    });
    const timer = state.clock.timer(withinMs, () => finish(false));
  });
}
