// A freshly seeded demo server per test, in this process, on a free loopback port, serving the
// web export; and a client of its back office's JSON endpoints, which is how the tests act as
// the operator's staff and look at what the server holds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings';
import { WEB_DIR } from './paths';

/** The account that belongs to two companies. */
export const BUDI = { username: 'budi', password: DEFAULT_DEMO_PASSWORDS.budi };
/** Budi's first company, whose driver id is 1. */
export const NUSANTARA = { companyId: 1, driverId: 1 };

export interface ShipmentRow {
  shipment_id: number;
  shipment_number: string;
  shipment_tracking_number: string;
  action: string;
  shipment_leg_status: string;
  delivery_attempt_status: string | null;
}

export interface StopRow {
  trip_stop_id: number;
  trip_stop_sequence: number;
  trip_stop_type: string;
  trip_stop_status: string;
  shipments: ShipmentRow[];
}

export interface TripRow {
  trip_id: number;
  trip_number: string;
  trip_status: string;
  driver_id: number | null;
  trip_stops: StopRow[];
  cancelled_stops: { trip_stop_id: number; trip_stop_status: string }[];
}

interface EventRow {
  event_id: string;
  driver_id: number;
  event_type: string;
  status: string;
  payload: Record<string, unknown>;
}

interface PodRow {
  event_id: string;
  shipment_id: number;
  receiver_name: string;
  latitude: string | null;
  longitude: string | null;
  notes: string | null;
  signature_file: string | null;
  photo_files: string[];
}

interface PositionRow {
  event_id: string;
  driver_id: number;
  trip_id: number | null;
  latitude: string;
  longitude: string;
}

export interface BackOfficeState {
  drivers: { driver_id: number; current_trip_id: number | null; open_sessions: number }[];
  trips: TripRow[];
  assignments: {
    driver_assignment_id: number;
    driver_id: number;
    trip_id: number;
    driver_assignment_status: string;
  }[];
  events: EventRow[];
  pods: PodRow[];
  positions: PositionRow[];
  pushes: { driver_id: number; title: string; delivered: number }[];
  open_push_streams: number;
  faults: { latency_ms: number; rules: unknown[] } | null;
  /** The server's time zone, in which the back-office page shows times. */
  time_zone: string;
}

export class BackOffice {
  constructor(private readonly url: string) {}

  async state(): Promise<BackOfficeState> {
    return (await this.call('GET', '/backoffice/api/state')) as BackOfficeState;
  }

  /** The current trip of a driver as the server has it. */
  async currentTrip(driverId: number): Promise<TripRow> {
    const state = await this.state();
    const tripId = state.drivers.find((d) => d.driver_id === driverId)?.current_trip_id;
    const trip = state.trips.find((t) => t.trip_id === tripId);
    if (!trip) throw new Error(`driver ${driverId} has no current trip`);
    return trip;
  }

  cancelStop(tripStopId: number) {
    return this.call('POST', '/backoffice/api/cancel-stop', { trip_stop_id: tripStopId });
  }

  endSessions(username: string) {
    return this.call('POST', '/backoffice/api/end-sessions', { user_username: username });
  }

  async dispatch(driverId: number): Promise<{ driver_assignment_id: number; trip_number: string }> {
    return (await this.call('POST', '/backoffice/api/dispatch', { driver_id: driverId })) as {
      driver_assignment_id: number;
      trip_number: string;
    };
  }

  async push(driverId: number, title: string, body: string): Promise<number> {
    const data = (await this.call('POST', '/backoffice/api/push', { driver_id: driverId, title, body })) as {
      delivered: number;
    };
    return data.delivered;
  }

  /** Adds rules to the server's fault switch (see server/faults.ts). */
  faults(body: Record<string, unknown>) {
    return this.call('POST', '/__test/faults', body);
  }

  /** The fault switch's latency and the rules it still holds. */
  faultState() {
    return this.call('GET', '/__test/faults');
  }

  /** Reads a stored proof-of-delivery image. */
  async file(name: string): Promise<{ type: string; bytes: Buffer }> {
    const res = await fetch(`${this.url}/backoffice/files/${encodeURIComponent(name)}`);
    if (!res.ok) throw new Error(`GET file ${name}: ${res.status}`);
    return { type: res.headers.get('content-type') ?? '', bytes: Buffer.from(await res.arrayBuffer()) };
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (JSON.parse(text) as { data: unknown }).data;
  }
}

export interface DemoServer {
  url: string;
  backOffice: BackOffice;
  server: RunningServer;
  close(): Promise<void>;
}

export async function startDemoServer(): Promise<DemoServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  const server = await startServer({
    dataDir,
    distDir: WEB_DIR,
    testFaults: true,
    reset: true,
    demoPasswords: DEFAULT_DEMO_PASSWORDS,
  });
  return {
    url: server.url,
    backOffice: new BackOffice(server.url),
    server,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
