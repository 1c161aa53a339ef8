// The back-office page's script, over the JSON endpoints; the server serves it as plain
// JavaScript (backoffice_script.ts). Everything that came from a client (names, notes, reasons,
// file names) is put into the page as text, never as markup. Times are shown with their date in
// the server's time zone, which the state names.

// What the page reads of GET /backoffice/api/state.
interface Shipment {
  shipment_id: number;
  shipment_tracking_number: string;
  shipment_leg_status: string;
  delivery_attempt_status: string | null;
}
interface Stop {
  trip_stop_id: number;
  trip_stop_sequence: number;
  trip_stop_type: string;
  trip_stop_address: string;
  trip_stop_status: string;
  trip_stop_actual_at: string | null;
  trip_stop_departed_at: string | null;
  trip_stop_latitude: number | null;
  trip_stop_longitude: number | null;
  shipments: Shipment[];
}
interface Trip {
  trip_id: number;
  trip_number: string;
  trip_status: string;
  trip_planned_departure_at: string | null;
  driver_id: number | null;
  trip_stops: Stop[];
  cancelled_stops: Stop[];
  track: { latitude: number; longitude: number }[];
}
interface Driver {
  driver_id: number;
  user_name: string;
  user_username: string;
  company_name: string;
  open_sessions: number;
  devices: number;
  current_trip_id: number | null;
  last_sync_at: string | null;
}
interface Assignment {
  driver_assignment_id: number;
  driver_id: number;
  trip_id: number;
  driver_assignment_status: string;
  driver_assignment_reason: string | null;
  responded_at: string | null;
}
interface AppEvent {
  event_id: string;
  driver_id: number;
  event_type: string;
  occurred_at: string | null;
  received_at: string | null;
  status: string;
  payload: unknown;
  result: { code?: string | null; message?: string | null };
}
interface Pod {
  trip_id: number;
  trip_stop_id: number;
  shipment_tracking_number: string;
  receiver_name: string;
  received_at: string | null;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  signature_file: string;
  photo_files: string[];
  review: string | null;
}
interface Position {
  driver_id: number;
  trip_id: number | null;
  recorded_at: string | null;
  received_at: string | null;
  latitude: number;
  longitude: number;
  speed: number | null;
}
interface State {
  time_zone: string;
  drivers: Driver[];
  trips: Trip[];
  assignments: Assignment[];
  events: AppEvent[];
  pods: Pod[];
  positions: Position[];
}

type Child = Node | string | number | null | undefined;
/** Attribute values; a function is the element's click handler. */
type Attributes = Readonly<Record<string, string | (() => void)>>;
type Point = [x: number, y: number];

const SVG = 'http://www.w3.org/2000/svg';
const ACTIONS = new Map([
  ['trip.start', 'Mulai trip'],
  ['trip.complete', 'Selesai trip'],
  ['stop.arrive', 'Tiba di stop'],
  ['stop.depart', 'Berangkat dari stop'],
  ['delivery.failed', 'Gagal kirim'],
  ['delivery.pod', 'POD'],
  ['assignment.accept', 'Terima penugasan'],
  ['assignment.reject', 'Tolak penugasan'],
]);
const FOLLOW_UPS = new Map([
  ['reschedule', 'Jadwalkan ulang'],
  ['return_to_origin', 'Kembalikan ke asal'],
  ['hold', 'Tahan di gudang'],
]);
const STOP_TYPES = new Map([
  ['pickup', 'Muat'],
  ['delivery', 'Antar'],
]);

/** The page's element of that id, which its markup always has. */
function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error('#' + id + ' is missing from the page');
  return node;
}

const append = <T extends Element>(node: T, children: Child[]): T => {
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
};
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attributes, ...children: Child[]) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (typeof value === 'function') node.addEventListener('click', value);
    else node.setAttribute(key, value);
  }
  return append(node, children);
};
const svg = <K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string | number>>,
  ...children: Child[]
) => {
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return append(node, children);
};
const chip = (status: string, label?: string) =>
  el('span', { class: 'chip ' + String(status) }, label || String(status));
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

let clock = new Intl.DateTimeFormat('en-GB', {});
function showTimesIn(zone: string) {
  const fields: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  };
  try {
    clock = new Intl.DateTimeFormat('en-GB', { ...fields, timeZone: zone });
    byId('zone', HTMLElement).textContent = 'Waktu dalam zona ' + zone;
  } catch {
    clock = new Intl.DateTimeFormat('en-GB', fields);
    byId('zone', HTMLElement).textContent = 'Waktu dalam zona peramban';
  }
}
/** An ISO time as day/month/year hour:minute:second. */
function when(text: string | null | undefined) {
  if (text === null || text === undefined) return '-';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return String(text);
  const p: Record<string, string> = {};
  for (const part of clock.formatToParts(date)) p[part.type] = part.value;
  return p.day + '/' + p.month + '/' + p.year + ' ' + p.hour + ':' + p.minute + ':' + p.second;
}

const viewer = byId('viewer', HTMLDialogElement);
const viewerImage = byId('viewer-image', HTMLImageElement);
viewer.addEventListener('click', () => viewer.close());
/** A stored image as a thumbnail that opens at full size. */
function thumb(name: string, alt: string) {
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

/** Lookups over one state, to name ids in words. Ids from an event's payload may be anything. */
function lookups(state: State) {
  const trips = new Map<unknown, Trip>();
  const stops = new Map<unknown, { stop: Stop; trip: Trip }>();
  const shipments = new Map<unknown, string>();
  const pods = new Map<number, Pod[]>();
  for (const trip of state.trips) {
    trips.set(trip.trip_id, trip);
    for (const stop of trip.trip_stops.concat(trip.cancelled_stops)) {
      stops.set(stop.trip_stop_id, { stop, trip });
      for (const s of stop.shipments) shipments.set(s.shipment_id, s.shipment_tracking_number);
    }
  }
  for (const pod of state.pods) pods.set(pod.trip_stop_id, (pods.get(pod.trip_stop_id) || []).concat([pod]));
  const drivers = new Map<unknown, Driver>(state.drivers.map((d) => [d.driver_id, d]));
  return {
    pods: (stopId: number) => pods.get(stopId) || [],
    tripNumber: (id: unknown) => trips.get(id)?.trip_number || '#' + String(id),
    stopName: (id: unknown) => {
      const found = stops.get(id);
      return found
        ? 'stop ' + found.stop.trip_stop_sequence + ' (' + found.trip.trip_number + ')'
        : 'stop #' + String(id);
    },
    tracking: (id: unknown) => shipments.get(id) || '#' + String(id),
    driverName: (id: unknown) => {
      const d = drivers.get(id);
      return d ? d.user_username + ' · ' + d.company_name : String(id);
    },
  };
}
type Lookups = ReturnType<typeof lookups>;

/** What an event said, in words: the objects it names and the texts it carried. */
function payloadWords(event: AppEvent, look: Lookups) {
  const p = event.payload;
  if (p === null) return '(isi tidak disimpan)';
  if (typeof p !== 'object' || Array.isArray(p)) return '(isi tidak dikenali)';
  const fields = p as Record<string, unknown>;
  const words: string[] = [];
  const add = (label: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '') words.push(label + String(value));
  };
  if (fields.trip_id !== undefined) add('trip ', look.tripNumber(fields.trip_id));
  if (fields.trip_stop_id !== undefined) add('', look.stopName(fields.trip_stop_id));
  if (fields.shipment_id !== undefined) add('resi ', look.tracking(fields.shipment_id));
  if (fields.driver_assignment_id !== undefined) add('penugasan #', fields.driver_assignment_id);
  add('alasan: ', fields.reason);
  const next = fields.next_action;
  if (next !== undefined) add('tindak lanjut: ', (typeof next === 'string' && FOLLOW_UPS.get(next)) || next);
  add('penerima: ', fields.receiver_name);
  add('catatan: ', fields.notes);
  if (fields.latitude) add('posisi: ', String(fields.latitude) + ', ' + String(fields.longitude));
  return words.join(' · ') || '-';
}

const located = (stop: Stop): stop is Stop & { trip_stop_latitude: number; trip_stop_longitude: number } =>
  typeof stop.trip_stop_latitude === 'number' && typeof stop.trip_stop_longitude === 'number';

/** The trip's positions as a line over its stops, scaled to fit; no map is fetched. */
function trackDrawing(trip: Trip, stops: Stop[]) {
  const fixes = trip.track
    .map((f): Point => [Number(f.longitude), Number(f.latitude)])
    .filter((p) => p.every(Number.isFinite));
  const marked = stops.filter(located);
  const all = fixes.concat(marked.map((s): Point => [s.trip_stop_longitude, s.trip_stop_latitude]));
  if (all.length === 0) return el('p', { class: 'muted' }, 'Belum ada posisi.');
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // A degree of longitude is shorter than one of latitude away from the equator.
  const kx = Math.cos((((minY + maxY) / 2) * Math.PI) / 180);
  const width = 360;
  const height = 280;
  const pad = 18;
  const spanX = Math.max((maxX - minX) * kx, 1e-4);
  const spanY = Math.max(maxY - minY, 1e-4);
  const scale = Math.min((width - 2 * pad) / spanX, (height - 2 * pad) / spanY);
  const left = (width - spanX * scale) / 2;
  const top = (height - spanY * scale) / 2;
  const at = (p: Point): Point => [left + (p[0] - minX) * kx * scale, top + (maxY - p[1]) * scale];
  const drawing = svg(
    'svg',
    {
      class: 'track',
      viewBox: '0 0 ' + width + ' ' + height,
      role: 'img',
      'data-testid': 'track-' + trip.trip_id,
    },
    svg('title', {}, 'Rute ' + trip.trip_number + ': ' + fixes.length + ' posisi'),
  );
  for (const stop of marked) {
    const [x, y] = at([stop.trip_stop_longitude, stop.trip_stop_latitude]);
    drawing.append(
      svg(
        'g',
        { 'data-testid': 'stop-marker-' + stop.trip_stop_id },
        svg(
          'title',
          {},
          'Stop ' +
            stop.trip_stop_sequence +
            ': ' +
            stop.trip_stop_address +
            ' (' +
            stop.trip_stop_status +
            ')',
        ),
        svg('circle', { class: 'stop ' + stop.trip_stop_status, cx: x.toFixed(1), cy: y.toFixed(1), r: 7 }),
        svg('text', { x: (x + 9).toFixed(1), y: (y + 4).toFixed(1) }, String(stop.trip_stop_sequence)),
      ),
    );
  }
  if (fixes.length > 0) {
    const points = fixes.map(at);
    drawing.append(
      svg('polyline', { points: points.map((p) => p[0].toFixed(1) + ',' + p[1].toFixed(1)).join(' ') }),
    );
    const ends: [Point, string][] = [
      [points[0], 'start'],
      [points[points.length - 1], 'end'],
    ];
    for (const [p, kind] of ends) {
      drawing.append(svg('circle', { class: kind, cx: p[0].toFixed(1), cy: p[1].toFixed(1), r: 4 }));
    }
  }
  return el(
    'figure',
    {},
    drawing,
    el(
      'figcaption',
      { class: 'muted' },
      fixes.length + ' posisi · hijau: awal, biru: posisi terakhir · lingkaran: stop',
    ),
  );
}

function proofs(pods: Pod[]) {
  return el(
    'div',
    {},
    ...pods.map((p) =>
      el(
        'div',
        { class: 'pod' },
        p.review ? chip('review', p.review) : '',
        ' ',
        p.shipment_tracking_number + ' · penerima: ' + p.receiver_name,
        el('div', {}, thumb(p.signature_file, 'tanda tangan'), ...p.photo_files.map((f) => thumb(f, 'foto'))),
      ),
    ),
  );
}

async function post(path: string, body?: object) {
  const res = await fetch('/backoffice/api/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}),
  });
  const json = (await res.json().catch(() => ({}))) as { data?: unknown; message?: string };
  say(res.ok ? path + ': ' + JSON.stringify(json.data) : path + ' gagal: ' + (json.message || res.status));
  await load();
}

function tripSection(trip: Trip, look: Lookups, notify: HTMLInputElement) {
  const open = ['dispatched', 'in_progress'].includes(trip.trip_status);
  const stops = trip.trip_stops
    .concat(trip.cancelled_stops)
    .sort((a, b) => a.trip_stop_sequence - b.trip_stop_sequence || a.trip_stop_id - b.trip_stop_id);
  return el(
    'div',
    { 'data-testid': 'trip-' + trip.trip_id },
    el(
      'h3',
      {},
      trip.trip_number + ' ',
      chip(trip.trip_status),
      ' ',
      el('span', { class: 'muted' }, 'berangkat ' + when(trip.trip_planned_departure_at)),
      ' ',
      open
        ? el(
            'button',
            {
              class: 'danger',
              onclick: () => post('cancel-trip', { trip_id: trip.trip_id, notify: notify.checked }),
            },
            'Batalkan trip',
          )
        : '',
    ),
    el(
      'div',
      { class: 'trip' },
      table(
        ['Stop', 'Jenis', 'Alamat', 'Status', 'Tiba', 'Berangkat', 'Shipment', 'Bukti', ''],
        stops.map((stop) => [
          String(stop.trip_stop_sequence) + ' (#' + stop.trip_stop_id + ')',
          STOP_TYPES.get(stop.trip_stop_type) || stop.trip_stop_type,
          stop.trip_stop_address,
          chip(stop.trip_stop_status),
          when(stop.trip_stop_actual_at),
          when(stop.trip_stop_departed_at),
          el(
            'div',
            {},
            ...stop.shipments.map((s) =>
              el(
                'span',
                { class: 'shipment' },
                s.shipment_tracking_number + ' ',
                chip(s.delivery_attempt_status || s.shipment_leg_status),
              ),
            ),
          ),
          proofs(look.pods(stop.trip_stop_id)),
          ['pending', 'arrived'].includes(stop.trip_stop_status) && open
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
        (i) => 'stop-' + stops[i].trip_stop_status,
      ),
      trackDrawing(trip, stops),
    ),
  );
}

function driverSection(state: State, driver: Driver, look: Lookups) {
  const notify = el('input', { type: 'checkbox', checked: '' });
  const title = el('input', { placeholder: 'Judul push', value: 'Quorvel Driver' });
  const body = el('input', { placeholder: 'Isi push', value: 'Ada pembaruan pada trip Anda.', size: '40' });
  // Open trips, and closed ones the app reported on, so that a finished day still shows its route.
  const trips = state.trips
    .filter(
      (t) =>
        t.driver_id === driver.driver_id &&
        (['dispatched', 'in_progress'].includes(t.trip_status) ||
          t.track.length > 0 ||
          state.pods.some((p) => p.trip_id === t.trip_id)),
    )
    .sort((a, b) => String(a.trip_planned_departure_at).localeCompare(String(b.trip_planned_departure_at)));
  const offered = state.assignments.filter((a) => a.driver_id === driver.driver_id);
  return el(
    'section',
    { 'data-testid': 'driver-' + driver.driver_id },
    el(
      'h2',
      {},
      driver.user_name +
        ' (' +
        driver.user_username +
        ') — ' +
        driver.company_name +
        ' · driver_id ' +
        driver.driver_id,
    ),
    el(
      'div',
      { class: 'muted' },
      'Sesi aktif: ' +
        driver.open_sessions +
        ' · perangkat push: ' +
        driver.devices +
        ' · trip saat ini: ' +
        (driver.current_trip_id === null ? '-' : look.tripNumber(driver.current_trip_id)) +
        ' · sinkron terakhir: ' +
        when(driver.last_sync_at),
    ),
    el(
      'div',
      { class: 'row' },
      el('label', {}, notify, ' kirim push untuk aksi'),
      el(
        'button',
        { onclick: () => post('dispatch', { driver_id: driver.driver_id, notify: notify.checked }) },
        'Kirim penugasan baru',
      ),
      el(
        'button',
        { class: 'danger', onclick: () => post('end-sessions', { driver_id: driver.driver_id }) },
        'Akhiri sesi login',
      ),
      title,
      body,
      el(
        'button',
        {
          onclick: () => post('push', { driver_id: driver.driver_id, title: title.value, body: body.value }),
        },
        'Kirim push',
      ),
    ),
    ...trips.map((trip) => tripSection(trip, look, notify)),
    el('h3', {}, 'Penugasan'),
    table(
      ['ID', 'Trip', 'Status', 'Alasan', 'Dijawab'],
      offered.map((a) => [
        String(a.driver_assignment_id),
        look.tripNumber(a.trip_id),
        chip(a.driver_assignment_status),
        a.driver_assignment_reason || '',
        when(a.responded_at),
      ]),
    ),
  );
}

function render(state: State) {
  showTimesIn(state.time_zone);
  const look = lookups(state);
  byId('drivers', HTMLElement).replaceChildren(...state.drivers.map((d) => driverSection(state, d, look)));
  byId('pods', HTMLElement).replaceChildren(
    state.pods.length === 0 ? 'Belum ada.' : '',
    ...state.pods.map((p) =>
      el(
        'div',
        { class: 'pod' },
        el(
          'div',
          {},
          p.review ? chip('review', p.review) : '',
          ' ',
          p.shipment_tracking_number +
            ' · ' +
            look.stopName(p.trip_stop_id) +
            ' · penerima: ' +
            p.receiver_name +
            ' · diterima di HP ' +
            when(p.received_at) +
            (p.latitude ? ' · posisi ' + p.latitude + ', ' + p.longitude : '') +
            (p.notes ? ' · catatan: ' + p.notes : ''),
        ),
        thumb(p.signature_file, 'tanda tangan'),
        ...p.photo_files.map((f) => thumb(f, 'foto')),
      ),
    ),
  );
  byId('events', HTMLElement).replaceChildren(
    table(
      ['Terjadi di HP', 'Diterima server', 'Driver', 'Aksi', 'Isi', 'Putusan', 'Kode / pesan', 'Event id'],
      state.events
        .slice(0, 60)
        .map((e) => [
          when(e.occurred_at),
          when(e.received_at),
          look.driverName(e.driver_id),
          ACTIONS.get(e.event_type) || e.event_type,
          payloadWords(e, look),
          chip(e.status),
          [e.result.code, e.result.message].filter(Boolean).join(' — '),
          el('span', { class: 'muted' }, e.event_id),
        ]),
    ),
  );
  byId('positions', HTMLElement).replaceChildren(
    table(
      ['Waktu di HP', 'Diterima server', 'Driver', 'Trip', 'Lintang', 'Bujur', 'Kecepatan'],
      state.positions
        .slice(0, 40)
        .map((p) => [
          when(p.recorded_at),
          when(p.received_at),
          look.driverName(p.driver_id),
          p.trip_id === null ? '-' : look.tripNumber(p.trip_id),
          p.latitude,
          p.longitude,
          p.speed ?? '-',
        ]),
    ),
  );
}

async function load() {
  const res = await fetch('/backoffice/api/state');
  if (res.ok) render(((await res.json()) as { data: State }).data);
  else say('Gagal memuat: ' + res.status);
}

byId('reload', HTMLButtonElement).addEventListener('click', load);
byId('reset', HTMLButtonElement).addEventListener('click', () => {
  if (confirm('Hapus semua data dan isi ulang data demo?')) post('reset');
});
setInterval(() => {
  const typing = document.activeElement?.matches('input:not([type=checkbox])');
  if (byId('auto', HTMLInputElement).checked && !typing && !viewer.open) load();
}, 5000);
load();
