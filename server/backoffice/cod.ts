// The "Setoran COD" page's script, over GET /backoffice/api/cod and POST
// /backoffice/api/cod-handins; served as plain JavaScript (backoffice_script.ts). What came from a
// phone or a person (names, notes) is put into the page as text, never as markup. Amounts are
// whole rupiah; times are shown in the zone of the driver's company, which the server names.

interface CodPod {
  pod_id: number;
  shipment_tracking_number: string;
  /**
   * Null leaves the muted line under the tracking number empty.
   */
  customer_name: string | null;
  trip_number: string;
  trip_stop_sequence: number;
  received_at: string;
  owed: number;
  cod_method: string | null;
  method_label: string | null;
  /**
   * Null and 0 read differently on the page: amountCell draws "-" for null and "Rp 0" for zero.
   */
  cod_collected_amount: number | null;
  cod_note: string | null;
  pod_review: string | null;
  /**
   * Null keeps the payment out of the mismatch table; show() picks that table's rows by this
   * field, not by comparing owed with collected.
   */
  gap_label: string | null;
}
/**
 * Both a row of the day's list and the answer to a recorded hand-in, which is where handIn() takes
 * the amount it confirms.
 */
interface Handin {
  cod_handin_id: number;
  amount: number;
  note: string | null;
  recorded_at: string;
}
/**
 * One answer holds everything the page draws for one driver and one day. Totals, difference and
 * balance come ready from the server; the script adds nothing up itself.
 */
interface CodDay {
  day: string;
  today: string;
  time_zone: string;
  zone_name: string;
  driver: { driver_id: number; driver_name: string; company_name: string };
  drivers: { driver_id: number; driver_name: string; company_name: string }[];
  due: number;
  collected: number;
  collected_by_method: { cash: number; qris: number; transfer: number };
  handed_in: number;
  balance: number;
  difference: number;
  settled: boolean;
  /**
   * Null makes show() write its own sentence saying that everything matches.
   */
  mark_label: string | null;
  pods: CodPod[];
  handins: Handin[];
}

/**
 * What el() accepts as content: null and undefined become empty text, so optional fields can be
 * passed without a check.
 */
type Child = Node | string | number | null | undefined;

/**
 * Passing the class checks the element at run time and also gives the result its type. The lookups
 * at the top level run as the script starts, so an id missing there stops the script at once.
 */
function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error('#' + id + ' is missing from the page');
  return node;
}

const el = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string>>,
  ...children: Child[]
) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  // append() turns a string into a text node, so a name such as "<b>Ani" appears literally. The ??
  // replaces only null and undefined, so the number 0 still shows as "0".
  for (const child of children) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
};
/**
 * Holds a single message: each call replaces the one before.
 */
const say = (text: string) => {
  byId('message', HTMLElement).textContent = text;
};

/** "Rp 1.250.000", the way the office writes an amount. */
const rupiah = (amount: number) =>
  (amount < 0 ? '-' : '') + 'Rp ' + String(Math.abs(amount)).replace(/\B(?=(\d{3})+$)/g, '.');
const amountCell = (amount: number | null, testId?: string) =>
  el(
    'td',
    { class: 'amount', ...(testId ? { 'data-testid': testId } : {}) },
    amount === null ? '-' : rupiah(amount),
  );

/**
 * 00:30 UTC in Asia/Jakarta gives "07:30", whatever zone the browser is in. The h23 cycle writes
 * midnight as 00:00. Text that is not a date makes format() throw.
 */
function clockIn(zone: string, text: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(text));
}

/**
 * The rows must be built by the caller with one cell per heading; an empty list gives a table with
 * headings alone, so show() writes a sentence instead.
 */
const table = (head: string[], rows: Node[]) =>
  el('table', {}, el('tr', {}, ...head.map((h) => el('th', {}, h))), ...rows);

// --- The driver and the day, kept in the address ------------------------------------------------

const driverSelect = byId('cod-driver', HTMLSelectElement);
const dayInput = byId('cod-day', HTMLInputElement);
/**
 * Read once at the start. remember() rewrites the address later, but this copy keeps what the page
 * was opened with.
 */
const query = new URLSearchParams(location.search);

/**
 * Replaces the current history entry, so changing driver or day adds no steps to the Back button.
 * The names driver and day must stay the ones load() reads from query.
 */
function remember() {
  const params = new URLSearchParams();
  if (driverSelect.value) params.set('driver', driverSelect.value);
  if (dayInput.value) params.set('day', dayInput.value);
  history.replaceState(null, '', location.pathname + '?' + params.toString());
}

// --- Drawing the day ----------------------------------------------------------------------------

function totals(data: CodDay) {
  const row = (label: string, amount: number, testId: string, cls = '') =>
    el('tr', cls ? { class: cls } : {}, el('td', {}, label), amountCell(amount, testId));
  // The keys are tied to collected_by_method, so a misspelt one fails the type check; each also
  // ends the row's test id, as in cod-method-cash.
  const methods: [keyof CodDay['collected_by_method'], string][] = [
    ['cash', 'Tunai'],
    ['qris', 'QRIS'],
    ['transfer', 'Transfer'],
  ];
  return el(
    'table',
    { class: 'totals' },
    row('Tagihan COD (shipment terkirim hari itu)', data.due, 'cod-due'),
    row('Uang diterima', data.collected, 'cod-collected'),
    ...methods.map(([key, label]) => row(label, data.collected_by_method[key], 'cod-method-' + key, 'sub')),
    row('Selisih terhadap tagihan', data.difference, 'cod-difference', data.difference === 0 ? '' : 'off'),
    row('Sudah disetor', data.handed_in, 'cod-handed-in'),
    row('Belum disetor', data.balance, 'cod-balance', data.balance === 0 ? '' : 'off'),
  );
}

/**
 * Called separately for each table, because a DOM node can stand in only one place: a payment with
 * a gap appears both among the mismatches and in the full list, with the same test id.
 */
function podRow(data: CodDay, pod: CodPod) {
  return el(
    'tr',
    { 'data-testid': 'cod-pod-' + pod.pod_id },
    el('td', {}, clockIn(data.time_zone, pod.received_at) + ' ' + data.zone_name),
    el('td', {}, pod.shipment_tracking_number, el('div', { class: 'muted' }, pod.customer_name ?? '')),
    el('td', {}, pod.trip_number + ' · stop ' + pod.trip_stop_sequence),
    el('td', {}, pod.method_label ?? '-'),
    amountCell(pod.owed),
    amountCell(pod.cod_collected_amount),
    el(
      'td',
      {},
      pod.gap_label ? el('div', { class: 'reason' }, pod.gap_label) : '',
      pod.cod_note ?? '',
      pod.pod_review ? el('div', { class: 'reason' }, pod.pod_review) : '',
    ),
  );
}

/**
 * Seven headings, in the order of the seven cells podRow() builds; change the two together.
 */
const POD_HEAD = ['Waktu', 'Resi', 'Trip', 'Metode', 'Tagihan', 'Diterima', 'Selisih / catatan'];

/**
 * Redraws the whole page from one answer. replaceChildren drops the old content first, so repeated
 * loads do not pile up rows.
 */
function show(data: CodDay) {
  driverSelect.replaceChildren(
    ...data.drivers.map((d) =>
      el('option', { value: String(d.driver_id) }, d.driver_name + ' · ' + d.company_name),
    ),
  );
  // Comes after the options are in place, since a select can only take a value that one of its
  // options has.
  driverSelect.value = String(data.driver.driver_id);
  dayInput.value = data.day;
  dayInput.max = data.today;
  // Must follow the two controls being set, because it copies their values: the address then names
  // the driver and day the server answered with, even if none was asked for.
  remember();
  byId('zone', HTMLElement).textContent = 'Waktu: ' + data.zone_name + ' (' + data.time_zone + ')';
  document.title = 'Setoran COD ' + data.driver.driver_name + ' ' + data.day + ' — Quorvel back office';
  byId('cod-title', HTMLElement).textContent =
    'Setoran COD · ' + data.driver.driver_name + ' · ' + data.driver.company_name + ' · ' + data.day;
  const mark = byId('cod-mark', HTMLElement);
  // Assigns the full class list, so the mark of the previous day does not linger beside the new
  // one.
  mark.className = 'cod-mark ' + (data.settled ? 'zero' : 'open');
  mark.textContent = data.mark_label ?? 'Nol: tagihan, uang diterima dan setoran cocok.';
  byId('cod-totals', HTMLElement).replaceChildren(totals(data));
  const mismatches = data.pods.filter((p) => p.gap_label !== null);
  byId('cod-mismatches', HTMLElement).replaceChildren(
    mismatches.length === 0
      ? el('p', { class: 'muted' }, 'Tidak ada selisih.')
      : table(
          POD_HEAD,
          mismatches.map((pod) => podRow(data, pod)),
        ),
  );
  byId('cod-pods', HTMLElement).replaceChildren(
    data.pods.length === 0
      ? el('p', { class: 'muted' }, 'Belum ada pembayaran COD pada hari ini.')
      : table(
          POD_HEAD,
          data.pods.map((pod) => podRow(data, pod)),
        ),
  );
  byId('cod-handins', HTMLElement).replaceChildren(
    data.handins.length === 0
      ? el('p', { class: 'muted' }, 'Belum ada setoran.')
      : table(
          ['Dicatat', 'Jumlah', 'Catatan'],
          data.handins.map((h) =>
            el(
              'tr',
              { 'data-testid': 'cod-handin-' + h.cod_handin_id },
              el('td', {}, clockIn(data.time_zone, h.recorded_at) + ' ' + data.zone_name),
              amountCell(h.amount),
              el('td', {}, h.note ?? ''),
            ),
          ),
        ),
  );
}

// --- Loading, the hand-in, and keeping up with changes ------------------------------------------

async function load() {
  const params = new URLSearchParams();
  // The control wins over the address, which counts only while the control is empty. With neither,
  // the parameter is left out, and show() fills the controls from the driver and day in the
  // answer.
  const driver = driverSelect.value || query.get('driver');
  const day = dayInput.value || query.get('day');
  if (driver) params.set('driver_id', driver);
  if (day) params.set('day', day);
  const res = await fetch('/backoffice/api/cod?' + params.toString());
  // A body that is not JSON becomes an empty object, so the message below falls back to the status
  // number.
  const json = (await res.json().catch(() => ({}))) as { data?: CodDay; message?: string };
  // On a refusal the day already drawn stays on the page.
  if (!res.ok || !json.data) {
    say('Gagal memuat: ' + (json.message || res.status));
    return;
  }
  // Redrawing can change the height of the page, so the reader's place is noted before and
  // restored after.
  const scroll = window.scrollY;
  show(json.data);
  window.scrollTo(0, scroll);
}

const amountInput = byId('cod-handin-amount', HTMLInputElement);
const noteInput = byId('cod-handin-note', HTMLInputElement);

const handinForm = byId('cod-handin', HTMLFormElement);
const handinButton = handinForm.querySelector('button')!;
/** A hand-in on its way: a second click meanwhile would record the money twice. */
let sending = false;

handinForm.addEventListener('submit', (submit) => {
  // Keeps the browser from sending the form itself, which would leave the page.
  submit.preventDefault();
  if (sending) return;
  // Typed as the office writes it ("207.500" or "207500"): whole rupiah only.
  const typed = amountInput.value.trim().replace(/^Rp\s*/i, '');
  // "207.500" and "207500" pass; "207.50", "1234.567", "-500" and an empty field do not. Checking
  // the groups matters because the dots are removed afterwards: "207.50" would otherwise become
  // 20750.
  if (!/^\d{1,3}(\.\d{3})*$|^\d+$/.test(typed)) {
    say('Jumlah setoran harus berupa angka rupiah tanpa sen, misalnya 207.500.');
    return;
  }
  sending = true;
  handinButton.disabled = true;
  void handIn(Number(typed.replaceAll('.', '')), noteInput.value)
    // Without an answer the hand-in may or may not be recorded: the list shows which, once loaded.
    .catch(() => say('Setoran belum tentu tercatat: server tidak menjawab. Periksa daftar setoran.'))
    .finally(() => {
      sending = false;
      handinButton.disabled = false;
    });
});

/**
 * Takes driver and day from the controls at the moment of sending. A refusal by the server is
 * reported here and leaves the typed fields as they were; a request that gets no answer rejects
 * and is reported by the submit handler.
 */
async function handIn(amount: number, note: string) {
  const res = await fetch('/backoffice/api/cod-handins', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      driver_id: Number(driverSelect.value),
      day: dayInput.value,
      amount,
      ...(note.trim() ? { note } : {}),
    }),
  });
  const json = (await res.json().catch(() => ({}))) as { data?: Handin; message?: string };
  if (!res.ok || !json.data) {
    say('Setoran gagal dicatat: ' + (json.message || res.status));
    return;
  }
  // Shows the amount from the server's answer, not the one typed.
  say('Setoran ' + rupiah(json.data.amount) + ' dicatat.');
  amountInput.value = '';
  noteInput.value = '';
  // Awaited, so the button stays disabled until the reload has finished.
  await load();
}

// The new choice takes effect because load() prefers the controls to the address.
driverSelect.addEventListener('change', () => void load());
dayInput.addEventListener('change', () => void load());
byId('reload', HTMLButtonElement).addEventListener('click', () => void load());

let pending = false;
/** One reload for a burst of changes; none while the dispatcher types a hand-in. */
function refresh() {
  // Five messages within 250 ms lead to one load, counted from the first. The date field is left
  // out of the typing check, so having it focused does not hold reloads back.
  if (pending || document.activeElement?.matches('input:not([type=date])')) return;
  pending = true;
  setTimeout(() => {
    // Cleared before loading, so a change that arrives during the load schedules another one.
    pending = false;
    void load();
  }, 250);
}
// The message only signals that something changed; its content is not read. EventSource reconnects
// by itself after a dropped connection.
new EventSource('/backoffice/api/changes').addEventListener('message', refresh);
void load();
