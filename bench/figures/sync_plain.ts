// Sync passes of plain events only (arrivals and departures, no proofs, no fixes) to the demo
// server at several queue sizes, each against the bare client sending the same requests; and
// whether the cost of one event stays the same as the queue grows.
import { median, timedFigure, withMargin, type Figure } from '../measure';
import { measureSyncPass } from './sync_pass';

/** Goal: the app's pass at most this many times the bare client's, at every size. */
const BARE_GOAL = 1.3;
/** Goal: the cost per event at the largest size within this factor of the cost at the middle one. */
const LINEAR_GOAL = 1.2;

export async function plainSyncFigures(
  command: string,
  sizes: readonly { events: number; runs: number }[],
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const perEvent: number[] = [];
  const barePerEvent: number[] = [];
  for (const { events, runs } of sizes) {
    const { samples, requests, savesNote } = await measureSyncPass({ events, pods: 0, fixes: 0 }, runs);
    perEvent.push(median(samples.app) / events);
    barePerEvent.push(median(samples.floor) / events);
    figures.push(
      timedFigure(
        `Sync pass, ${events} plain events, demo server`,
        command,
        samples,
        BARE_GOAL,
        `${requests}; the bare client replays the app's requests with fetch; ${savesNote}`,
      ),
    );
  }
  const [large, middle] = [sizes.length - 1, sizes.length - 2];
  const growth = perEvent[large] / perEvent[middle];
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  figures.push(
    withMargin(
      {
        name: `Sync pass, cost per plain event at ${sizes[large].events} over that at ${sizes[middle].events}`,
        command,
        value: us(perEvent[large]),
        floor: us(perEvent[middle]),
        ratio: `${growth.toFixed(2)}x`,
        spread: 'medians of the two figures above, each divided by its number of events',
        goal: `≤ ${LINEAR_GOAL}x`,
        met: growth <= LINEAR_GOAL,
        note:
          `the bare client's cost per event grows ${(barePerEvent[large] / barePerEvent[middle]).toFixed(2)}x ` +
          `between the same sizes (${us(barePerEvent[middle])} to ${us(barePerEvent[large])}): the server's part`,
      },
      growth,
      LINEAR_GOAL,
    ),
  );
  return figures;
}
