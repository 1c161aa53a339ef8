// The stationary rule on a recorded day of a delivery route (six long stops, a red light per
// leg): how many fixes the location service is asked for, in all and at the stops, and how many
// reach the buffer, with the rule and without. Run with: npx tsx bench/stationary.bench.ts
import { replayDay } from '../src/testing/recorded_day';

async function main() {
  const without = await replayDay({ rule: false });
  const withRule = await replayDay({ rule: true });
  for (const [name, day] of [
    ['without the rule', without],
    ['with the rule', withRule],
  ] as const) {
    console.log(
      `${name}: ${day.requested} fixes asked for (${day.requestedAtStops} at stops), ` +
        `${day.written.length} written (${day.writtenMoving.length} while moving)`,
    );
  }
  const kept = new Set(withRule.writtenMoving);
  const lost = without.writtenMoving.filter((at) => !kept.has(at)).length;
  const share = withRule.requestedAtStops / without.requestedAtStops;
  console.log(`at stops: ${(share * 100).toFixed(0)}% of the requests; moving fixes lost: ${lost}`);
}

void main();
