// The back-office page: plain HTML, its style sheet and its script (backoffice/client.ts) served
// apart, so that the page's content security policy allows no inline code at all. One page for
// the overview (/backoffice) and for each trip (/backoffice/trip/<id>): the script reads the
// address and shows one of the two.
export const BACKOFFICE_PAGE = `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel — Back office</title>
<link rel="stylesheet" href="/backoffice/leaflet/leaflet.css">
<link rel="stylesheet" href="/backoffice/page.css">
</head>
<body>
<header>
  <h1><a href="/backoffice" id="home">Quorvel — Back office</a></h1>
  <div id="filters" class="filters">
    <label>Perusahaan <select id="filter-company"></select></label>
    <label>Driver <select id="filter-driver"></select></label>
    <label>Status <select id="filter-status"></select></label>
  </div>
  <a href="/backoffice/cod" class="nav" data-testid="cod-link">Setoran COD</a>
  <span id="zone" class="zone"></span>
  <label class="live"><input type="checkbox" id="auto" checked> Perbarui otomatis</label>
  <button id="reload">Muat ulang</button>
</header>
<div id="message" role="status"></div>
<main id="overview" hidden>
  <div class="columns">
    <div class="column">
      <section class="attention"><h2>Perlu perhatian</h2><div id="attention"></div></section>
      <section><h2>Trip hari ini</h2><div id="trips"></div></section>
    </div>
    <div class="column">
      <section class="map-card">
        <div id="overview-map" class="map" data-testid="overview-map"></div>
        <p class="muted">Posisi terakhir tiap driver. Peta dari OpenStreetMap bila peramban online.</p>
      </section>
      <section><h2>Driver</h2><div id="drivers"></div></section>
    </div>
  </div>
  <section><h2>Aksi terakhir dari aplikasi</h2><div id="events"></div></section>
  <details id="try">
    <summary>Coba ini</summary>
    <ol>
      <li><b>Kirim penugasan baru</b> ke seorang driver: penugasan muncul di Beranda aplikasi (langsung bila
        &ldquo;kirim push&rdquo; dicentang, atau setelah tarik ke bawah).</li>
      <li><b>Batalkan stop</b> yang belum didatangi (di halaman trip), lalu tiba di stop itu di aplikasi: layar
        Sinkron menampilkan konfliknya. POD yang tetap dikirim untuk stop itu tersimpan di sini untuk diperiksa.</li>
      <li><b>Kirim push</b>: aplikasi menampilkan pemberitahuan dan memuat ulang datanya.</li>
      <li><b>Akhiri sesi login</b>: permintaan berikutnya dari aplikasi ditolak dan driver harus login lagi.</li>
    </ol>
    <label class="muted"><input type="checkbox" id="notify" checked> kirim push untuk aksi</label>
    <div id="driver-actions"></div>
    <p><button id="reset" class="danger">Reset &amp; isi ulang data demo</button></p>
    <p class="muted">Aksi yang dicatat saat HP offline tampil dengan waktu kejadiannya di HP, di samping waktu
      diterima server. Halaman ini diperbarui sendiri setiap ada data baru.</p>
  </details>
</main>
<main id="trip-page" hidden>
  <p><a id="back" href="/backoffice">&larr; Ringkasan</a></p>
  <div class="columns">
    <div class="column">
      <section id="trip-head"></section>
      <section class="attention" id="trip-attention-card"><h2>Perlu perhatian</h2><div id="trip-attention"></div></section>
      <section><h2>Stop</h2><div id="stops"></div></section>
    </div>
    <div class="column">
      <section class="map-card">
        <div id="trip-map" class="map" data-testid="trip-map"></div>
        <p class="muted" id="trip-map-note"></p>
      </section>
    </div>
  </div>
  <section><h2>Bukti serah terima (POD)</h2><div id="pods"></div></section>
  <section><h2>Aksi dari aplikasi untuk trip ini</h2><div id="trip-events"></div></section>
</main>
<dialog id="viewer">
  <img id="viewer-image" alt="">
  <p class="muted">Klik di mana saja atau tekan Esc untuk menutup.</p>
</dialog>
<script src="/backoffice/leaflet/leaflet.js"></script>
<script src="/backoffice/page.js"></script>
</body>
</html>
`;

/**
 * The [hidden] rule needs !important: main is set to display: grid, which would otherwise show the
 * overview and the trip page together. The header's z-index keeps it above the map cards, which
 * are sticky too and come later in the page; their top of 56px leaves room below it. Leaflet draws
 * into the size its container has, so .map must state a height. The minmax(0, …) columns may
 * shrink below their content, and a wide table then scrolls inside its section. The message box
 * has its looks only while it holds text, so an empty one takes no room.
 */
export const BACKOFFICE_STYLE = `
[hidden] { display: none !important; }
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f1f5f9; color: #0f172a; }
a { color: #1556e4; }
header { background: #101d32; color: #fff; padding: 8px 16px; display: flex; gap: 10px; align-items: center; flex-wrap: wrap; position: sticky; top: 0; z-index: 1000; }
header h1 { font-size: 17px; margin: 0; }
header h1 a { color: #fff; text-decoration: none; }
header a.nav { color: #fff; font-size: 13px; }
header label { font-size: 13px; display: inline-flex; gap: 4px; align-items: center; white-space: nowrap; }
.filters { display: flex; gap: 10px; flex: 1; }
.filters select { font: inherit; font-size: 13px; max-width: 130px; }
.zone { font-size: 12px; opacity: 0.85; }
#message:not(:empty) { margin: 8px 16px 0; padding: 6px 10px; background: #fff; border-radius: 6px; }
main { padding: 10px 16px 16px; display: grid; gap: 12px; }
main > p { margin: 0; }
.columns { display: grid; grid-template-columns: minmax(0, 1.6fr) minmax(0, 1fr); gap: 12px; align-items: start; }
.column { display: grid; gap: 12px; }
section { background: #fff; border-radius: 10px; padding: 10px 14px; box-shadow: 0 1px 2px #0002; overflow-x: auto; }
h2 { font-size: 15px; margin: 2px 0 6px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #e2e8f0; vertical-align: top; }
th { font-weight: 600; color: #475569; white-space: nowrap; }
td.nowrap, td a { white-space: nowrap; }
tr.stop-cancelled td { background: #fef2f2; }
tr.stop-late td { background: #fff7ed; }
button { font: inherit; font-size: 13px; padding: 2px 9px; border-radius: 6px; border: 1px solid #94a3b8; background: #fff; color: #0f172a; cursor: pointer; }
button.danger { border-color: #dc2626; color: #b91c1c; }
.chip { display: inline-block; padding: 0 7px; border-radius: 9px; font-size: 12px; font-weight: 600; white-space: nowrap; color: #576579; background: #57657920; }
.tone-done { color: #0f7234; background: #0f72341f; }
.tone-underway { color: #1556e4; background: #1556e41f; }
.tone-failed { color: #bd1f1f; background: #bd1f1f1f; }
.tone-waiting { color: #965204; background: #9652041f; }
.late { display: inline-block; padding: 0 7px; border-radius: 9px; font-size: 12px; font-weight: 700; color: #fff; background: #bd1f1f; white-space: nowrap; }
.muted { color: #64748b; font-size: 12px; }
.attention ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 4px; }
.attention li { border-left: 4px solid #bd1f1f; background: #fef2f2; padding: 4px 8px; border-radius: 4px; }
.attention li.position_stale { border-color: #965204; background: #fffbeb; }
.attention .none { color: #0f7234; }
.reason { color: #bd1f1f; font-size: 12px; white-space: normal; }
.shipment { display: block; white-space: nowrap; }
.map { height: 300px; border-radius: 8px; background: #e8eef5; }
#trip-map { height: 480px; }
.map-card { position: sticky; top: 56px; }
.map-card p { margin: 4px 0 0; }
.pin { display: flex; align-items: center; justify-content: center; width: 22px; height: 22px; border-radius: 50%; border: 2px solid #101d32; background: #fff; color: #101d32; font: 700 11px/1 system-ui, sans-serif; box-sizing: border-box; }
.pin.tone-done { background: #0f7234; border-color: #0f7234; color: #fff; }
.pin.tone-underway { background: #1556e4; border-color: #1556e4; color: #fff; }
.pin.tone-failed { border-color: #bd1f1f; color: #bd1f1f; }
.pin.is-late { box-shadow: 0 0 0 3px #bd1f1f; }
.driver-pin { display: inline-block; white-space: nowrap; padding: 1px 6px; border-radius: 10px; background: #101d32; color: #fff; font: 600 11px/1.4 system-ui, sans-serif; border: 2px solid #fff; box-shadow: 0 1px 3px #0006; }
.driver-pin.stale { background: #965204; }
.leaflet-div-icon.plain { background: none; border: 0; }
path.track { stroke: #2563eb; }
.pod { margin: 6px 0; }
img.thumb { max-height: 110px; margin: 4px; border: 1px solid #cbd5e1; background: #fff; cursor: zoom-in; }
td img.thumb { max-height: 44px; }
#try summary { cursor: pointer; font-weight: 600; }
#try ol { margin: 4px 0; padding-left: 20px; }
dialog#viewer { max-width: 100vw; max-height: 100vh; overflow: auto; padding: 8px; border: 0; border-radius: 8px; cursor: zoom-out; }
dialog#viewer::backdrop { background: #0f172acc; }
dialog#viewer img { display: block; }
`;
