// The script of the Wi-Fi transfer page, inlined into the page at build. It talks only to the
// transfer server's JSON API and puts every name from the phone into the page as text
// (textContent), never as markup.
import { percentEncodeName, readableName } from '../common/raw-names.ts';

// The few icons of the app's set (ionicons 8, MIT licence) that the page draws, as their SVG paths
// on a 512 × 512 grid: the computer may have no emoji font. A path with a stroke width is drawn
// as a line, the others are filled.
type IconPath = { d: string; stroke?: number };
/**
 * `satisfies` checks every icon against `IconPath[]` while keeping the literal keys, so a misspelt
 * name such as `ICONS.foldr` fails at compile time.
 */
const ICONS = {
  folder: [
    {
      d:
        'M496 152a56 56 0 0 0-56-56H220.11a23.9 23.9 0 0 1-13.31-4L179 73.41A55.77 55.77 0 0 0 147.89 64H72a56 56 0 0 0-56 ' +
        '56v48a8 8 0 0 0 8 8h464a8 8 0 0 0 8-8ZM16 392a56 56 0 0 0 56 56h368a56 56 0 0 0 56-56V216a8 8 0 0 0-8-8H24a8 8 0 0 0-8 8Z',
    },
  ],
  document: [
    { d: 'M428 224H288a48 48 0 0 1-48-48V36a4 4 0 0 0-4-4h-92a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V228a4 4 0 0 0-4-4' },
    { d: 'M419.22 188.59 275.41 44.78a2 2 0 0 0-3.41 1.41V176a16 16 0 0 0 16 16h129.81a2 2 0 0 0 1.41-3.41' },
  ],
  arrowUp: [{ d: 'm112 244 144-144 144 144M256 120v292', stroke: 48 }],
  arrowUpCircle: [
    {
      d:
        'M256 48C141.13 48 48 141.13 48 256s93.13 208 208 208 208-93.13 208-208S370.87 48 256 48m91.36 212.65a16 16 0 0 1-22.63.09' +
        'L272 208.42V342a16 16 0 0 1-32 0V208.42l-52.73 52.32A16 16 0 1 1 164.73 238l80-79.39a16 16 0 0 1 22.54 0l80 79.39a16 16 0 0 1 .09 22.65',
    },
  ],
  checkmarkCircle: [
    {
      d:
        'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71' +
        'h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58',
    },
  ],
  closeCircle: [
    {
      d:
        'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62' +
        'L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68' +
        'a16 16 0 0 1 22.62 22.62L278.63 256Z',
    },
  ],
} satisfies Record<string, IconPath[]>;

interface Volume {
  path: string;
  label: string;
}

/**
 * `name` is the raw form that goes back to the server in paths, and `readableName` turns it into
 * what is shown. `size` is in bytes and `mtime` in milliseconds, as `sizeText` and `dateText`
 * expect.
 */
interface Entry {
  name: string;
  dir: boolean;
  size: number;
  mtime: number;
}

/**
 * `path` becomes the current folder. `volume` is the text of the first crumb, not a path. A null
 * or absent `parent` means there is nowhere to go up to.
 */
interface Listing {
  path: string;
  parent?: string | null;
  volume: string;
  entries?: Entry[];
}

/**
 * Shared by the whole page. `path` stays null until the first listing succeeds, and `path` and
 * `parent` change together in `openFolder`. Signing out does not clear them.
 */
const state: { path: string | null; parent: string | null | undefined; volumes: Volume[] } = { path: null, parent: null, volumes: [] };
/**
 * `numeric` compares runs of digits by value, so "file2" sorts before "file10".
 */
const collator = new Intl.Collator('zh-Hant', { numeric: true });

/**
 * The cast hides a null: an id absent from the page's markup type-checks here and fails only when
 * the result is used.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Ends an action without a message (the sign-in card is already showing). */
class Silent {}

/**
 * Null and undefined leave the element empty, while other values, 0 included, are turned into
 * text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** One of the page's icons as inline SVG in the text's colour, hidden from screen readers unless given a label. */
function icon(paths: readonly IconPath[], cls: string, label?: string): Element {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 512 512');
  for (const p of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', p.d);
    if (p.stroke) {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
      path.setAttribute('stroke-width', String(p.stroke));
    }
    svg.appendChild(path);
  }
  svg.setAttribute('class', `icon ${cls}`);
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/**
 * Leaves `state.path` as it is, so that `start` can reopen the same folder after the next sign-in.
 */
function showLogin(): void {
  $('main').hidden = true;
  $('login').hidden = false;
  $('pin').focus();
}

// The common routine of listing and volume requests: a 401 shows the sign-in card and ends the
// action silently; any other failure carries the server's text (or the status number).
function api<T>(url: string): Promise<T> {
  // The body is parsed before the status is looked at, and a body that is not JSON becomes null.
  // That way an error answer without JSON still ends in the status checks below, not in a parse
  // error.
  return fetch(url, { credentials: 'same-origin' }).then((r) =>
    r
      .json()
      .catch(() => null)
      .then((data: { error?: string } | null) => {
        if (r.status === 401) {
          showLogin();
          // Rejecting, instead of returning, keeps the callers' `then` steps from running on a
          // missing answer; `report` then swallows this one kind of rejection.
          throw new Silent();
        }
        if (!r.ok) throw new Error(data && data.error ? data.error : String(r.status));
        return data as T;
      }),
  );
}

function report(e: unknown): void {
  if (e instanceof Silent) return;
  alert(e && (e as Error).message ? (e as Error).message : String(e));
}

/**
 * Units are steps of 1024, with one decimal below 100 and none from there on: 1536 gives "1.5 KB",
 * and 157286400 is divided twice to give "150 MB".
 */
function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  // The bound on `i` keeps the largest sizes in TB instead of running past the end of `units`.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v < 100 ? v.toFixed(1) : Math.round(v).toFixed(0)} ${units[i]}`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Uses the time zone of the computer showing the page. `getMonth` counts from 0, hence the + 1.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function downloadUrl(path: string): string {
  return `/api/download?path=${percentEncodeName(path)}`;
}

/**
 * Avoids a double slash when the folder already ends in one: "/" and "a" give "/a", while "/a" and
 * "b" give "/a/b".
 */
function join(dir: string, name: string): string {
  return dir.charAt(dir.length - 1) === '/' ? dir + name : `${dir}/${name}`;
}

/**
 * Compares with a closing slash so that a volume "/vol1" does not claim "/vol10/x". The first
 * match in list order wins, and null means no volume holds the path.
 */
function volumeOf(path: string): Volume | null {
  for (const vol of state.volumes) {
    const v = vol.path;
    if (path === v || path.indexOf(v.charAt(v.length - 1) === '/' ? v : `${v}/`) === 0) return vol;
  }
  return null;
}

function renderVolumes(): void {
  const box = $('volumes');
  box.textContent = '';
  for (const v of state.volumes) {
    const b = el('button', 'vol', v.label);
    b.type = 'button';
    // Kept on the button so that `markVolumes` can match it with the current folder without
    // rebuilding the list.
    b.dataset.path = v.path;
    b.addEventListener('click', () => {
      openFolder(v.path).catch(report);
    });
    box.appendChild(b);
  }
}

function markVolumes(): void {
  const buttons = $('volumes').querySelectorAll('button');
  for (const button of Array.from(buttons)) {
    const p = button.dataset.path ?? '';
    const on = state.path !== null && (state.path === p || state.path.indexOf(`${p}/`) === 0);
    button.classList.toggle('active', on);
  }
}

/**
 * The first crumb shows the volume's label and leads to its root; each further one adds a folder.
 * With root "/a" and path "/a/b/c", the rest splits into "b" and "c", leading to "/a/b" and
 * "/a/b/c". When no volume holds the path, the whole path serves as the root and there is a single
 * crumb.
 */
function renderCrumbs(path: string, label: string): void {
  const box = $('crumbs');
  box.textContent = '';
  const vol = volumeOf(path);
  const root = vol ? vol.path : path;
  const first = el('a', null, label);
  first.addEventListener('click', () => {
    openFolder(root).catch(report);
  });
  box.appendChild(first);
  // The filter drops the empty piece that a leading slash leaves after the split.
  const rest = path.length > root.length ? path.slice(root.length).split('/').filter(Boolean) : [];
  let acc = root;
  for (const seg of rest) {
    acc = join(acc, seg);
    // `acc` goes on changing through the loop, so the click handler needs its own constant;
    // otherwise each crumb would open the last folder.
    const target = acc;
    box.appendChild(el('span', 'sep', '›'));
    const a = el('a', null, seg);
    a.addEventListener('click', () => {
      openFolder(target).catch(report);
    });
    box.appendChild(a);
  }
}

/**
 * Expects `state.path` to be the folder these entries belong to already, since the full paths are
 * built from it. Sorts the given array in place.
 */
function renderEntries(entries: Entry[]): void {
  const body = $('rows');
  body.textContent = '';
  if (!entries.length) {
    const tr = el('tr');
    const td = el('td', 'empty', '這個資料夾是空的');
    td.colSpan = 4;
    tr.appendChild(td);
    body.appendChild(tr);
    return;
  }
  // Folders come before files, and each group is ordered by the name as shown, not by its raw
  // form.
  entries.sort((a, b) => {
    if (a.dir !== b.dir) return a.dir ? -1 : 1;
    return collator.compare(readableName(a.name), readableName(b.name));
  });
  const dir = state.path as string;
  for (const e of entries) {
    // Built from the raw name: the readable form is for display and might not lead back to the
    // same file.
    const full = join(dir, e.name);
    const tr = el('tr');
    const name = el('td', 'name');
    const label = el('span', 'entry');
    label.appendChild(icon(e.dir ? ICONS.folder : ICONS.document, e.dir ? 'folder' : 'file', e.dir ? '資料夾' : '檔案'));
    label.appendChild(el('span', null, readableName(e.name)));
    name.appendChild(label);
    name.addEventListener('click', () => {
      if (e.dir) openFolder(full).catch(report);
      else location.href = downloadUrl(full);
    });
    tr.appendChild(name);
    tr.appendChild(el('td', 'num', e.dir ? '' : sizeText(e.size)));
    tr.appendChild(el('td', 'num', dateText(e.mtime)));
    const act = el('td', 'act');
    if (!e.dir) {
      const a = el('a', 'dl', '下載');
      a.href = downloadUrl(full);
      a.setAttribute('download', readableName(e.name));
      act.appendChild(a);
    }
    tr.appendChild(act);
    body.appendChild(tr);
  }
}

/**
 * Nothing changes until the listing has arrived, so a failed request leaves the old folder on
 * screen and in `state`. The path kept is the one the server answers with, not the one asked for.
 * The state must be set before the calls below, as `markVolumes` and `renderEntries` read it.
 */
function openFolder(path: string): Promise<void> {
  return api<Listing>(`/api/list?path=${percentEncodeName(path)}`).then((data) => {
    state.path = data.path;
    state.parent = data.parent;
    $<HTMLButtonElement>('up').disabled = data.parent === null || data.parent === undefined;
    markVolumes();
    renderCrumbs(data.path, data.volume);
    renderEntries(data.entries || []);
  });
}

/**
 * Runs at page load and again after each sign-in. The cards are swapped only once the volumes have
 * arrived; a 401 shows the sign-in card through `api` instead. Failures are reported here, so the
 * returned promise does not pass them on.
 */
function start(): Promise<void> {
  return api<{ volumes?: Volume[] }>('/api/volumes')
    .then((data) => {
      $('login').hidden = true;
      $('main').hidden = false;
      state.volumes = data.volumes || [];
      renderVolumes();
      // The folder open before a renewed sign-in comes first, then the first volume; with no
      // volumes, no folder is opened.
      const target = state.path !== null ? state.path : state.volumes[0] ? state.volumes[0].path : null;
      if (target !== null) return openFolder(target);
      return undefined;
    })
    .catch(report);
}

/**
 * Uses `fetch` directly instead of `api`, because a refusal here belongs beside the field and not
 * in an alert. A refused PIN and a failed connection both select the field's text, so that typing
 * replaces it.
 */
function login(): void {
  const err = $('login-error');
  err.textContent = '';
  const pinInput = $<HTMLInputElement>('pin');
  const pin = pinInput.value.trim();
  fetch('/api/login', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pin }),
  }).then(
    (r) =>
      r
        .json()
        .catch(() => null)
        .then((data: { error?: string } | null) => {
          if (!r.ok) {
            err.textContent = data && data.error ? data.error : '連線失敗';
            pinInput.select();
            return undefined;
          }
          pinInput.value = '';
          return start();
        }),
    () => {
      err.textContent = '連線失敗';
      pinInput.select();
    },
  );
}

/** An upload's outcome: a tick or a cross, then the text. */
function showStatus(box: HTMLElement, ok: boolean, text: string): void {
  box.textContent = '';
  box.classList.toggle('failed', !ok);
  box.appendChild(icon(ok ? ICONS.checkmarkCircle : ICONS.closeCircle, ok ? 'done' : 'failed'));
  box.appendChild(el('span', null, text));
}

/**
 * Starts one request per file without waiting for the one before. `dir` is fixed at the start, so
 * the files go to the folder shown then even if the user moves on meanwhile.
 */
function uploadBatch(files: File[]): void {
  if (!files.length || state.path === null) return;
  const dir = state.path;
  let pending = files.length;
  const list = $('uploads');
  for (const file of files) {
    const row = el('li', 'card');
    row.appendChild(icon(ICONS.arrowUpCircle, 'upload'));
    row.appendChild(el('span', 'uname', file.name));
    const bar = el('progress');
    bar.max = 100;
    bar.value = 0;
    row.appendChild(bar);
    const status = el('span', 'ustatus', '');
    row.appendChild(status);
    // Puts each new row at the top, so the last file of a batch ends up first.
    list.insertBefore(row, list.firstChild);

    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/api/upload?dir=${percentEncodeName(dir)}&name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('X-Tavlo', '1');
    xhr.upload.onprogress = (ev) => {
      // An empty file has a total of 0 and would divide by zero; its bar is filled on success
      // instead.
      if (ev.lengthComputable && ev.total > 0) bar.value = Math.round((ev.loaded / ev.total) * 100);
    };
    // Each request must come here exactly once, or `pending` would not reach 0 at the right time.
    // The listing is reloaded after the whole batch, not per file, and only if its folder is still
    // the one shown.
    const finish = (answered: boolean) => {
      pending--;
      if (pending === 0 && answered && state.path === dir) openFolder(dir).catch(report);
    };
    xhr.onload = () => {
      let data: { name?: string; error?: string } | null = null;
      // An unreadable answer leaves `data` null, and the status alone then decides between success
      // and failure.
      try {
        data = JSON.parse(xhr.responseText) as { name?: string; error?: string };
      } catch {
        data = null;
      }
      if (xhr.status === 200) {
        bar.value = 100;
        let text = '完成';
        // The server may store the file under another name; the row then shows the name it
        // answered with.
        if (data && data.name && data.name !== file.name) text += `（已存為 ${data.name}）`;
        showStatus(status, true, text);
      } else {
        showStatus(status, false, data && data.error ? data.error : '失敗');
        if (xhr.status === 401) showLogin();
      }
      finish(true);
    };
    xhr.onerror = xhr.onabort = () => {
      showStatus(status, false, '連線中斷');
      finish(false);
    };
    xhr.send(file);
  }
}

// The icons of the page's fixed parts.
$('title').insertBefore(icon(ICONS.folder, 'folder'), $('title').firstChild);
$('up').insertBefore(icon(ICONS.arrowUp, 'up'), $('up').firstChild);

$('connect').addEventListener('click', login);
$('pin').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') login();
});
$('up').addEventListener('click', () => {
  // Repeats the check behind the button's disabled state, which also narrows the type for
  // `openFolder`.
  if (state.parent !== null && state.parent !== undefined) openFolder(state.parent).catch(report);
});
$('choose').addEventListener('click', () => {
  $('file').click();
});
$<HTMLInputElement>('file').addEventListener('change', () => {
  const input = $<HTMLInputElement>('file');
  const files = Array.from(input.files || []);
  // Without clearing, choosing the same file again would fire no change event. The files are
  // copied to an array first because clearing also empties the input's own list.
  input.value = '';
  uploadBatch(files);
});

/**
 * Counts the elements a drag is inside. Moving onto a child fires its dragenter before the
 * parent's dragleave, so the count goes 1, 2, 1 and the highlight stays; it is removed only at 0.
 */
let depth = 0;
/**
 * Tells dragged files from dragged text or links, which keep the browser's own behaviour. `types`
 * is searched through `Array.prototype` so that a list without array methods works too.
 */
function hasFiles(e: DragEvent): boolean {
  const t = e.dataTransfer && e.dataTransfer.types;
  return !!t && Array.prototype.indexOf.call(t, 'Files') >= 0;
}
document.addEventListener('dragenter', (e) => {
  if (!hasFiles(e)) return;
  e.preventDefault();
  depth++;
  document.body.classList.add('dragging');
});
document.addEventListener('dragover', (e) => {
  if (!hasFiles(e)) return;
  // A drop event reaches the page only if dragover is cancelled.
  e.preventDefault();
  e.dataTransfer!.dropEffect = 'copy';
});
document.addEventListener('dragleave', () => {
  // This handler also runs for drags without files, which dragenter did not count, so the count is
  // held at 0 or above.
  depth = Math.max(0, depth - 1);
  if (depth === 0) document.body.classList.remove('dragging');
});
document.addEventListener('drop', (e) => {
  if (!hasFiles(e)) return;
  e.preventDefault();
  // A drop is not followed by a dragleave, so the count has to be reset here.
  depth = 0;
  document.body.classList.remove('dragging');
  // Comes after `preventDefault`, so files dropped on the sign-in card are ignored and the browser
  // does not open them in place of the page.
  if ($('main').hidden) return;
  uploadBatch(Array.from(e.dataTransfer!.files || []));
});

void start();

export {};
