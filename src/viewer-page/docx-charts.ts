/**
 * Charts of a Word document drawn from the values the chart part keeps with it (its caches): bars
 * for bar and column charts, lines for line charts, one bar per value otherwise, with the
 * categories, the series' names and the title as text. A chart whose part holds no values shows
 * its title and names; the renderer leaves a place for each chart (its size and the part's
 * relationship id), filled in here.
 */

export interface ChartSeries {
  name: string;
  /**
   * Cached text that is no number is NaN here, so drawing has to test each value before it uses
   * it.
   */
  values: number[];
}

export interface ChartData {
  title: string;
  kind: 'bar' | 'line' | 'pie' | 'other';
  /** Bars lying along the category axis from left to right (columns), else from the bottom up. */
  columns: boolean;
  /**
   * The longest list found in any series; its length may differ from that of a series' values.
   */
  categories: string[];
  series: ChartSeries[];
}

const C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/**
 * Searches all depths below `el`, so a title split into several runs comes back as several strings
 * for the caller to join.
 */
function texts(el: Element | null | undefined, ns: string, tag: string): string[] {
  return el ? [...el.getElementsByTagNameNS(ns, tag)].map((t) => t.textContent ?? '') : [];
}

/** The points of a cache (c:strCache / c:numCache) in their order. */
function points(el: Element | null | undefined): string[] {
  if (!el) return [];
  const out: string[] = [];
  for (const pt of el.getElementsByTagNameNS(C, 'pt')) {
    const i = Number(pt.getAttribute('idx'));
    // A point goes to the place its `idx` names, as a cache may leave points out. The upper limit
    // keeps one huge index from stretching the array; a point with an index out of range is added
    // at the end.
    out[Number.isInteger(i) && i >= 0 && i < 10_000 ? i : out.length] = pt.getElementsByTagNameNS(C, 'v')[0]?.textContent ?? '';
  }
  // `Array.from` visits holes, which `map` would skip: points 0 and 2 alone give three entries,
  // the middle one an empty string.
  return Array.from(out, (v) => v ?? '');
}

/**
 * Looks at direct children only, so that the title of an axis, deeper in the plot area, is not
 * taken for the chart's own.
 */
function child(el: Element | null | undefined, tag: string): Element | null {
  if (!el) return null;
  for (const c of el.children) if (c.namespaceURI === C && c.localName === tag) return c;
  return null;
}

/** What a chart part (chartN.xml) says. */
export function readChart(xml: string): ChartData | null {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // `DOMParser` does not throw on malformed XML; it returns a document with a `parsererror`
  // element in it.
  if (doc.getElementsByTagName('parsererror').length) return null;
  const chart = doc.getElementsByTagNameNS(C, 'chart')[0];
  const plot = child(chart, 'plotArea');
  if (!chart || !plot) return null;
  const title = texts(child(chart, 'title'), A, 't').join('');
  // Only the first chart group of the plot area is read, so a chart that combines bars and a line
  // shows just the group that comes first.
  const group = [...plot.children].find((c) => c.namespaceURI === C && c.localName.endsWith('Chart'));
  const name = group?.localName ?? '';
  // The prefixes also match the 3-D forms such as `bar3DChart`, and ignoring case lets
  // `ofPieChart` count as a pie.
  const kind: ChartData['kind'] = /^bar/.test(name) ? 'bar' : /^line/.test(name) ? 'line' : /pie|doughnut/i.test(name) ? 'pie' : 'other';
  const columns = child(group, 'barDir')?.getAttribute('val') !== 'bar';
  let categories: string[] = [];
  const series: ChartSeries[] = [];
  for (const ser of group ? [...group.children].filter((c) => c.namespaceURI === C && c.localName === 'ser') : []) {
    const tx = child(ser, 'tx');
    const cat = child(ser, 'cat');
    const val = child(ser, 'val');
    const cats = points(cat && (cat.getElementsByTagNameNS(C, 'strCache')[0] ?? cat.getElementsByTagNameNS(C, 'numCache')[0]));
    // Each series can carry its own copy of the categories; the longest copy labels the whole
    // chart.
    if (cats.length > categories.length) categories = cats;
    series.push({
      name: points(tx?.getElementsByTagNameNS(C, 'strCache')[0]).join(' ') || texts(tx, C, 'v').join(' '),
      values: points(val?.getElementsByTagNameNS(C, 'numCache')[0]).map(Number),
    });
  }
  return { title, kind, columns, categories, series };
}

const SVG = 'http://www.w3.org/2000/svg';
const COLOURS = ['#4472c4', '#ed7d31', '#a5a5a5', '#ffc000', '#5b9bd5', '#70ad47'];

/**
 * SVG elements need their namespace, or the browser would not draw them. Text is set as
 * `textContent`, so markup in a name shows as characters.
 */
function el<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The chart as an SVG picture of `width` × `height` CSS pixels. */
export function drawChart(data: ChartData, width: number, height: number): SVGSVGElement {
  // Below 120 × 90 the drawing keeps these minimum units, and the `viewBox` scales it down to the
  // place it fills.
  const w = Math.max(120, width);
  const h = Math.max(90, height);
  const svg = el('svg', { viewBox: `0 0 ${w} ${h}`, width: '100%', height: '100%', role: 'img', 'aria-label': data.title || data.series.map((s) => s.name).join('、') || '圖表' });
  svg.append(el('rect', { x: 0, y: 0, width: w, height: h, fill: '#fff', stroke: '#bbb' }));
  const font = Math.max(9, Math.min(14, h / 16));
  let top = 8;
  if (data.title) {
    svg.append(el('text', { x: w / 2, y: top + font, 'text-anchor': 'middle', 'font-size': font * 1.15, 'font-weight': 600 }, data.title));
    top += font * 1.6;
  }
  const legend = data.series.filter((s) => s.name);
  // Room under the plot for the categories, and for the legend if a series has a name: with `h`
  // 160 and `font` 10, 160 − 8 − 14 − 15 = 123.
  const bottom = h - 8 - font * 1.4 - (legend.length ? font * 1.5 : 0);
  const left = 8 + font * 3;
  const right = w - 8;
  const all = data.series.flatMap((s) => s.values.filter(Number.isFinite));
  // Zero is always within the range, so bars have a base to stand on. Without values both ends are
  // 0, and the span falls back to 1 to avoid dividing by zero.
  const max = Math.max(0, ...all);
  const min = Math.min(0, ...all);
  const span = max - min || 1;
  // SVG's y grows downwards, hence the subtraction. For values from −5 to 15 with `top` 8 and
  // `bottom` 108, zero lies at 108 − 5/20 × 100 = 83.
  const y = (v: number) => bottom - ((v - min) / span) * (bottom - top);
  const n = Math.max(data.categories.length, ...data.series.map((s) => s.values.length), 1);
  const slot = (right - left) / n;
  svg.append(el('line', { x1: left, y1: y(0), x2: right, y2: y(0), stroke: '#888' }));
  svg.append(el('line', { x1: left, y1: top, x2: left, y2: bottom, stroke: '#888' }));
  // The filter drops the second label when both ends are 0.
  for (const v of [max, min].filter((v, i, a) => a.indexOf(v) === i)) {
    svg.append(el('text', { x: left - 4, y: y(v) + font / 3, 'text-anchor': 'end', 'font-size': font * 0.85, fill: '#444' }, String(Math.round(v * 100) / 100)));
  }
  data.series.forEach((s, si) => {
    const colour = COLOURS[si % COLOURS.length]!;
    if (data.kind === 'line') {
      // A value that is no number is put at zero, so that the points after it keep their
      // categories.
      const pts = s.values.map((v, i) => `${left + slot * (i + 0.5)},${y(Number.isFinite(v) ? v : 0)}`).join(' ');
      svg.append(el('polyline', { points: pts, fill: 'none', stroke: colour, 'stroke-width': 2 }));
      return;
    }
    // The bars of one category share 70% of its slot. In a slot of 100, two series get bars 35
    // wide, at 15 and at 50, leaving 15 free on either side.
    const bw = (slot * 0.7) / Math.max(1, data.series.length);
    s.values.forEach((v, i) => {
      if (!Number.isFinite(v)) return;
      const x = left + slot * i + slot * 0.15 + bw * si;
      // A rect cannot have a negative height, so it starts at the higher of its two ends; a
      // negative value hangs below the zero line.
      svg.append(el('rect', { x, y: Math.min(y(v), y(0)), width: bw, height: Math.abs(y(v) - y(0)), fill: colour }));
    });
  });
  data.categories.forEach((c, i) => {
    svg.append(el('text', { x: left + slot * (i + 0.5), y: bottom + font * 1.2, 'text-anchor': 'middle', 'font-size': font * 0.9, fill: '#222' }, c));
  });
  let lx = left;
  legend.forEach((s, si) => {
    const ly = h - 8 - font * 0.4;
    svg.append(el('rect', { x: lx, y: ly - font * 0.8, width: font * 0.8, height: font * 0.8, fill: COLOURS[si % COLOURS.length]! }));
    svg.append(el('text', { x: lx + font, y: ly, 'font-size': font * 0.9, fill: '#222' }, s.name));
    // The name's width is estimated, since the SVG is not in the page yet and cannot be measured:
    // five characters at `font` 10 advance by 20 + 35 = 55.
    lx += font * 2 + s.name.length * font * 0.7;
  });
  return svg;
}

/** The part a relationship of `rels` (a .rels part) points to, as a path within the package. */
export function relTarget(rels: string, id: string, base = 'word/'): string | null {
  const doc = new DOMParser().parseFromString(rels, 'application/xml');
  for (const r of doc.getElementsByTagName('Relationship')) {
    if (r.getAttribute('Id') !== id) continue;
    const target = r.getAttribute('Target') ?? '';
    // An external target is not a part of the package, so there is no path to give.
    if (r.getAttribute('TargetMode') === 'External') return null;
    const parts = (target.startsWith('/') ? target.slice(1) : base + target).split('/');
    const out: string[] = [];
    for (const p of parts) {
      // Popping an empty list does nothing, so surplus `..` steps stop at the package root.
      if (p === '..') out.pop();
      else if (p !== '.' && p !== '') out.push(p);
    }
    return out.join('/');
  }
  return null;
}
