/*
 * Assembles the whole transfer page as one string while the module loads; the server then encodes
 * that string to bytes once and sends the same bytes for each page request. Two parts flow into
 * the final template: the style text written out here, and the script text, which is either
 * already in place from the build or compiled on the spot. Both are constants that must be set
 * before the template reads them, so their order matters. Nothing changes after loading, so an
 * edit to the page script shows up only after a restart or a new build.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import compileOptions from '../../transfer-page/compile-options.json' with { type: 'json' };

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
svg.icon{width:1.15em;height:1.15em;flex:none;fill:currentColor;vertical-align:-.2em}
header h1{display:flex;align-items:center;gap:8px}
header h1 svg.icon{color:#f2b33d;width:1.3em;height:1.3em}
#up{display:inline-flex;align-items:center;gap:4px}
td.name .entry{display:flex;align-items:center;gap:10px}
td.name svg.icon{width:22px;height:22px}
svg.icon.folder{color:#f2b33d}
svg.icon.file{color:#8a94a3}
#uploads svg.upload{color:var(--accent)}
#uploads .ustatus{display:inline-flex;align-items:center;gap:4px}
svg.icon.done{color:#1f9d55}
svg.icon.failed{color:var(--danger)}
@media (max-width:600px){
main{padding:12px 12px 32px}
header{padding:10px 12px}
th,td{padding-left:8px;padding-right:8px}
#rows td.num:nth-child(3){white-space:normal}
#uploads progress{width:80px}
}
`;

// The page's script is src/transfer-page/page.ts. The build compiles it and puts the text in
// here; when the sources run directly (tests, benchmarks) it is compiled on first use with the
// same options (compile-options.json).
declare const __TAVLO_TRANSFER_SCRIPT__: string | undefined;

/**
 * Runs synchronously because its result goes straight into a module-level constant. Any failure,
 * such as a missing esbuild package or an error in the page script, is thrown while this module
 * loads, so the modules importing it fail to load too.
 */
function compilePageScript(): string {
  // An ES module has no built-in require, so one is made here; packages are then looked up
  // starting from this module's own location.
  const require = createRequire(import.meta.url);
  // Loading esbuild inside the function, not with an import at the top, means the package is
  // needed only when this path runs. The type import in the cast is erased and loads nothing.
  const esbuild = require('esbuild') as typeof import('esbuild');
  // The shared options are spread first, so the keys below win over equal ones in the JSON file.
  // The entry path starts from this module's folder and not the working directory: from
  // src/core/server, two steps up give src, then transfer-page/page.ts. With write off, the result
  // stays in memory. Silent logging only stops printing; a failed build still throws.
  const r = esbuild.buildSync({
    ...(compileOptions as import('esbuild').BuildOptions),
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'transfer-page', 'page.ts')],
    write: false,
    logLevel: 'silent',
  });
  // With a single entry point the script is expected as the first output. Options that emit
  // further files, such as a separate source map, could change what sits at index 0.
  return r.outputFiles[0]!.text;
}

/**
 * The typeof test is needed because the declared constant has no runtime existence of its own:
 * reading it directly when nothing was substituted would throw a ReferenceError, while typeof
 * gives 'undefined' and selects the compile branch.
 */
const SCRIPT = typeof __TAVLO_TRANSFER_SCRIPT__ !== 'undefined' ? __TAVLO_TRANSFER_SCRIPT__ : compilePageScript();

/**
 * Style and script are inserted as they are, so neither text may contain its own closing tag,
 * which would end the element early. The script comes last in the body so that the elements above
 * it exist when it runs. Login and main both start hidden, leaving just the header visible until
 * the attribute is removed from one. The code field takes four characters, matching the server's
 * PIN range of 1000 to 9999.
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
  <h1 id="title">晴匣 Wi-Fi 傳檔</h1>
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
    <button id="up" type="button" disabled>上一層</button>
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
