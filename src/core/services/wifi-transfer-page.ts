// The page the transfer server sends for "/": one self-contained document with its style and script
// inline. It loads nothing else and talks only to the server's JSON API. Every name from the phone
// is put into the page as text (textContent), never as markup.

const STYLE = `
:root{--bg:#f6f7f9;--card:#fff;--text:#1d2330;--muted:#6b7380;--line:#e3e6eb;--accent:#1e5eff;--on-accent:#fff;--hover:#f0f3f8;--danger:#d03b3b;color-scheme:light dark}
@media (prefers-color-scheme: dark){:root{--bg:#14171c;--card:#1e2228;--text:#e6e9ee;--muted:#9aa3ae;--line:#2f353d;--accent:#7aa2ff;--on-accent:#0b1530;--hover:#262b33}}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{background:var(--bg);color:var(--text);font:15px/1.5 system-ui,-apple-system,"Segoe UI","Noto Sans TC","Noto Sans CJK TC","PingFang TC","Microsoft JhengHei",sans-serif}
header{display:flex;align-items:center;justify-content:space-between;gap:12px;flex-wrap:wrap;padding:12px 20px;background:var(--card);border-bottom:1px solid var(--line);position:sticky;top:0;z-index:2}
header h1{font-size:18px;margin:0;font-weight:600}
#volumes{display:flex;gap:8px;flex-wrap:wrap}
button{font:inherit;cursor:pointer;border-radius:999px;border:1px solid var(--line);background:var(--card);color:var(--text);padding:6px 14px}
button:hover:not(:disabled){background:var(--hover)}
button:disabled{opacity:.45;cursor:default}
button.primary,button.active{background:var(--accent);border-color:var(--accent);color:var(--on-accent)}
button.primary:hover,button.active:hover{background:var(--accent);filter:brightness(1.08)}
main{max-width:1000px;margin:0 auto;padding:16px 20px 40px}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px}
#login{max-width:360px;margin:12vh auto 0;padding:28px 24px;text-align:center}
#login h2{margin:0 0 6px;font-size:20px}
#login p{margin:0 0 18px;color:var(--muted);font-size:14px}
#pin{width:100%;font:600 32px/1.2 ui-monospace,monospace;text-align:center;letter-spacing:.5em;padding:10px 0 10px .5em;border:1px solid var(--line);border-radius:12px;background:var(--bg);color:var(--text);outline:none}
#pin:focus{border-color:var(--accent)}
#login button{margin-top:16px;width:100%;padding:10px}
#login-error{min-height:1.5em;margin-top:10px;color:#d03b3b;font-size:14px}
.toolbar{display:flex;align-items:center;gap:10px;flex-wrap:wrap;margin-bottom:12px}
#crumbs{flex:1;min-width:0;display:flex;flex-wrap:wrap;align-items:center;gap:4px;color:var(--muted)}
#crumbs a{color:var(--accent);text-decoration:none;cursor:pointer}
#crumbs a:hover{text-decoration:underline}
#drop{border:2px dashed var(--line);border-radius:16px;padding:14px;text-align:center;color:var(--muted);margin-bottom:12px;transition:background .15s,border-color .15s}
body.dragging #drop{border-color:var(--accent);background:color-mix(in srgb,var(--accent) 14%,transparent);color:var(--accent)}
#uploads{list-style:none;margin:0 0 12px;padding:0;display:flex;flex-direction:column;gap:6px}
#uploads li{display:flex;align-items:center;gap:10px;padding:8px 12px;font-size:14px}
#uploads .uname{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#uploads progress{width:140px;accent-color:var(--accent)}
#uploads .ustatus{min-width:6em;color:var(--muted)}
table{width:100%;border-collapse:collapse}
.table-card{overflow:hidden}
th{font-weight:500;color:var(--muted);text-align:left;font-size:13px;padding:10px 12px;border-bottom:1px solid var(--line)}
td{padding:9px 12px;border-bottom:1px solid var(--line);vertical-align:middle}
tr:last-child td{border-bottom:none}
tbody tr:hover{background:var(--hover)}
th.num,td.num{text-align:right;white-space:nowrap;color:var(--muted);font-variant-numeric:tabular-nums}
th:first-child,td.name{width:100%}
td.name{cursor:pointer;overflow-wrap:anywhere}
td.empty{text-align:center;color:var(--muted);padding:28px;cursor:default}
td.act{text-align:right;white-space:nowrap}
a.dl{color:var(--accent);text-decoration:none}
a.dl:hover{text-decoration:underline}
[hidden]{display:none!important}
@media (max-width:600px){
main{padding:12px 12px 32px}
header{padding:10px 12px}
th,td{padding-left:8px;padding-right:8px}
#rows td.num:nth-child(3){white-space:normal}
#uploads progress{width:80px}
}
`;

/**
 * The browser side of the transfer page, run as soon as it is parsed. `start` asks for the
 * volumes: an answer reveals the main view and opens a folder, while a 401 makes `api` show the
 * sign-in card instead. A successful `login` calls `start` again. Because `state.path` survives a
 * sign-in, a session that ran out returns to the folder that was open; only a page without one
 * falls back to the first volume. With no volumes at all nothing is listed and the "up" button
 * stays disabled.
 */
const SCRIPT = `
(function () {
  'use strict';
  var state = { path: null, parent: null, volumes: [] };
  var collator = new Intl.Collator('zh-Hant', { numeric: true });
  var $ = function (id) { return document.getElementById(id); };
  function Silent() {}

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }

  function showLogin() {
    $('main').hidden = true;
    $('login').hidden = false;
    $('pin').focus();
  }

  // The common routine of listing and volume requests: a 401 shows the sign-in card and ends the
  // action silently; any other failure carries the server's text (or the status number).
  function api(url) {
    return fetch(url, { credentials: 'same-origin' }).then(function (r) {
      return r.json().catch(function () { return null; }).then(function (data) {
        if (r.status === 401) { showLogin(); throw new Silent(); }
        if (!r.ok) throw new Error(data && data.error ? data.error : String(r.status));
        return data;
      });
    });
  }

  function report(e) {
    if (e instanceof Silent) return;
    alert(e && e.message ? e.message : String(e));
  }

  function sizeText(n) {
    if (n < 1024) return n + ' B';
    var units = ['KB', 'MB', 'GB', 'TB'];
    var v = n / 1024, i = 0;
    while (v >= 1024 && i < units.length - 1) { v /= 1024; i++; }
    return (v < 100 ? v.toFixed(1) : Math.round(v).toFixed(0)) + ' ' + units[i];
  }

  function two(n) { return n < 10 ? '0' + n : String(n); }
  function dateText(ms) {
    var d = new Date(ms);
    return d.getFullYear() + '/' + two(d.getMonth() + 1) + '/' + two(d.getDate()) + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
  }

  function downloadUrl(path) { return '/api/download?path=' + encodeURIComponent(path); }

  function join(dir, name) { return dir.charAt(dir.length - 1) === '/' ? dir + name : dir + '/' + name; }

  function volumeOf(path) {
    for (var i = 0; i < state.volumes.length; i++) {
      var v = state.volumes[i].path;
      if (path === v || path.indexOf(v.charAt(v.length - 1) === '/' ? v : v + '/') === 0) return state.volumes[i];
    }
    return null;
  }

  function renderVolumes() {
    var box = $('volumes');
    box.textContent = '';
    state.volumes.forEach(function (v) {
      var b = el('button', 'vol', v.label);
      b.type = 'button';
      b.dataset.path = v.path;
      b.addEventListener('click', function () { openFolder(v.path).catch(report); });
      box.appendChild(b);
    });
  }

  function markVolumes() {
    var buttons = $('volumes').querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) {
      var p = buttons[i].dataset.path;
      var on = state.path !== null && (state.path === p || state.path.indexOf(p + '/') === 0);
      buttons[i].classList.toggle('active', on);
    }
  }

  function renderCrumbs(path, label) {
    var box = $('crumbs');
    box.textContent = '';
    var vol = volumeOf(path);
    var root = vol ? vol.path : path;
    var first = el('a', null, label);
    first.addEventListener('click', function () { openFolder(root).catch(report); });
    box.appendChild(first);
    var rest = path.length > root.length ? path.slice(root.length).split('/').filter(Boolean) : [];
    var acc = root;
    rest.forEach(function (seg) {
      acc = join(acc, seg);
      var target = acc;
      box.appendChild(el('span', 'sep', '›'));
      var a = el('a', null, seg);
      a.addEventListener('click', function () { openFolder(target).catch(report); });
      box.appendChild(a);
    });
  }

  function renderEntries(entries) {
    var body = $('rows');
    body.textContent = '';
    if (!entries.length) {
      var tr = el('tr');
      var td = el('td', 'empty', '這個資料夾是空的');
      td.colSpan = 4;
      tr.appendChild(td);
      body.appendChild(tr);
      return;
    }
    entries.sort(function (a, b) {
      if (a.dir !== b.dir) return a.dir ? -1 : 1;
      return collator.compare(a.name, b.name);
    });
    var dir = state.path;
    entries.forEach(function (e) {
      var full = join(dir, e.name);
      var tr = el('tr');
      var name = el('td', 'name', (e.dir ? '📁 ' : '📄 ') + e.name);
      name.addEventListener('click', function () {
        if (e.dir) openFolder(full).catch(report);
        else location.href = downloadUrl(full);
      });
      tr.appendChild(name);
      tr.appendChild(el('td', 'num', e.dir ? '' : sizeText(e.size)));
      tr.appendChild(el('td', 'num', dateText(e.mtime)));
      var act = el('td', 'act');
      if (!e.dir) {
        var a = el('a', 'dl', '下載');
        a.href = downloadUrl(full);
        a.setAttribute('download', e.name);
        act.appendChild(a);
      }
      tr.appendChild(act);
      body.appendChild(tr);
    });
  }

  function openFolder(path) {
    return api('/api/list?path=' + encodeURIComponent(path)).then(function (data) {
      state.path = data.path;
      state.parent = data.parent;
      $('up').disabled = data.parent === null || data.parent === undefined;
      markVolumes();
      renderCrumbs(data.path, data.volume);
      renderEntries(data.entries || []);
    });
  }

  function start() {
    return api('/api/volumes').then(function (data) {
      $('login').hidden = true;
      $('main').hidden = false;
      state.volumes = data.volumes || [];
      renderVolumes();
      var target = state.path !== null ? state.path : (state.volumes[0] ? state.volumes[0].path : null);
      if (target !== null) return openFolder(target);
    }).catch(report);
  }

  function login() {
    var err = $('login-error');
    err.textContent = '';
    var pin = $('pin').value.trim();
    fetch('/api/login', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin: pin })
    }).then(function (r) {
      return r.json().catch(function () { return null; }).then(function (data) {
        if (!r.ok) {
          err.textContent = data && data.error ? data.error : '連線失敗';
          $('pin').select();
          return;
        }
        $('pin').value = '';
        return start();
      });
    }, function () {
      err.textContent = '連線失敗';
      $('pin').select();
    });
  }

  function uploadBatch(files) {
    if (!files.length || state.path === null) return;
    var dir = state.path;
    var pending = files.length;
    var list = $('uploads');
    files.forEach(function (file) {
      var row = el('li', 'card');
      row.appendChild(el('span', 'uname', '⬆ ' + file.name));
      var bar = el('progress');
      bar.max = 100;
      bar.value = 0;
      row.appendChild(bar);
      var status = el('span', 'ustatus', '');
      row.appendChild(status);
      list.insertBefore(row, list.firstChild);

      var xhr = new XMLHttpRequest();
      xhr.open('PUT', '/api/upload?dir=' + encodeURIComponent(dir) + '&name=' + encodeURIComponent(file.name));
      xhr.setRequestHeader('X-Tavlo', '1');
      xhr.upload.onprogress = function (ev) {
        if (ev.lengthComputable && ev.total > 0) bar.value = Math.round((ev.loaded / ev.total) * 100);
      };
      function finish(answered) {
        pending--;
        if (pending === 0 && answered && state.path === dir) openFolder(dir).catch(report);
      }
      xhr.onload = function () {
        var data = null;
        try { data = JSON.parse(xhr.responseText); } catch (e) { data = null; }
        if (xhr.status === 200) {
          bar.value = 100;
          var text = '✔ 完成';
          if (data && data.name && data.name !== file.name) text += '（已存為 ' + data.name + '）';
          status.textContent = text;
        } else {
          status.textContent = '✖ ' + (data && data.error ? data.error : '失敗');
          if (xhr.status === 401) showLogin();
        }
        finish(true);
      };
      xhr.onerror = xhr.onabort = function () {
        status.textContent = '✖ 連線中斷';
        finish(false);
      };
      xhr.send(file);
    });
  }

  $('connect').addEventListener('click', login);
  $('pin').addEventListener('keydown', function (e) { if (e.key === 'Enter') login(); });
  $('up').addEventListener('click', function () {
    if (state.parent !== null && state.parent !== undefined) openFolder(state.parent).catch(report);
  });
  $('choose').addEventListener('click', function () { $('file').click(); });
  $('file').addEventListener('change', function () {
    var files = Array.prototype.slice.call($('file').files || []);
    $('file').value = '';
    uploadBatch(files);
  });

  var depth = 0;
  function hasFiles(e) {
    var t = e.dataTransfer && e.dataTransfer.types;
    return !!t && Array.prototype.indexOf.call(t, 'Files') >= 0;
  }
  document.addEventListener('dragenter', function (e) {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    document.body.classList.add('dragging');
  });
  document.addEventListener('dragover', function (e) {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('dragleave', function () {
    depth = Math.max(0, depth - 1);
    if (depth === 0) document.body.classList.remove('dragging');
  });
  document.addEventListener('drop', function (e) {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    document.body.classList.remove('dragging');
    if ($('main').hidden) return;
    uploadBatch(Array.prototype.slice.call(e.dataTransfer.files || []));
  });

  start();
})();
`;

/**
 * The script finds its elements by id without waiting for a load event, so it has to stay at the
 * end of the body, and an id renamed here must be renamed in `SCRIPT` and `STYLE` too. Both views
 * start hidden, so neither shows before the first answer arrives. The four header cells match the
 * cells `renderEntries` appends in order (name, size, time, action) and its `colSpan` of 4 for an
 * empty folder. Drops are accepted anywhere on the document; the `drop` box is only the hint that
 * lights up.
 */
export const TRANSFER_PAGE_HTML = `<!DOCTYPE html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>晴匣 Wi-Fi 傳檔</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>📁 晴匣 Wi-Fi 傳檔</h1>
  <nav id="volumes"></nav>
</header>
<section id="login" class="card" hidden>
  <h2>輸入配對碼</h2>
  <p>配對碼顯示在手機的晴匣畫面上</p>
  <input id="pin" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" autocorrect="off" spellcheck="false" aria-label="配對碼">
  <button id="connect" type="button" class="primary">連線</button>
  <div id="login-error" role="alert"></div>
</section>
<main id="main" hidden>
  <div class="toolbar">
    <button id="up" type="button" disabled>⬆ 上一層</button>
    <nav id="crumbs"></nav>
    <button id="choose" type="button" class="primary">上傳檔案</button>
    <input id="file" type="file" multiple hidden>
  </div>
  <div id="drop">把檔案拖曳到這裡，就會上傳到目前的資料夾</div>
  <ul id="uploads"></ul>
  <div class="card table-card">
    <table>
      <thead><tr><th>名稱</th><th class="num">大小</th><th class="num">修改時間</th><th></th></tr></thead>
      <tbody id="rows"></tbody>
    </table>
  </div>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
