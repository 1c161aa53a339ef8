// The back-office page: plain HTML and a small script over the JSON endpoints. Everything that
// came from a client (names, notes, file names) is put into the page as text, never as markup.
export const BACKOFFICE_PAGE = String.raw`<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel — Back office demo</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f1f5f9; color: #0f172a; }
  header { background: #101d32; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: center; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  main { padding: 16px 20px; display: grid; gap: 16px; }
  section { background: #fff; border-radius: 10px; padding: 12px 16px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 16px; margin: 4px 0 8px; }
  h3 { font-size: 14px; margin: 12px 0 4px; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #e2e8f0; vertical-align: top; }
  button { font: inherit; padding: 3px 10px; border-radius: 6px; border: 1px solid #94a3b8; background: #fff; cursor: pointer; }
  button.danger { border-color: #dc2626; color: #dc2626; }
  .chip { display: inline-block; padding: 0 6px; border-radius: 8px; background: #e2e8f0; font-size: 12px; }
  .accepted, .completed, .departed, .delivered { background: #dcfce7; }
  .conflict, .in_progress, .arrived, .in_transit { background: #dbeafe; }
  .rejected, .cancelled, .failed, .delivery_failed { background: #fee2e2; }
  .duplicate, .assigned, .pending_dispatch { background: #fef3c7; }
  .muted { color: #64748b; font-size: 12px; }
  .pod img { max-height: 120px; margin: 4px; border: 1px solid #cbd5e1; background: #fff; }
  .row { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
  #message { min-height: 1em; }
</style>
</head>
<body>
<header>
  <h1>Quorvel — Back office demo</h1>
  <label><input type="checkbox" id="auto" checked> Muat ulang otomatis</label>
  <button id="reload">Muat ulang</button>
  <button id="reset" class="danger">Reset &amp; isi ulang data</button>
</header>
<main>
  <div id="message"></div>
  <div id="drivers"></div>
  <section><h2>Bukti serah terima (POD)</h2><div id="pods"></div></section>
  <section><h2>Aksi terakhir dari aplikasi</h2><div id="events"></div></section>
  <section><h2>Posisi terakhir</h2><div id="positions"></div></section>
</main>
<script>
"use strict";
const el = (tag, attrs, ...children) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (key === "onclick") node.addEventListener("click", value);
    else node.setAttribute(key, value);
  }
  for (const child of children) node.append(child === null || child === undefined ? "" : child);
  return node;
};
const chip = (status) => el("span", { class: "chip " + String(status) }, String(status));
const table = (head, rows) =>
  el("table", {}, el("tr", {}, ...head.map((h) => el("th", {}, h))), ...rows.map((r) => el("tr", {}, ...r.map((c) => el("td", {}, c)))));
const say = (text) => { document.getElementById("message").textContent = text; };

async function post(path, body) {
  const res = await fetch("/backoffice/api/" + path, {
    method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body || {}),
  });
  const json = await res.json().catch(() => ({}));
  say(res.ok ? path + ": " + JSON.stringify(json.data) : path + " gagal: " + (json.message || res.status));
  await load();
}

function driverSection(state, driver) {
  const notify = el("input", { type: "checkbox", checked: "" });
  const title = el("input", { placeholder: "Judul push", value: "Quorvel Driver" });
  const body = el("input", { placeholder: "Isi push", value: "Ada pembaruan pada trip Anda.", size: "40" });
  const trips = state.trips.filter((t) => t.driver_id === driver.driver_id && !["completed", "cancelled"].includes(t.trip_status));
  const offered = state.assignments.filter((a) => a.driver_id === driver.driver_id);
  const tripById = new Map(state.trips.map((t) => [t.trip_id, t]));
  return el("section", {},
    el("h2", {}, driver.user_name + " (" + driver.user_username + ") — " + driver.company_name + " · driver_id " + driver.driver_id),
    el("div", { class: "muted" }, "Sesi aktif: " + driver.open_sessions + " · perangkat push: " + driver.devices +
      " · trip saat ini: " + (driver.current_trip_id ?? "-") + " · sinkron terakhir: " + (driver.last_sync_at ?? "-")),
    el("div", { class: "row" },
      el("label", {}, notify, " kirim push untuk aksi"),
      el("button", { onclick: () => post("dispatch", { driver_id: driver.driver_id, notify: notify.checked }) }, "Kirim penugasan baru"),
      el("button", { class: "danger", onclick: () => post("end-sessions", { driver_id: driver.driver_id }) }, "Akhiri sesi login"),
      title, body,
      el("button", { onclick: () => post("push", { driver_id: driver.driver_id, title: title.value, body: body.value }) }, "Kirim push")),
    ...trips.map((trip) => el("div", {},
      el("h3", {}, trip.trip_number + " ", chip(trip.trip_status), " ",
        el("button", { class: "danger", onclick: () => post("cancel-trip", { trip_id: trip.trip_id, notify: notify.checked }) }, "Batalkan trip")),
      table(["Stop", "Jenis", "Alamat", "Status", "Shipment", ""], trip.trip_stops.map((stop) => [
        String(stop.trip_stop_sequence) + " (#" + stop.trip_stop_id + ")", stop.trip_stop_type, stop.trip_stop_address, chip(stop.trip_stop_status),
        el("div", {}, ...stop.shipments.map((s) => el("div", {}, s.shipment_tracking_number + " · " + s.action + " · ",
          chip(s.delivery_attempt_status || s.shipment_leg_status)))),
        ["pending", "arrived"].includes(stop.trip_stop_status) && ["dispatched", "in_progress"].includes(trip.trip_status)
          ? el("button", { class: "danger", onclick: () => post("cancel-stop", { trip_stop_id: stop.trip_stop_id, notify: notify.checked }) }, "Batalkan stop")
          : "",
      ])))),
    el("h3", {}, "Penugasan"),
    table(["ID", "Trip", "Status", "Alasan"], offered.map((a) => [
      String(a.driver_assignment_id), (tripById.get(a.trip_id) || {}).trip_number || String(a.trip_id), chip(a.driver_assignment_status), a.driver_assignment_reason || "",
    ])),
  );
}

function render(state) {
  document.getElementById("drivers").replaceChildren(...state.drivers.map((d) => driverSection(state, d)));
  document.getElementById("pods").replaceChildren(state.pods.length === 0 ? "Belum ada." : "", ...state.pods.map((p) =>
    el("div", { class: "pod" },
      el("div", {}, p.shipment_tracking_number + " · penerima: " + p.receiver_name + " · " + p.received_at +
        (p.latitude ? " · " + p.latitude + ", " + p.longitude : "") + (p.notes ? " · catatan: " + p.notes : "")),
      el("img", { src: "/backoffice/files/" + p.signature_file, alt: "tanda tangan" }),
      ...p.photo_files.map((f) => el("img", { src: "/backoffice/files/" + f, alt: "foto" })))));
  document.getElementById("events").replaceChildren(table(["Diterima", "Driver", "Jenis", "Putusan", "Kode / pesan", "Event id"],
    state.events.slice(0, 60).map((e) => [e.received_at, String(e.driver_id), e.event_type, chip(e.status),
      [e.result.code, e.result.message].filter(Boolean).join(" — "), el("span", { class: "muted" }, e.event_id)])));
  document.getElementById("positions").replaceChildren(table(["Waktu", "Driver", "Trip", "Lintang", "Bujur", "Kecepatan"],
    state.positions.slice(0, 40).map((p) => [p.recorded_at, String(p.driver_id), String(p.trip_id ?? "-"), p.latitude, p.longitude, p.speed ?? "-"])));
}

async function load() {
  const res = await fetch("/backoffice/api/state");
  if (res.ok) render((await res.json()).data);
  else say("Gagal memuat: " + res.status);
}

document.getElementById("reload").addEventListener("click", load);
document.getElementById("reset").addEventListener("click", () => {
  if (confirm("Hapus semua data dan isi ulang data demo?")) post("reset");
});
setInterval(() => { if (document.getElementById("auto").checked && !document.activeElement.matches("input:not([type=checkbox])")) load(); }, 5000);
load();
</script>
</body>
</html>
`;
