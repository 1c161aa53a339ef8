// The "Setoran COD" page of the back office: one driver's day of cash on delivery, and the
// dispatcher's "Terima setoran". Plain HTML with the back office's style sheet, a few rules of its
// own and its script (backoffice/cod.ts) served apart, like the other pages: no inline code.
export const COD_PAGE = `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Setoran COD — Quorvel back office</title>
<link rel="stylesheet" href="/backoffice/page.css">
<link rel="stylesheet" href="/backoffice/cod.css">
</head>
<body>
<header>
  <h1><a href="/backoffice">Quorvel — Back office</a></h1>
  <div class="filters">
    <label>Driver <select id="cod-driver" data-testid="cod-driver"></select></label>
    <label>Tanggal <input type="date" id="cod-day" data-testid="cod-day"></label>
  </div>
  <span id="zone" class="zone"></span>
  <button id="reload">Muat ulang</button>
</header>
<div id="message" role="status"></div>
<main>
  <p><a href="/backoffice">&larr; Ringkasan</a></p>
  <section>
    <h2 id="cod-title">Setoran COD</h2>
    <p id="cod-mark" data-testid="cod-mark"></p>
    <div id="cod-totals"></div>
  </section>
  <section><h2>Selisih</h2><div id="cod-mismatches" data-testid="cod-mismatches"></div></section>
  <section><h2>Pembayaran COD</h2><div id="cod-pods"></div></section>
  <section>
    <h2>Setoran</h2>
    <div id="cod-handins"></div>
    <form id="cod-handin" class="handin">
      <label>Jumlah (Rp) <input id="cod-handin-amount" data-testid="cod-handin-amount" inputmode="numeric"
        autocomplete="off" required></label>
      <label>Catatan <input id="cod-handin-note" data-testid="cod-handin-note" maxlength="500"
        autocomplete="off"></label>
      <button type="submit" data-testid="cod-handin-submit">Terima setoran</button>
    </form>
  </section>
</main>
<script src="/backoffice/cod.js"></script>
</body>
</html>
`;

/**
 * The page links cod.css after page.css, so where two selectors weigh the same, the later sheet
 * wins. `.cod-mark` is a class, while the markup above carries only the id `cod-mark`: the look
 * appears once an element is given the class, with `open` for white on red or `zero` for green on
 * a pale tint (the last two hex digits, 1f, are an opacity of about 12%). `td.amount` also stands
 * alone so that tables other than `totals` align their figures, and tabular-nums gives digits one
 * width. In a row both `sub` and `off`, the first cell stays grey, because its `:first-child`
 * selector is the more specific.
 */
export const COD_STYLE = `
.filters select#cod-driver { max-width: none; }
.cod-mark { display: inline-block; padding: 3px 10px; border-radius: 8px; font-weight: 700; margin: 0 0 8px; }
.cod-mark.open { color: #fff; background: #bd1f1f; }
.cod-mark.zero { color: #0f7234; background: #0f72341f; }
table.totals { width: auto; min-width: 340px; }
table.totals td.amount, td.amount { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
table.totals tr.sub td:first-child { padding-left: 22px; color: #475569; }
table.totals tr.off td { color: #bd1f1f; font-weight: 700; }
form.handin { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; margin-top: 8px; }
form.handin input { font: inherit; font-size: 13px; }
`;
