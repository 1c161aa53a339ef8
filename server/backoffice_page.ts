// The back-office page: plain HTML, its style sheet and its script (backoffice/client.ts) served
// apart, so that the page's content security policy allows no inline code at all.
export const BACKOFFICE_PAGE = `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel — Back office demo</title>
<link rel="stylesheet" href="/backoffice/page.css">
</head>
<body>
<header>
  <h1>Quorvel — Back office demo</h1>
  <span id="zone" class="zone"></span>
  <label><input type="checkbox" id="auto" checked> Muat ulang otomatis</label>
  <button id="reload">Muat ulang</button>
  <button id="reset" class="danger">Reset &amp; isi ulang data</button>
</header>
<main>
  <section id="try">
    <h2>Coba ini</h2>
    <ol>
      <li><b>Kirim penugasan baru</b> ke seorang driver: penugasan muncul di Beranda aplikasi (langsung bila
        &ldquo;kirim push&rdquo; dicentang, atau setelah tarik ke bawah).</li>
      <li><b>Batalkan stop</b> yang belum didatangi, lalu tiba di stop itu di aplikasi: layar Sinkron
        menampilkan konfliknya. POD yang tetap dikirim untuk stop itu tersimpan di sini untuk diperiksa.</li>
      <li><b>Kirim push</b>: aplikasi menampilkan pemberitahuan dan memuat ulang datanya.</li>
      <li><b>Akhiri sesi login</b>: permintaan berikutnya dari aplikasi ditolak dan driver harus login lagi.</li>
    </ol>
    <p class="muted">Aksi yang dicatat saat HP offline tampil dengan waktu kejadiannya di HP, di samping waktu
      diterima server.</p>
  </section>
  <div id="message" role="status"></div>
  <div id="drivers"></div>
  <section><h2>Bukti serah terima (POD)</h2><div id="pods"></div></section>
  <section><h2>Aksi terakhir dari aplikasi</h2><div id="events"></div></section>
  <section><h2>Posisi terakhir</h2><div id="positions"></div></section>
</main>
<dialog id="viewer">
  <img id="viewer-image" alt="">
  <p class="muted">Klik di mana saja atau tekan Esc untuk menutup.</p>
</dialog>
<script src="/backoffice/page.js"></script>
</body>
</html>
`;

export const BACKOFFICE_STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f1f5f9; color: #0f172a; }
header { background: #101d32; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
header h1 { font-size: 18px; margin: 0; flex: 1; }
.zone { font-size: 12px; opacity: 0.8; }
main { padding: 16px 20px; display: grid; gap: 16px; }
section { background: #fff; border-radius: 10px; padding: 12px 16px; box-shadow: 0 1px 2px #0002; }
#try { background: #fffbeb; }
#try ol { margin: 4px 0; padding-left: 20px; }
h2 { font-size: 16px; margin: 4px 0 8px; }
h3 { font-size: 14px; margin: 12px 0 4px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #e2e8f0; vertical-align: top; }
tr.stop-cancelled td { background: #fef2f2; }
button { font: inherit; padding: 3px 10px; border-radius: 6px; border: 1px solid #94a3b8; background: #fff; cursor: pointer; }
button.danger { border-color: #dc2626; color: #dc2626; }
.chip { display: inline-block; padding: 0 6px; border-radius: 8px; background: #e2e8f0; font-size: 12px; }
.accepted, .completed, .departed, .delivered { background: #dcfce7; }
.conflict, .in_progress, .arrived, .in_transit { background: #dbeafe; }
.rejected, .cancelled, .failed, .delivery_failed, .review { background: #fee2e2; }
.duplicate, .assigned, .pending_dispatch { background: #fef3c7; }
.muted { color: #64748b; font-size: 12px; }
.pod { margin: 6px 0; }
img.thumb { max-height: 120px; margin: 4px; border: 1px solid #cbd5e1; background: #fff; cursor: zoom-in; }
td img.thumb { max-height: 48px; }
.shipment { display: inline-block; white-space: nowrap; margin: 0 10px 2px 0; }
.row { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.trip { display: flex; gap: 16px; flex-wrap: wrap; align-items: flex-start; }
.trip > table { flex: 1 1 560px; }
svg.track { flex: 0 0 auto; width: 360px; height: 280px; background: #f8fafc; border: 1px solid #cbd5e1; border-radius: 8px; }
svg.track polyline { fill: none; stroke: #2563eb; stroke-width: 2.5; stroke-linejoin: round; stroke-linecap: round; vector-effect: non-scaling-stroke; }
svg.track circle.stop { fill: #fff; stroke: #101d32; stroke-width: 2; }
svg.track circle.stop.cancelled { stroke: #dc2626; }
svg.track circle.start { fill: #16a34a; }
svg.track circle.end { fill: #2563eb; }
svg.track text { font-size: 11px; fill: #101d32; }
dialog#viewer { max-width: 100vw; max-height: 100vh; overflow: auto; padding: 8px; border: 0; border-radius: 8px; cursor: zoom-out; }
dialog#viewer::backdrop { background: #0f172acc; }
dialog#viewer img { display: block; }
#message { min-height: 1em; }
`;
