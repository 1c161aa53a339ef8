// What must hold at the end of a day, once the phone has had a last online pass for each of its
// drivers: the server's records held against what the app took from the driver.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../server/app';
import type { AppState } from '../src/app_state';
import { EventType } from '../src/sync/event_types';
import { EventState } from '../src/sync/offline_queue';
import type { MemoryDisk } from './disk';
import { Violation } from './driver';
import type { Ledger } from './ledger';

interface ServerEvent {
  rowid: number;
  event_id: string;
  user: string;
  company_id: number;
  status: string;
  event_type: string;
}

/** The problems each owner was shown at the last pass: event id to reason. */
export type ShownProblems = Map<string, string>;

export function checkDay(
  server: RunningServer,
  app: AppState,
  ledger: Ledger,
  problems: ShownProblems,
  disk: MemoryDisk,
): void {
  const { db, podDir } = server.state;
  // Sorting by rowid gives the order in which the server stored the events, which the order check
  // below depends on.
  const rows = db
    .prepare(
      `SELECT e.rowid AS rowid, e.event_id, u.user_username AS user, d.company_id, e.status, e.event_type
       FROM events e JOIN users u ON u.user_id = e.user_id JOIN drivers d ON d.driver_id = e.driver_id
       ORDER BY e.rowid`,
    )
    .all() as ServerEvent[];
  const byId = new Map<string, ServerEvent[]>();
  // Keeps all rows of an id instead of the last one, so that a duplicate can be counted later.
  for (const row of rows) byId.set(row.event_id, [...(byId.get(row.event_id) ?? []), row]);

  const lastSeen = new Map<string, number>();
  for (const row of rows) {
    const recorded = ledger.events.get(row.event_id);
    // An event that the ledger never saw has no known owner or order to compare with.
    if (recorded === undefined) continue;
    const owner = recorded.owner;
    if (owner !== null && (row.user !== owner.user || row.company_id !== owner.companyId)) {
      throw new Violation(
        `${recorded.eventType} ${row.event_id} of ${owner.user}@${owner.companyId} reached the server as ${row.user}@${row.company_id}`,
      );
    }
    // Skipped after the owner check but before the order check, so a turned-away event must still
    // have the right owner, yet neither fails the order nor moves the mark for those after it.
    if (recorded.turnedAway) continue;
    const key = owner ? `${owner.user}@${owner.companyId}` : '?';
    const before = lastSeen.get(key) ?? -1;
    // Order is held per user and company. For one owner, orders 4, 6, 5 fail at 5, while a 5 from
    // another owner in that place is fine. The mark starts at -1, below the first order, 0.
    if (recorded.order < before) {
      throw new Violation(
        `${recorded.eventType} ${row.event_id} of ${key} reached the server out of the driver's order`,
      );
    }
    lastSeen.set(key, recorded.order);
  }

  // This pass starts from the ledger, since an event that never arrived has no server row to find
  // it by.
  for (const recorded of ledger.events.values()) {
    const found = byId.get(recorded.eventId) ?? [];
    if (found.length > 1)
      throw new Violation(
        `${recorded.eventType} ${recorded.eventId} reached the server ${found.length} times`,
      );
    const row = found[0];
    // Only events whose step came back done must have arrived or show as a problem; one cut off by
    // a kill may be missing.
    if (recorded.accepted && row === undefined && !problems.has(recorded.eventId)) {
      throw new Violation(
        `${recorded.eventType} ${recorded.eventId}, taken from the driver at step ${recorded.step}, never reached the server nor shows as a problem`,
      );
    }
    if (row !== undefined && row.status !== 'accepted' && !problems.has(recorded.eventId)) {
      // An event that the server did not accept may go without a shown problem only while the
      // phone still has it in the queue.
      const stillQueued = app.queue.all.some((e) => e.eventId === recorded.eventId);
      if (!stillQueued)
        throw new Violation(
          `${recorded.eventType} ${recorded.eventId} was ${row.status} by the server but its owner is not shown why`,
        );
    }
    // A reason made only of blanks counts as none, because the driver would see an empty message.
    if (problems.has(recorded.eventId) && problems.get(recorded.eventId)!.trim() === '') {
      throw new Violation(`the problem of ${recorded.eventType} ${recorded.eventId} shows no reason`);
    }
    if (row?.status === 'accepted' && recorded.eventType === EventType.deliveryPod)
      checkPodFiles(server, podDir, recorded.eventId);
  }

  checkPositions(server, ledger);

  for (const event of app.queue.all) {
    // Flattening handles entries holding one path as well as lists of paths. Files are required
    // for each event left in the queue, whatever its state.
    for (const path of Object.values(event.files).flat()) {
      if (!disk.files.has(path))
        throw new Violation(
          `the file ${path} of queued ${event.eventType} ${event.eventId} is gone from the phone`,
        );
    }
    // Entries in other states may stay in the queue; only a pending one shows that the last pass
    // left work undone.
    if (event.state === EventState.pending) {
      throw new Violation(`${event.eventType} ${event.eventId} is still queued after the last online pass`);
    }
  }
}

/** Every position on the server went under its own account and company, once. */
function checkPositions(server: RunningServer, ledger: Ledger): void {
  // Starts from the server's rows, so a position that never arrived is not reported. One with no
  // known owner is checked for duplicates only.
  const rows = server.state.db
    .prepare(
      `SELECT g.event_id, u.user_username AS user, d.company_id FROM gps_locations g
       JOIN users u ON u.user_id = g.user_id JOIN drivers d ON d.driver_id = g.driver_id`,
    )
    .all() as { event_id: string; user: string; company_id: number }[];
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.event_id)) throw new Violation(`position ${row.event_id} reached the server twice`);
    seen.add(row.event_id);
    const owner = ledger.fixes.get(row.event_id);
    if (owner && (owner.user !== row.user || owner.companyId !== row.company_id)) {
      throw new Violation(
        `position ${row.event_id} of ${owner.user}@${owner.companyId} reached the server as ${row.user}@${row.company_id}`,
      );
    }
  }
}

function checkPodFiles(server: RunningServer, podDir: string, eventId: string): void {
  const { db } = server.state;
  const pod = db.prepare('SELECT pod_id, signature_file FROM pods WHERE event_id = ?').get(eventId) as
    { pod_id: number; signature_file: string } | undefined;
  if (pod === undefined) throw new Violation(`the accepted proof ${eventId} has no record on the server`);
  const photos = db
    .prepare('SELECT file_name FROM pod_photos WHERE pod_id = ?')
    .pluck()
    .all(pod.pod_id) as string[];
  // The signature and the photos are looked up under the same folder, and one missing file is
  // enough to fail the proof.
  for (const file of [pod.signature_file, ...photos]) {
    if (!existsSync(join(podDir, file)))
      throw new Violation(`the file ${file} of proof ${eventId} is missing on the server`);
  }
}

/** The trip the phone shows equals the server's, nothing being pending any more. */
export function checkShownTrip(server: RunningServer, app: AppState): void {
  const { db } = server.state;
  for (const [tripId, trip] of app.trips) {
    const status = db.prepare('SELECT trip_status FROM trips WHERE trip_id = ?').pluck().get(tripId) as
      string | undefined;
    // A trip that the server has no row for is skipped, not treated as a difference; the same goes
    // for stops.
    if (status !== undefined && status !== trip.tripStatus) {
      throw new Violation(`trip ${tripId} shows ${trip.tripStatus} but the server has ${status}`);
    }
    for (const stop of trip.tripStops) {
      const server_ = db
        .prepare('SELECT trip_stop_status FROM trip_stops WHERE trip_stop_id = ?')
        .pluck()
        .get(stop.tripStopId) as string | undefined;
      if (server_ !== undefined && server_ !== stop.tripStopStatus) {
        throw new Violation(
          `stop ${stop.tripStopId} shows ${stop.tripStopStatus} but the server has ${server_}`,
        );
      }
    }
  }
}
