/**
 * The text properties a slide's placeholders inherit, written into the slide itself. A placeholder
 * (a title, a body of bullets) usually says nothing of its text's size, bullets, indents or
 * alignment: they come from the same placeholder of the slide's layout, then of the layout's
 * master, then from the master's text styles. The renderer reads only what the slide says, so a
 * deck whose slides lean on their layouts (most decks, and every one a converter writes) lost its
 * sizes and bullet marks. Each paragraph of a placeholder here gets, for its level, whatever it does
 * not set itself: margins, indent and alignment, spacing, the bullet, and each run's size.
 */

const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';

/** The paragraph properties' children that a level passes on, each kind of them as one. */
const GROUPS: readonly (readonly string[])[] = [
  ['lnSpc'],
  ['spcBef'],
  ['spcAft'],
  ['buClrTx', 'buClr'],
  ['buSzTx', 'buSzPct', 'buSzPts'],
  ['buFontTx', 'buFont'],
  ['buNone', 'buAutoNum', 'buChar', 'buBlip'],
];
/** Their order in a paragraph's properties (tabs, default run properties and extensions follow). */
const ORDER = GROUPS.flat();
const ATTRS = ['marL', 'indent', 'algn'];
const RUN_ATTRS = ['sz', 'b', 'i'];
const BODY_ATTRS = ['anchor', 'lIns', 'rIns', 'tIns', 'bIns', 'wrap', 'anchorCtr'];

function kids(el: Element | null | undefined, ns: string, name: string): Element[] {
  if (!el) return [];
  return [...el.children].filter((c) => c.namespaceURI === ns && c.localName === name);
}

function kid(el: Element | null | undefined, ns: string, name: string): Element | null {
  return kids(el, ns, name)[0] ?? null;
}

/** What one level of a list style says: attributes, child groups, run defaults. */
interface Level {
  attrs: Map<string, string>;
  groups: Map<number, Element>;
  run: Map<string, string>;
}

function emptyLevel(): Level {
  return { attrs: new Map(), groups: new Map(), run: new Map() };
}

/** `upper` over `lower`: what the nearer source says wins. */
function addLevel(lower: Level, pPr: Element | null): Level {
  if (!pPr) return lower;
  const out: Level = { attrs: new Map(lower.attrs), groups: new Map(lower.groups), run: new Map(lower.run) };
  for (const a of ATTRS) {
    const v = pPr.getAttribute(a);
    if (v !== null) out.attrs.set(a, v);
  }
  GROUPS.forEach((names, g) => {
    const found = [...pPr.children].find((c) => c.namespaceURI === A && names.includes(c.localName));
    if (found) out.groups.set(g, found);
  });
  const def = kid(pPr, A, 'defRPr');
  for (const a of RUN_ATTRS) {
    const v = def?.getAttribute(a);
    if (v != null) out.run.set(a, v);
  }
  return out;
}

/** The nine levels of a list style element (a:lstStyle, p:bodyStyle …) over `lower`. */
function addList(lower: Level[], list: Element | null): Level[] {
  if (!list) return lower;
  return lower.map((l, i) => addLevel(l, kid(list, A, `lvl${i + 1}pPr`)));
}

const NINE = () => Array.from({ length: 9 }, emptyLevel);

interface Placeholder {
  type: string;
  idx: string | null;
  sp: Element;
}

function placeholders(doc: Document): Placeholder[] {
  const out: Placeholder[] = [];
  for (const sp of doc.getElementsByTagNameNS(P, 'sp')) {
    const ph = kid(kid(kid(sp, P, 'nvSpPr'), P, 'nvPr'), P, 'ph');
    if (ph) out.push({ type: ph.getAttribute('type') ?? 'obj', idx: ph.getAttribute('idx'), sp });
  }
  return out;
}

/** The kind of master placeholder and text style a placeholder type draws on. */
function family(type: string): 'title' | 'body' | 'other' {
  if (type === 'title' || type === 'ctrTitle') return 'title';
  if (type === 'body' || type === 'obj' || type === 'subTitle' || type === 'tbl' || type === 'chart' || type === 'dgm' || type === 'media' || type === 'clipArt' || type === 'pic') return 'body';
  return 'other';
}

/** The types a placeholder takes after, nearest first, where there is none of its very type. */
function stand(type: string): string[] {
  if (type === 'title' || type === 'ctrTitle') return [type, type === 'title' ? 'ctrTitle' : 'title'];
  if (type === 'obj' || type === 'body') return [type, type === 'obj' ? 'body' : 'obj'];
  if (type === 'subTitle') return ['subTitle', 'body'];
  return [type];
}

/** The placeholder of `among` that `ph` takes after: by index first, else by type. */
function match(ph: Placeholder, among: Placeholder[], byTypeOnly = false): Placeholder | null {
  if (!byTypeOnly && ph.idx !== null) {
    const byIdx = among.find((p) => p.idx === ph.idx);
    if (byIdx) return byIdx;
  }
  for (const type of stand(ph.type)) {
    const found = among.find((p) => p.type === type);
    if (found) return found;
  }
  return null;
}

function lstStyle(sp: Element | null | undefined): Element | null {
  return kid(kid(sp, P, 'txBody'), A, 'lstStyle');
}

function bodyPr(sp: Element | null | undefined): Element | null {
  return kid(kid(sp, P, 'txBody'), A, 'bodyPr');
}

/** Writes what `level` says into the paragraph `p`, where it says nothing itself. */
function fillParagraph(p: Element, level: Level): boolean {
  const doc = p.ownerDocument;
  let changed = false;
  let pPr = kid(p, A, 'pPr');
  if (!pPr) {
    pPr = doc.createElementNS(A, 'a:pPr');
    p.insertBefore(pPr, p.firstChild);
  }
  for (const [a, v] of level.attrs) {
    if (!pPr.hasAttribute(a)) {
      pPr.setAttribute(a, v);
      changed = true;
    }
  }
  GROUPS.forEach((names, g) => {
    const from = level.groups.get(g);
    if (!from || [...pPr.children].some((c) => c.namespaceURI === A && names.includes(c.localName))) return;
    const copy = doc.importNode(from, true) as Element;
    // In the schema's order: before the first child that comes later.
    const rank = ORDER.indexOf(from.localName);
    const later = [...pPr.children].find((c) => {
      const r = ORDER.indexOf(c.localName);
      return r < 0 ? true : r > rank;
    });
    pPr.insertBefore(copy, later ?? null);
    changed = true;
  });
  if (level.run.size) {
    const runs = [...p.children].filter((c) => c.namespaceURI === A && (c.localName === 'r' || c.localName === 'fld'));
    for (const r of runs) {
      let rPr = kid(r, A, 'rPr');
      if (!rPr) {
        rPr = doc.createElementNS(A, 'a:rPr');
        r.insertBefore(rPr, r.firstChild);
      }
      for (const [a, v] of level.run) {
        if (!rPr.hasAttribute(a)) {
          rPr.setAttribute(a, v);
          changed = true;
        }
      }
    }
    const end = kid(p, A, 'endParaRPr');
    const sz = level.run.get('sz');
    if (end && sz && !end.hasAttribute('sz')) end.setAttribute('sz', sz);
  }
  return changed;
}

/** PowerPoint's size of a table's text where neither the run nor the table's style sets one. */
const TABLE_TEXT_SIZE = '1800';

/** Gives each run of the slide's tables that has no size of its own the size PowerPoint gives it. */
function tableTextSizes(slide: Document): boolean {
  let changed = false;
  for (const tc of slide.getElementsByTagNameNS(A, 'tc')) {
    for (const p of kids(kid(tc, A, 'txBody'), A, 'p')) {
      if (fillParagraph(p, { attrs: new Map(), groups: new Map(), run: new Map([['sz', TABLE_TEXT_SIZE]]) })) changed = true;
    }
  }
  return changed;
}

export interface PresentationParts {
  /** The text of a part by its path in the package, or undefined. */
  read(path: string): string | undefined;
  /** The paths of the parts a part's relationships of `type` (the type's last word) point to. */
  related(path: string, type: string): string[];
}

/**
 * The slide's text with its placeholders' inherited properties written in, or null when nothing
 * needed writing (or the slide, its layout or its master cannot be read).
 */
export function withInheritedText(slidePath: string, parts: PresentationParts): string | null {
  const slideXml = parts.read(slidePath);
  const layoutPath = parts.related(slidePath, 'slideLayout')[0];
  const layoutXml = layoutPath ? parts.read(layoutPath) : undefined;
  const masterPath = layoutPath ? parts.related(layoutPath, 'slideMaster')[0] : undefined;
  const masterXml = masterPath ? parts.read(masterPath) : undefined;
  if (!slideXml || !masterXml) return null;
  const parser = new DOMParser();
  const parse = (xml: string) => {
    const d = parser.parseFromString(xml, 'application/xml');
    return d.getElementsByTagName('parsererror').length ? null : d;
  };
  const slide = parse(slideXml);
  const layout = layoutXml ? parse(layoutXml) : null;
  const master = parse(masterXml);
  if (!slide || !master) return null;
  const own = placeholders(slide);
  let changed = tableTextSizes(slide);
  if (!own.length) return changed ? new XMLSerializer().serializeToString(slide) : null;
  const layoutPhs = layout ? placeholders(layout) : [];
  const masterPhs = placeholders(master);
  const styles = kid(master.documentElement, P, 'txStyles');
  for (const ph of own) {
    const fromLayout = match(ph, layoutPhs);
    const fromMaster = match(fromLayout ?? ph, masterPhs, true);
    const f = family(ph.type);
    let levels = NINE();
    levels = addList(levels, kid(styles, P, f === 'title' ? 'titleStyle' : f === 'body' ? 'bodyStyle' : 'otherStyle'));
    levels = addList(levels, lstStyle(fromMaster?.sp));
    levels = addList(levels, lstStyle(fromLayout?.sp));
    levels = addList(levels, lstStyle(ph.sp));
    const body = kid(ph.sp, P, 'txBody');
    if (!body) continue;
    for (const p of kids(body, A, 'p')) {
      const lvl = Math.max(0, Math.min(8, Number(kid(p, A, 'pPr')?.getAttribute('lvl') ?? 0) || 0));
      const level = levels[lvl]!;
      // Where nothing in the chain aligns the text, it stands left (the format's default).
      if (!level.attrs.has('algn')) level.attrs.set('algn', 'l');
      if (fillParagraph(p, level)) changed = true;
    }
    // The text frame: anchoring and insets where the slide leaves them to its layout.
    const pr = bodyPr(ph.sp);
    if (pr) {
      for (const src of [bodyPr(fromLayout?.sp), bodyPr(fromMaster?.sp)]) {
        for (const a of BODY_ATTRS) {
          const v = src?.getAttribute(a);
          if (v != null && !pr.hasAttribute(a)) {
            pr.setAttribute(a, v);
            changed = true;
          }
        }
      }
    }
  }
  // Bullets in symbol fonts (private-use characters, drawn as boxes without the font) as the
  // bullet sign they show.
  for (const bu of slide.getElementsByTagNameNS(A, 'buChar')) {
    const ch = bu.getAttribute('char') ?? '';
    if (/^[\uE000-\uF8FF]$/u.test(ch)) {
      bu.setAttribute('char', '•');
      const font = [...(bu.parentElement?.children ?? [])].find((c) => c.namespaceURI === A && c.localName === 'buFont');
      font?.setAttribute('typeface', 'Arial');
      changed = true;
    }
  }
  return changed ? new XMLSerializer().serializeToString(slide) : null;
}
