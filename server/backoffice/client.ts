// The back-office page's script, over the JSON endpoints; the server serves it as plain
// JavaScript (backoffice_script.ts). Everything that came from a client (names, notes, reasons,
// file names) is put into the page as text, never as markup. Times are shown in the zone of the
// company they belong to, which the server names; the browser's own zone plays no part.

// What the page reads of GET /backoffice/api/board and /backoffice/api/trips/<id>.
interface Status {
  code: string;
  label: string;
  /**
   * Used as the suffix of a CSS class: a tone of "failed" gives "tone-failed" on chips and map
   * pins.
   */
  tone: string;
}
interface Company {
  company_id: number;
  company_name: string;
  /**
   * Must be a zone name that Intl accepts, such as "Asia/Jakarta"; an unknown name makes partsIn
   * throw a RangeError and stops the drawing.
   */
  time_zone: string;
  zone_name: string;
}
interface LastPosition {
  recorded_at: string;
  latitude: number;
  longitude: number;
  /**
   * Ready-made text that the page shows as it stands. It ages only when the data is fetched again.
   */
  age_label: string;
}
interface Shipment {
  shipment_id: number;
  shipment_tracking_number: string;
  customer_name: string | null;
  status: Status;
  failed_reason: string | null;
  follow_up_label: string | null;
}
interface Stop {
  trip_stop_id: number;
  trip_stop_sequence: number;
  status: Status;
  latitude: number | null;
  longitude: number | null;
  /**
   * Null means the stop is not late; any text also switches on the late styling of the pin and the
   * table row.
   */
  late_label: string | null;
}
interface StopDetail extends Stop {
  type_label: string;
  trip_stop_address: string;
  planned_at: string | null;
  arrived_at: string | null;
  departed_at: string | null;
  shipments: Shipment[];
}
interface TripSummary {
  trip_id: number;
  trip_number: string;
  status: Status;
  company_id: number;
  driver_id: number | null;
  driver_name: string | null;
  planned_departure_at: string | null;
  actual_departure_at: string | null;
  stops_total: number;
  stops_done: number;
  shipments_total: number;
  delivered: number;
  failed: number;
  late_stops: { trip_stop_sequence: number; late_label: string }[];
  next_stop: { trip_stop_sequence: number; trip_stop_address: string; planned_at: string | null } | null;
  last_position: LastPosition | null;
  stops: Stop[];
}
interface TripDetail extends TripSummary {
  stops: StopDetail[];
  /**
   * Kept apart from stops; showTrip merges the two lists and sorts them again by sequence.
   */
  cancelled_stops: StopDetail[];
  /**
   * The map joins these in array order, so they must arrive in the order they were recorded.
   */
  track: { recorded_at: string; latitude: number; longitude: number }[];
  /** Stretches longer than three minutes without a position. */
  track_gaps?: { from: string; to: string; minutes: number }[];
  /**
   * The trip page shows this one and puts it on its map; the overview's trip table reads
   * last_position instead.
   */
  driver_last_position: LastPosition | null;
}
interface Attention {
  /**
   * Serves as a CSS class and as part of the test id. The value "position_stale" also makes the
   * driver's pin look stale on both maps.
   */
  kind: string;
  trip_id: number;
  trip_number: string;
  driver_id: number | null;
  company_id: number;
  title: string;
  detail: string;
  at: string | null;
}
interface Driver {
  driver_id: number;
  user_name: string;
  user_username: string;
  company_id: number;
  company_name: string;
  open_sessions: number;
  devices: number;
  last_sync_at: string | null;
  current_trip: { trip_id: number; trip_number: string; status: Status } | null;
  last_position: LastPosition | null;
}
interface AppEvent {
  event_id: string;
  driver_name: string;
  action_label: string;
  words: string;
  occurred_at: string | null;
  received_at: string;
  status: Status;
  answer: string;
}
interface Pod {
  /**
   * Joins a proof to its stop: showTrip filters on it to fill the proof column of the stops table.
   */
  trip_stop_id: number;
  shipment_tracking_number: string;
  receiver_name: string;
  received_at: string | null;
  notes: string | null;
  signature_file: string;
  photo_files: string[];
  review: string | null;
  /** "COD Tunai Rp 82.500 dari tagihan Rp 87.500"; null when the shipment was not COD. */
  cod_label: string | null;
  cod_note: string | null;
}
interface Board {
  /**
   * The reference for what counts as "today" in at(), so a wrong clock in the browser does not
   * change how times are written.
   */
  now: string;
  companies: Company[];
  drivers: Driver[];
  trips: TripSummary[];
  attention: Attention[];
  events: AppEvent[];
}
interface TripBoard {
  now: string;
  companies: Company[];
  trip: TripDetail;
  attention: Attention[];
  pods: Pod[];
  events: AppEvent[];
}

// The few parts of Leaflet (loaded before this script, as the global L) that the page uses.
type LatLng = [latitude: number, longitude: number];
interface LeafletLayer {
  addTo(target: LeafletMap | LeafletGroup): this;
}
interface LeafletGroup extends LeafletLayer {
  clearLayers(): void;
}
interface LeafletMap {
  fitBounds(bounds: LatLng[], options: { padding: [number, number]; maxZoom: number }): void;
  setView(center: LatLng, zoom: number): void;
}
interface Leaflet {
  map(element: HTMLElement, options: { zoomSnap: number }): LeafletMap;
  tileLayer(url: string, options: { maxZoom: number; attribution: string }): LeafletLayer;
  layerGroup(): LeafletGroup;
  marker(
    at: LatLng,
    options: { icon: unknown; title: string; keyboard: boolean; zIndexOffset?: number },
  ): LeafletLayer;
  divIcon(options: { html: HTMLElement; className: string; iconSize: [number, number] | null }): unknown;
  polyline(
    points: LatLng[],
    options: { className: string; weight: number; smoothFactor: number; noClip: boolean },
  ): LeafletLayer;
}
declare const L: Leaflet;

/**
 * What el accepts as content. Null and undefined become empty text, while the number 0 is still
 * shown as "0".
 */
type Child = Node | string | number | null | undefined;
/** Attribute values; a function is the element's click handler. */
type Attributes = Readonly<Record<string, string | (() => void)>>;

/** The page's element of that id, which its markup always has. */
function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  // The instanceof test covers both a missing element and one of the wrong type. Several calls run
  // while the script loads, so a failure there stops the whole page script.
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error('#' + id + ' is missing from the page');
  return node;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attributes, ...children: Child[]) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // The function alone decides this, whatever its key is called: it becomes a click listener and
    // is not written as an attribute.
    if (typeof value === 'function') node.addEventListener('click', value);
    else node.setAttribute(key, value);
  }
  // append turns a string into a text node, so markup characters in names or notes show up
  // literally. Building the content with innerHTML would lose that.
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
};
const chip = (status: Status) => el('span', { class: 'chip tone-' + status.tone }, status.label);
const lateMark = (label: string | null) => (label ? el('span', { class: 'late' }, label) : '');
/**
 * rowClass receives the index of the row, and callers use it to look into their own array. Rows
 * must therefore be mapped from that same array, in the same order.
 */
const table = (head: string[], rows: Child[][], rowClass?: (row: number) => string) =>
  el(
    'table',
    {},
    el('tr', {}, ...head.map((h) => el('th', {}, h))),
    ...rows.map((r, i) => el('tr', rowClass ? { class: rowClass(i) } : {}, ...r.map((c) => el('td', {}, c)))),
  );
const say = (text: string) => {
  byId('message', HTMLElement).textContent = text;
};
/**
 * The address's query is read when the link is drawn, so the link carries the filters that were in
 * force at that moment.
 */
const tripLink = (tripId: number, text: string) =>
  el('a', { href: '/backoffice/trip/' + tripId + location.search }, text);

// --- Times, in each company's zone ------------------------------------------------------------

let companies = new Map<number, Company>();
let now = new Date();

/**
 * One formatter per zone, kept for the life of the page, because building an Intl formatter costs
 * far more than using it and a redraw formats many times.
 */
const formats = new Map<string, Intl.DateTimeFormat>();
function partsIn(zone: string, date: Date): Record<string, string> {
  let format = formats.get(zone);
  if (!format) {
    // The h23 cycle makes midnight "00" and not "24". The two-digit settings let callers join the
    // parts without padding them.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  // Indexes the parts by type, so callers pick day, month and hour by name and do not depend on
  // the locale's order or separators.
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/** A time of a company as its staff read it: "14:05 WIB" today, "18/12 14:05 WIB" on another day. */
function at(text: string | null | undefined, companyId: number, full = false): string {
  if (text === null || text === undefined) return '-';
  const date = new Date(text);
  // Text that does not parse as a date is shown unchanged; passing it on would make formatToParts
  // throw.
  if (Number.isNaN(date.getTime())) return String(text);
  const company = companies.get(companyId);
  const zone = company ? company.time_zone : 'UTC';
  const p = partsIn(zone, date);
  const name = company ? company.zone_name : 'UTC';
  if (full)
    return p.day + '/' + p.month + '/' + p.year + ' ' + p.hour + ':' + p.minute + ':' + p.second + ' ' + name;
  // Both moments are split in the company's zone before the dates are compared. With now at 20:00
  // UTC on 18 December, Jakarta (UTC+7) is already at 03:00 on the 19th, so a time of 16:30 UTC
  // that day reads "18/12 23:30" and not just "23:30".
  const today = partsIn(zone, now);
  const day =
    p.day === today.day && p.month === today.month && p.year === today.year
      ? ''
      : p.day + '/' + p.month + ' ';
  return day + p.hour + ':' + p.minute + ' ' + name;
}

/** "14:05", in the company's zone. */
function clockAt(text: string, companyId: number): string {
  const company = companies.get(companyId);
  // Unlike at(), this has no fallback for bad input: the text must be a valid time, or the
  // formatter throws.
  const p = partsIn(company ? company.time_zone : 'UTC', new Date(text));
  return p.hour + ':' + p.minute;
}

function showZones(list: Company[]) {
  companies = new Map(list.map((c) => [c.company_id, c]));
  // The Set drops repeats, so companies that share a zone name and time zone are named once.
  const names = [...new Set(list.map((c) => c.zone_name + ' (' + c.time_zone + ')'))];
  byId('zone', HTMLElement).textContent = 'Waktu: ' + names.join(', ');
}

const seen = (position: LastPosition | null, companyId: number) =>
  position ? position.age_label + ' · ' + at(position.recorded_at, companyId) : 'belum ada posisi';

// --- Filters (kept in the address, so that a reload or a link keeps them) ----------------------

const filterCompany = byId('filter-company', HTMLSelectElement);
const filterDriver = byId('filter-driver', HTMLSelectElement);
const filterStatus = byId('filter-status', HTMLSelectElement);
/**
 * The filters as they stood in the address when the page opened. fillFilters uses them once and
 * then deletes them.
 */
const query = new URLSearchParams(location.search);

function fillSelect(select: HTMLSelectElement, options: [string, string][], wanted: string | null) {
  // Read before the options are replaced, since replacing them resets the select. A null wanted
  // means the user's current choice is to be kept.
  const value = wanted ?? select.value;
  select.replaceChildren(...options.map(([key, label]) => el('option', { value: key }, label)));
  // A choice that is no longer on offer falls back to the empty value, "Semua". For example, a
  // selected status that no trip has any more after a reload.
  select.value = options.some(([key]) => key === value) ? value : '';
}

function fillFilters(board: Board) {
  fillSelect(
    filterCompany,
    [['', 'Semua']].concat(
      board.companies.map((c): [string, string] => [String(c.company_id), c.company_name]),
    ) as [string, string][],
    query.get('company'),
  );
  // Comes after the company select has been filled, because its settled value decides which
  // drivers are offered.
  const drivers = board.drivers.filter(
    (d) => !filterCompany.value || String(d.company_id) === filterCompany.value,
  );
  fillSelect(
    filterDriver,
    [['', 'Semua'] as [string, string]].concat(
      drivers.map((d): [string, string] => [String(d.driver_id), d.user_name + ' · ' + d.company_name]),
    ),
    query.get('driver'),
  );
  // Offers only the statuses that occur among the board's trips, once per code. "late" and
  // "attention" are put in front of them as extra choices that showBoard tests in its own way.
  const statuses = new Map<string, string>();
  for (const trip of board.trips) statuses.set(trip.status.code, trip.status.label);
  fillSelect(
    filterStatus,
    [
      ['', 'Semua'],
      ['late', 'Terlambat'],
      ['attention', 'Perlu perhatian'],
      ...[...statuses].map(([code, label]): [string, string] => [code, label]),
    ],
    query.get('status'),
  );
  // From now on query.get returns null, so later loads keep what is selected on the page. Without
  // this, each reload would put back the filters from the first address.
  query.delete('company');
  query.delete('driver');
  query.delete('status');
}

function remember() {
  const params = new URLSearchParams();
  if (filterCompany.value) params.set('company', filterCompany.value);
  if (filterDriver.value) params.set('driver', filterDriver.value);
  if (filterStatus.value) params.set('status', filterStatus.value);
  const search = params.toString();
  // replaceState changes the address without loading the page or adding a history entry, so the
  // Back button does not step through filter changes.
  history.replaceState(null, '', location.pathname + (search ? '?' + search : ''));
}

for (const select of [filterCompany, filterDriver, filterStatus]) {
  select.addEventListener('change', () => {
    // Must run before the redraw, because tripLink copies the address's query into the links it
    // makes.
    remember();
    // Redraws from the last answer without a request. Before the first board has arrived there is
    // nothing to draw, and load() will read the new selection itself.
    if (lastBoard) showBoard(lastBoard);
  });
}

/**
 * An empty filter matches everything. A trip without a driver gives the text "null", which equals
 * no driver id, so it disappears as soon as a driver is chosen.
 */
const matchesPlace = (companyId: number, driverId: number | null) =>
  (!filterCompany.value || String(companyId) === filterCompany.value) &&
  (!filterDriver.value || String(driverId) === filterDriver.value);

// --- The map ----------------------------------------------------------------------------------

const TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A map drawn once; its layers change with every state, its view only until the user moves it. */
function mapOn(id: string) {
  // A zoomSnap below 1 allows fractional zoom levels, so fitBounds can sit closer around the
  // points than whole steps would let it.
  const map = L.map(byId(id, HTMLElement), { zoomSnap: 0.25 });
  // Without a network the tiles fail and the markers stay on the plain background.
  L.tileLayer(TILES, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  // Everything that changes goes into this group, so a redraw can clear the pins and lines while
  // the map, its tiles and its view stay.
  const layers = L.layerGroup().addTo(map);
  let framed = '';
  return {
    layers,
    /** Fits the view to the points the first time, and again when a different set is shown. */
    frame(points: LatLng[], key: string) {
      // An empty list returns without recording the key, so the first points that do arrive still
      // get framed. After that the same key leaves the view where the user put it.
      if (points.length === 0 || framed === key) return;
      framed = key;
      // A single point has no extent to fit, so it gets a fixed zoom. For several points maxZoom
      // keeps neighbouring ones from zooming in too far.
      if (points.length === 1) map.setView(points[0], 14);
      else map.fitBounds(points, { padding: [28, 28], maxZoom: 15 });
    },
  };
}
type MapView = ReturnType<typeof mapOn>;

/**
 * A class name of its own replaces Leaflet's default white box, and a null size leaves the
 * dimensions to the stylesheet.
 */
const icon = (html: HTMLElement) => L.divIcon({ html, className: 'plain', iconSize: null });

function stopPin(stop: Stop, layers: LeafletGroup, title: string) {
  // Tested against null and not for truthiness, because 0 is a valid coordinate. The caller gets
  // null back and leaves the stop out of the framing.
  if (stop.latitude === null || stop.longitude === null) return null;
  const pin = el(
    'div',
    {
      class: 'pin tone-' + stop.status.tone + (stop.late_label ? ' is-late' : ''),
      'data-testid': 'stop-marker-' + stop.trip_stop_id,
    },
    String(stop.trip_stop_sequence),
  );
  L.marker([stop.latitude, stop.longitude], { icon: icon(pin), title, keyboard: false }).addTo(layers);
  return [stop.latitude, stop.longitude] as LatLng;
}

function driverPin(
  driverId: number,
  name: string,
  position: LastPosition,
  stale: boolean,
  layers: LeafletGroup,
) {
  const pin = el(
    'div',
    { class: 'driver-pin' + (stale ? ' stale' : ''), 'data-testid': 'driver-marker-' + driverId },
    name,
  );
  // The offset lifts drivers above the stop pins, which would otherwise cover a driver who is
  // standing at a stop.
  L.marker([position.latitude, position.longitude], {
    icon: icon(pin),
    title: name + ': ' + position.age_label,
    keyboard: false,
    zIndexOffset: 1000,
  }).addTo(layers);
  return [position.latitude, position.longitude] as LatLng;
}

// --- The overview -----------------------------------------------------------------------------

let overviewMap: MapView | null = null;
let lastBoard: Board | null = null;

/**
 * Shared by both pages. The overview passes withTrip as true to put a trip link before each entry;
 * on a trip's own page that link would be redundant.
 */
function attentionList(entries: Attention[], target: HTMLElement, withTrip: boolean) {
  if (entries.length === 0) {
    target.replaceChildren(el('p', { class: 'none' }, 'Tidak ada yang perlu ditindaklanjuti.'));
    return;
  }
  target.replaceChildren(
    el(
      'ul',
      {},
      ...entries.map((entry) =>
        el(
          'li',
          { class: entry.kind, 'data-testid': 'attention-' + entry.kind },
          withTrip ? tripLink(entry.trip_id, entry.trip_number) : '',
          withTrip ? ' · ' : '',
          el('b', {}, entry.title),
          ' — ' + entry.detail,
          entry.at ? el('span', { class: 'muted' }, ' · ' + at(entry.at, entry.company_id)) : '',
        ),
      ),
    ),
  );
}

/** Stops done of all, and the deliveries' outcomes. */
/** The deliveries' outcomes. */
const outcomes = (trip: TripSummary) =>
  trip.delivered +
  '/' +
  trip.shipments_total +
  ' terkirim' +
  (trip.failed ? ' · ' + trip.failed + ' gagal' : '');

/** Stops done of all, and the deliveries' outcomes. */
const progress = (trip: TripSummary) =>
  trip.stops_done + '/' + trip.stops_total + ' stop · ' + outcomes(trip);

function showBoard(board: Board) {
  // Kept so that a filter change can redraw without fetching.
  lastBoard = board;
  // Built from the whole attention list, before any filtering, because the "attention" filter
  // needs it to choose the trips.
  const problemTrips = new Set(board.attention.map((a) => a.trip_id));
  const status = filterStatus.value;
  // Place and status must both match. With "late" selected, a trip passes if it has at least one
  // late stop, whatever its status code is.
  const trips = board.trips.filter(
    (t) =>
      matchesPlace(t.company_id, t.driver_id) &&
      (!status ||
        (status === 'late' && t.late_stops.length > 0) ||
        (status === 'attention' && problemTrips.has(t.trip_id)) ||
        t.status.code === status),
  );
  // The attention list follows the trip table: an entry whose trip is filtered out is hidden too.
  const shown = new Set(trips.map((t) => t.trip_id));
  attentionList(
    board.attention.filter((a) => shown.has(a.trip_id)),
    byId('attention', HTMLElement),
    true,
  );
  byId('trips', HTMLElement).replaceChildren(
    trips.length === 0
      ? el('p', { class: 'muted' }, 'Tidak ada trip untuk pilihan ini.')
      : table(
          ['Trip', 'Driver', 'Status', 'Progres', 'Terlambat', 'Berikutnya', 'Posisi terakhir'],
          trips.map((t) => [
            tripLink(t.trip_id, t.trip_number),
            t.driver_name,
            chip(t.status),
            el(
              'div',
              {},
              t.stops_done + '/' + t.stops_total + ' stop',
              el('div', { class: 'muted' }, outcomes(t)),
            ),
            el(
              'div',
              {},
              ...t.late_stops.map((s) =>
                el('div', {}, 'Stop ' + s.trip_stop_sequence + ' ', lateMark(s.late_label)),
              ),
            ),
            t.next_stop
              ? 'Stop ' + t.next_stop.trip_stop_sequence + ' · ' + at(t.next_stop.planned_at, t.company_id)
              : '-',
            t.last_position
              ? el(
                  'div',
                  {},
                  t.last_position.age_label,
                  el('div', { class: 'muted' }, at(t.last_position.recorded_at, t.company_id)),
                )
              : '-',
          ]),
          (i) => 'trip-row' + (trips[i].late_stops.length > 0 ? ' stop-late' : ''),
        ),
  );
  const drivers = board.drivers.filter((d) => matchesPlace(d.company_id, d.driver_id));
  byId('drivers', HTMLElement).replaceChildren(
    table(
      ['Driver', 'Trip saat ini', 'Terlihat terakhir'],
      drivers.map((d) => [
        el('div', {}, d.user_name, el('div', { class: 'muted' }, d.company_name)),
        d.current_trip
          ? el(
              'div',
              {},
              tripLink(d.current_trip.trip_id, d.current_trip.trip_number),
              ' ',
              chip(d.current_trip.status),
            )
          : '-',
        seen(d.last_position, d.company_id),
      ]),
      (i) => 'driver-' + drivers[i].driver_id,
    ),
  );
  // The checkbox lies outside the redrawn tables and its state is read at the moment of the click,
  // so ticking it affects buttons that are already drawn.
  const notify = byId('notify', HTMLInputElement);
  byId('driver-actions', HTMLElement).replaceChildren(
    table(
      ['Driver', 'Sesi', ''],
      board.drivers.map((d) => [
        d.user_name + ' (' + d.user_username + ') · ' + d.company_name,
        d.open_sessions +
          ' sesi · ' +
          d.devices +
          ' perangkat push · sinkron terakhir ' +
          at(d.last_sync_at, d.company_id),
        el(
          'div',
          {},
          el(
            'button',
            { onclick: () => post('dispatch', { driver_id: d.driver_id, notify: notify.checked }) },
            'Kirim penugasan baru',
          ),
          ' ',
          el('button', { onclick: () => post('push', { driver_id: d.driver_id }) }, 'Kirim push'),
          ' ',
          el(
            'button',
            { class: 'danger', onclick: () => post('end-sessions', { driver_id: d.driver_id }) },
            'Akhiri sesi login',
          ),
        ),
      ]),
    ),
  );
  eventTable(board.events, byId('events', HTMLElement), board.drivers[0]?.company_id ?? 1);

  // Created at the first draw and then reused; a trip page never reaches this point and so builds
  // only its own map.
  overviewMap ??= mapOn('overview-map');
  overviewMap.layers.clearLayers();
  // Staleness is taken from the attention entries and not worked out from the position's time, so
  // the pins agree with the list.
  const stale = new Set(board.attention.filter((a) => a.kind === 'position_stale').map((a) => a.driver_id));
  const points: LatLng[] = [];
  for (const d of drivers) {
    if (d.last_position)
      points.push(
        driverPin(d.driver_id, d.user_name, d.last_position, stale.has(d.driver_id), overviewMap.layers),
      );
  }
  // The stops of the trips under way, for where the drivers are headed.
  for (const t of trips.filter((trip) => trip.status.code === 'in_progress')) {
    for (const stop of t.stops) {
      const point = stopPin(stop, overviewMap.layers, t.trip_number + ' · stop ' + stop.trip_stop_sequence);
      if (point) points.push(point);
    }
  }
  // The key holds the filters and the number of points, for example "2//5" for company 2, any
  // driver and five points. Drivers who merely move leave the view alone; another filter or
  // another count frames it again.
  overviewMap.frame(points, filterCompany.value + '/' + filterDriver.value + '/' + points.length);
}

// --- A trip's page ----------------------------------------------------------------------------

let tripMap: MapView | null = null;

const viewer = byId('viewer', HTMLDialogElement);
const viewerImage = byId('viewer-image', HTMLImageElement);
// A click on the picture or on the backdrop counts as a click on the dialog, so either one closes
// it.
viewer.addEventListener('click', () => viewer.close());
/** A stored image as a thumbnail that opens at full size. */
function thumb(name: string, alt: string) {
  // Encoding keeps the name a single path segment even if it contains a slash, a question mark or
  // a space.
  const src = '/backoffice/files/' + encodeURIComponent(name);
  return el('img', {
    class: 'thumb',
    src,
    alt,
    title: 'Klik untuk ukuran penuh',
    onclick: () => {
      viewerImage.src = src;
      viewerImage.alt = alt;
      viewer.showModal();
    },
  });
}

/** The first part of an address (the street or the place's name); the whole is its tooltip. */
const shortAddress = (address: string) => address.split(',')[0];

function shipmentLines(stop: StopDetail) {
  // What a pick-up loads is the trip's whole load: counted, not listed.
  if (stop.type_label === 'Muat') {
    // With five shipments of which three are picked up, the cell reads "3/5 shipment dimuat".
    const loaded = stop.shipments.filter((s) => s.status.code === 'picked_up').length;
    return el('span', { class: 'muted' }, loaded + '/' + stop.shipments.length + ' shipment dimuat');
  }
  return el(
    'div',
    {},
    ...stop.shipments.map((s) =>
      el(
        'div',
        { class: 'shipment' },
        s.shipment_tracking_number + ' ',
        chip(s.status),
        s.failed_reason
          ? el(
              'div',
              { class: 'reason' },
              'Alasan: ' + s.failed_reason + ' · Tindak lanjut: ' + (s.follow_up_label || '-'),
            )
          : '',
      ),
    ),
  );
}

function eventTable(events: AppEvent[], target: HTMLElement, companyId: number) {
  // An event carries no company of its own, so the caller supplies the one whose zone is used for
  // the whole table. Times are written in full, with year and seconds, so that close events can be
  // told apart.
  target.replaceChildren(
    events.length === 0
      ? el('p', { class: 'muted' }, 'Belum ada aksi dari aplikasi.')
      : table(
          [
            'Terjadi di HP',
            'Diterima server',
            'Driver',
            'Aksi',
            'Isi',
            'Putusan',
            'Kode / pesan',
            'Event id',
          ],
          events.map((e) => [
            at(e.occurred_at, companyId, true),
            at(e.received_at, companyId, true),
            e.driver_name,
            e.action_label,
            e.words,
            chip(e.status),
            e.answer,
            el('span', { class: 'muted' }, e.event_id),
          ]),
        ),
  );
}

function showTrip(data: TripBoard) {
  const trip = data.trip;
  const company = companies.get(trip.company_id);
  document.title = trip.trip_number + ' — Quorvel back office';
  // Only a trip in one of these two states can be cancelled from the page, and the same flag
  // governs the buttons of its stops.
  const open = ['dispatched', 'in_progress'].includes(trip.status.code);
  // Made before the markup because the cancel buttons of the trip and of its stops all read this
  // one element. It is placed on the page only for an open trip, the same condition under which
  // those buttons appear.
  const notify = el('input', { type: 'checkbox', checked: '' });
  byId('trip-head', HTMLElement).replaceChildren(
    el('h2', { 'data-testid': 'trip-title' }, trip.trip_number + ' ', chip(trip.status)),
    el(
      'div',
      {},
      (trip.driver_name || 'Belum ada driver') +
        ' · ' +
        (company ? company.company_name : '') +
        ' · berangkat rencana ' +
        at(trip.planned_departure_at, trip.company_id) +
        (trip.actual_departure_at ? ', aktual ' + at(trip.actual_departure_at, trip.company_id) : ''),
    ),
    el('div', {}, progress(trip), ' · posisi terakhir: ', seen(trip.driver_last_position, trip.company_id)),
    open
      ? el(
          'div',
          { class: 'muted' },
          el('label', {}, notify, ' kirim push untuk aksi '),
          el(
            'button',
            {
              class: 'danger',
              onclick: () => post('cancel-trip', { trip_id: trip.trip_id, notify: notify.checked }),
            },
            'Batalkan trip',
          ),
        )
      : '',
  );
  const card = byId('trip-attention-card', HTMLElement);
  card.hidden = data.attention.length === 0;
  attentionList(data.attention, byId('trip-attention', HTMLElement), false);
  // concat makes a new array, so sorting does not disturb the trip's own list. Stops with the same
  // sequence are ordered by id, which keeps the rows from swapping places between redraws.
  const stops = trip.stops
    .concat(trip.cancelled_stops)
    .sort((a, b) => a.trip_stop_sequence - b.trip_stop_sequence || a.trip_stop_id - b.trip_stop_id);
  const pods = (stopId: number) => data.pods.filter((p) => p.trip_stop_id === stopId);
  byId('stops', HTMLElement).replaceChildren(
    table(
      ['#', 'Jenis', 'Alamat', 'Rencana', 'Tiba', 'Berangkat', 'Status', 'Shipment', 'Bukti', ''],
      stops.map((stop) => [
        String(stop.trip_stop_sequence),
        stop.type_label,
        el('span', { title: stop.trip_stop_address }, shortAddress(stop.trip_stop_address)),
        at(stop.planned_at, trip.company_id),
        at(stop.arrived_at, trip.company_id),
        at(stop.departed_at, trip.company_id),
        el('div', {}, chip(stop.status), ' ', lateMark(stop.late_label)),
        shipmentLines(stop),
        el(
          'div',
          {},
          ...pods(stop.trip_stop_id).map((p) =>
            el(
              'div',
              { class: 'pod' },
              p.review ? el('div', { class: 'reason' }, p.review) : '',
              thumb(p.signature_file, 'tanda tangan'),
              ...p.photo_files.map((f) => thumb(f, 'foto')),
            ),
          ),
        ),
        ['pending', 'arrived'].includes(stop.status.code) && open
          ? el(
              'button',
              {
                class: 'danger',
                onclick: () =>
                  post('cancel-stop', { trip_stop_id: stop.trip_stop_id, notify: notify.checked }),
              },
              'Batalkan stop',
            )
          : '',
      ]),
      (i) =>
        'stop-' +
        stops[i].status.code +
        (stops[i].late_label ? ' stop-late' : '') +
        (stops[i].status.code === 'cancelled' ? ' stop-cancelled' : ''),
    ),
  );
  byId('pods', HTMLElement).replaceChildren(
    data.pods.length === 0 ? el('p', { class: 'muted' }, 'Belum ada.') : '',
    ...data.pods.map((p) =>
      el(
        'div',
        { class: 'pod' },
        el(
          'div',
          {},
          p.review ? el('span', { class: 'chip tone-failed' }, p.review) : '',
          ' ',
          p.shipment_tracking_number +
            ' · penerima: ' +
            p.receiver_name +
            ' · diterima di HP ' +
            at(p.received_at, trip.company_id, true) +
            (p.notes ? ' · catatan: ' + p.notes : '') +
            (p.cod_label ? ' · ' + p.cod_label : '') +
            (p.cod_note ? ' · catatan COD: ' + p.cod_note : ''),
        ),
        thumb(p.signature_file, 'tanda tangan'),
        ...p.photo_files.map((f) => thumb(f, 'foto')),
      ),
    ),
  );
  eventTable(data.events, byId('trip-events', HTMLElement), trip.company_id);

  tripMap ??= mapOn('trip-map');
  tripMap.layers.clearLayers();
  const points: LatLng[] = [];
  for (const stop of stops) {
    const point = stopPin(
      stop,
      tripMap.layers,
      'Stop ' + stop.trip_stop_sequence + ': ' + stop.trip_stop_address + ' (' + stop.status.label + ')',
    );
    if (point) points.push(point);
  }
  // The field is optional; without it the track is drawn as one unbroken line.
  const gaps = trip.track_gaps ?? [];
  // The line breaks where no position came for a while: a fix that ends a gap starts a new piece.
  const gapEnds = new Set(gaps.map((gap) => gap.to));
  // The last piece is the one being filled. With fixes at 10:00, 10:01 and 10:09 and a gap ending
  // at 10:09, the result is two pieces, the first with two points and the second with one.
  const pieces: LatLng[][] = [[]];
  for (const fix of trip.track) {
    const point: LatLng = [fix.latitude, fix.longitude];
    // Drops a fix whose coordinates are not finite numbers, which Leaflet would refuse with an
    // error.
    if (!point.every(Number.isFinite)) continue;
    // The match is on the exact text, so a gap's end must be written the same way as the fix's
    // recorded_at. The length test avoids an empty piece when the first fix already ends a gap.
    if (gapEnds.has(fix.recorded_at) && pieces[pieces.length - 1].length > 0) pieces.push([]);
    pieces[pieces.length - 1].push(point);
  }
  // All pieces joined again, for the count in the note and for framing the map; the drawing itself
  // goes piece by piece.
  const line = pieces.flat();
  for (const piece of pieces)
    if (piece.length > 0)
      L.polyline(piece, { className: 'track', weight: 3, smoothFactor: 0, noClip: true }).addTo(
        tripMap.layers,
      );
  const last = trip.driver_last_position;
  const stale = data.attention.some((a) => a.kind === 'position_stale');
  if (last && trip.driver_id !== null)
    points.push(driverPin(trip.driver_id, trip.driver_name || 'Driver', last, stale, tripMap.layers));
  // The key never changes, so the view is fitted once to stops, driver and track together, and
  // later reloads leave it as the user has it.
  tripMap.frame(points.concat(line), 'trip');
  byId('trip-map-note', HTMLElement).replaceChildren(
    line.length + ' posisi di jalur · angka: urutan stop · hijau: selesai, biru: tiba, merah: terlambat',
    gaps.length > 0
      ? el(
          'ul',
          { 'data-testid': 'track-gaps' },
          ...gaps.map((gap) =>
            el(
              'li',
              {},
              'tanpa posisi ' +
                clockAt(gap.from, trip.company_id) +
                '–' +
                clockAt(gap.to, trip.company_id) +
                ' (' +
                gap.minutes +
                ' menit)',
            ),
          ),
        )
      : '',
  );
}

// --- Loading, and keeping up with changes -------------------------------------------------------

const tripPath = /^\/backoffice\/trip\/(\d+)\/?$/.exec(location.pathname);
const tripId = tripPath ? Number(tripPath[1]) : null;
// Done before the first load, because Leaflet measures its container when it sets the view, and a
// hidden one has no size.
byId(tripId === null ? 'overview' : 'trip-page', HTMLElement).hidden = false;
byId('filters', HTMLElement).hidden = tripId !== null;
byId('back', HTMLAnchorElement).href = '/backoffice' + location.search;

async function load() {
  const res = await fetch(tripId === null ? '/backoffice/api/board' : '/backoffice/api/trips/' + tripId);
  if (!res.ok) {
    // Leaving here keeps the last good tables on the page, with the error shown in the message
    // line.
    say(res.status === 404 ? 'Trip tidak ditemukan.' : 'Gagal memuat: ' + res.status);
    return;
  }
  const data = ((await res.json()) as { data: Board | TripBoard }).data;
  // Redrawing replaces the tables; the reader stays where they were on the page.
  const scroll = window.scrollY;
  // The clock and the zones must be set before anything is drawn, because at() reads both.
  now = new Date(data.now);
  showZones(data.companies);
  // Only a trip's answer has a "trip" field, so its presence tells the two shapes apart.
  if ('trip' in data) showTrip(data);
  else {
    // The selects have to be settled first, since showBoard takes its filters from them.
    fillFilters(data);
    showBoard(data);
  }
  window.scrollTo(0, scroll);
}

async function post(path: string, body?: object) {
  const res = await fetch('/backoffice/api/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}),
  });
  // An answer that is not JSON counts as an empty object, so a failure without a message still
  // reports its status code.
  const json = (await res.json().catch(() => ({}))) as { data?: unknown; message?: string };
  say(res.ok ? path + ': ' + JSON.stringify(json.data) : path + ' gagal: ' + (json.message || res.status));
  // Reloads after a refusal as well, so the page shows the state that the server really holds.
  await load();
}

const auto = byId('auto', HTMLInputElement);
let pending = false;
/** One reload for a burst of changes; none while the user types or looks at a photo. */
function refresh() {
  // A change that is passed over here is not queued; the next event or the timer picks it up.
  // Checkboxes are exempt because one keeps the focus after a click, which would hold up reloading
  // for no reason.
  if (
    pending ||
    !auto.checked ||
    viewer.open ||
    document.activeElement?.matches('input:not([type=checkbox])')
  )
    return;
  // Changes at 0, 50 and 200 ms lead to a single load at 250 ms. The flag is cleared before that
  // load starts, so a change that arrives while it is running schedules another one.
  pending = true;
  setTimeout(() => {
    pending = false;
    void load();
  }, 250);
}

// Calls load directly, so it works even when automatic reloading is switched off.
byId('reload', HTMLButtonElement).addEventListener('click', () => void load());
byId('reset', HTMLButtonElement).addEventListener('click', () => {
  if (confirm('Hapus semua data dan isi ulang data demo?')) void post('reset');
});
// The message is only a signal and its content is not read. The browser reconnects an EventSource
// by itself after a dropped connection.
new EventSource('/backoffice/api/changes').addEventListener('message', refresh);
// Ages ("12 menit lalu") move on without any change.
setInterval(refresh, 30_000);
// Comes last because drawing uses the let and const variables above, which cannot be read before
// their declarations have run.
void load();
