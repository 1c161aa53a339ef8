// The app as a driver uses it, started over the node platform against a scripted operator
// (the app state's own test kit), for the figures that follow one phone through a day.
import { Endpoints } from '../src/api/endpoints';
import { removeDir, tempDir } from '../src/testing/app';
import {
  jsonBody,
  loginPerUser,
  ok,
  type Operator,
  type Route,
  startOperator,
  tokenOf,
} from '../src/testing/operator';
import { dashboardJson, shipmentJson, stopJson, tripJson } from '../src/testing/records';
import type { JsonObject } from '../src/data/json';
import { parseMultipart, type RecordedRequest } from '../src/platform/node/test_http_server';

export const TRIP_ID = 15;
/** Customer data the operator sends; none of it may outlive a logout on the phone. */
export const CUSTOMER = { name: 'Ibu Kartika Wulandari', address: 'Jl. Kenanga Pelanggan 17, Bandung' };

/** What each shipment of the day is paid with at the door, in rupiah. */
export const COD_AMOUNT = 75_000;

/** A trip in progress with `stops` delivery stops of one shipment each, paid at the door. */
function dayTrip(stops: number): JsonObject {
  return tripJson({
    trip_id: TRIP_ID,
    trip_status: 'in_progress',
    trip_stops: Array.from({ length: stops }, (_, i) =>
      stopJson({
        trip_stop_type: 'delivery',
        trip_stop_id: 70 + i,
        trip_stop_sequence: i + 1,
        trip_stop_address: `${CUSTOMER.address} no. ${i}`,
        shipments: [
          shipmentJson({
            shipment_id: 500 + i,
            customer_name: CUSTOMER.name,
            shipment_cod_amount: COD_AMOUNT,
          }),
        ],
      }),
    ),
  });
}

/** What reached the operator: per event or fix id, who sent it ("token@company"), in order. */
export interface Deliveries {
  events: Map<string, string[]>;
  fixes: Map<string, string[]>;
  /** Event ids in the order the server received them. */
  order: string[];
}

/** An operator whose driver works on `dayTrip(stops)`, logging every user in with their own token. */
export async function dayOperator(stops: number): Promise<{ operator: Operator; deliveries: Deliveries }> {
  const operator = await startOperator();
  const deliveries: Deliveries = { events: new Map(), fixes: new Map(), order: [] };
  const note = (map: Map<string, string[]>, id: string, request: RecordedRequest) =>
    map.set(id, [...(map.get(id) ?? []), `${tokenOf(request)}@${request.headers['x-company-id']}`]);
  const sync: Route = (request, reply) => {
    const events = jsonBody(request).events as JsonObject[];
    for (const event of events) {
      note(deliveries.events, String(event.event_id), request);
      deliveries.order.push(String(event.event_id));
    }
    reply.json(200, {
      data: { results: events.map((e, index) => ({ index, event_id: e.event_id, status: 'accepted' })) },
    });
  };
  const gps: Route = (request, reply) => {
    const locations = jsonBody(request).locations as JsonObject[];
    for (const fix of locations) note(deliveries.fixes, String(fix.event_id), request);
    reply.json(200, {
      data: { results: locations.map((fix) => ({ event_id: fix.event_id, status: 'ok' })) },
    });
  };
  const pod: Route = (request, reply) => {
    const parts = parseMultipart(String(request.headers['content-type']), request.body);
    const id = parts.find((part) => part.name === 'event_id')?.text ?? '';
    note(deliveries.events, id, request);
    deliveries.order.push(id);
    reply.json(200, { data: { status: 'accepted' } });
  };
  operator.routes.set(`POST ${Endpoints.login}`, loginPerUser);
  operator.routes.set(
    `GET ${Endpoints.dashboard}`,
    ok(dashboardJson({ current_trip_id: TRIP_ID, current_trip_status: 'in_progress' })),
  );
  operator.routes.set(`GET ${Endpoints.trip(TRIP_ID)}`, ok(dayTrip(stops)));
  operator.routes.set(`POST ${Endpoints.sync}`, sync);
  operator.routes.set(`POST ${Endpoints.gpsBatch}`, gps);
  operator.routes.set(`POST ${Endpoints.pod}`, pod);
  return { operator, deliveries };
}

/** Runs `work` with a fresh documents directory, then closes the operator and removes the directory. */
export async function inDirectory<T>(operator: Operator, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await tempDir();
  try {
    return await work(dir);
  } finally {
    await operator.close();
    await removeDir(dir);
  }
}

/** Makes the sync and GPS endpoints unreachable (503) until called again with false. */
export function uploadsDown(operator: Operator, down: boolean, routes: Map<string, Route>): void {
  for (const route of [`POST ${Endpoints.sync}`, `POST ${Endpoints.gpsBatch}`, `POST ${Endpoints.pod}`]) {
    if (down) {
      routes.set(route, operator.routes.get(route)!);
      operator.routes.set(route, (_request, reply) => reply.json(503, { message: 'down' }));
    } else if (routes.has(route)) {
      operator.routes.set(route, routes.get(route)!);
    }
  }
}
