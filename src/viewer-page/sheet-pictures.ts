/**
 * The pictures of an Excel workbook's sheets (xlsx, xlsm), which the sheet reader leaves out: each
 * sheet's drawing part names its pictures and the cells they are anchored to. Read on the page's
 * thread from the package, only when it has drawings; a part that cannot be read gives no
 * pictures rather than no sheet.
 */
import { unzipSync } from 'fflate';
import type { SheetPicture } from './sheet.ts';

const EMU_PER_PX = 9525;

/** Relationship ids to package paths, for the part at `base` (its folder, ending in "/"). */
function relations(xml: string | undefined, base: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!xml) return out;
  for (const m of xml.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (!id || !target || /TargetMode="External"/.test(m[0])) continue;
    const parts = (target.startsWith('/') ? target.slice(1) : base + target).split('/');
    const path: string[] = [];
    for (const p of parts) {
      if (p === '..') path.pop();
      else if (p && p !== '.') path.push(p);
    }
    out.set(id, path.join('/'));
  }
  return out;
}

const folder = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);
const relsOf = (path: string) => `${folder(path)}_rels/${path.slice(path.lastIndexOf('/') + 1)}.rels`;

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp', webp: 'image/webp', svg: 'image/svg+xml' };

/** The pictures of each sheet, in the workbook's order of sheets. */
export function sheetPictures(bytes: Uint8Array): SheetPicture[][] {
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) return [];
  let hasDrawings = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (f.name.startsWith('xl/drawings/')) hasDrawings = true;
        return /^xl\/(workbook\.xml|_rels\/workbook\.xml\.rels|worksheets\/_rels\/.*|drawings\/.*\.xml|drawings\/_rels\/.*|media\/.*)$/.test(f.name);
      },
    });
  } catch {
    return [];
  }
  if (!hasDrawings) return [];
  const text = (name: string) => (files[name] ? new TextDecoder().decode(files[name]) : undefined);
  const book = text('xl/workbook.xml') ?? '';
  const bookRels = relations(text('xl/_rels/workbook.xml.rels'), 'xl/');
  const urls = new Map<string, string>();
  const out: SheetPicture[][] = [];
  for (const m of book.matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)) {
    const id = /\br:id="([^"]*)"/.exec(m[0])?.[1] ?? /\b\w+:id="([^"]*)"/.exec(m[0])?.[1];
    const sheet = id ? bookRels.get(id) : undefined;
    const pictures: SheetPicture[] = [];
    out.push(pictures);
    if (!sheet) continue;
    const sheetRels = relations(text(relsOf(sheet)), folder(sheet));
    for (const drawing of sheetRels.values()) {
      if (!drawing.startsWith('xl/drawings/')) continue;
      const xml = text(drawing);
      if (!xml) continue;
      const media = relations(text(relsOf(drawing)), folder(drawing));
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      for (const anchor of doc.documentElement.children) {
        if (!/^(twoCellAnchor|oneCellAnchor|absoluteAnchor)$/.test(anchor.localName)) continue;
        const blip = anchor.getElementsByTagNameNS('http://schemas.openxmlformats.org/drawingml/2006/main', 'blip')[0];
        const embed = blip?.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'embed');
        const path = embed ? media.get(embed) : undefined;
        const data = path ? files[path] : undefined;
        if (!path || !data) continue;
        let url = urls.get(path);
        if (!url) {
          const type = TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
          url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
          urls.set(path, url);
        }
        const point = (tag: string) => {
          const p = [...anchor.children].find((c) => c.localName === tag);
          if (!p) return null;
          const n = (name: string) => Number([...p.children].find((c) => c.localName === name)?.textContent ?? 0) || 0;
          return { c: n('col'), r: n('row'), dx: n('colOff') / EMU_PER_PX, dy: n('rowOff') / EMU_PER_PX };
        };
        const from = point('from');
        if (!from) continue;
        let to = point('to');
        if (!to) {
          // One cell anchor: the picture's own size from its cell, on the grid's default column.
          const ext = [...anchor.children].find((c) => c.localName === 'ext');
          const w = Number(ext?.getAttribute('cx') ?? 0) / EMU_PER_PX;
          const h = Number(ext?.getAttribute('cy') ?? 0) / EMU_PER_PX;
          to = { c: from.c, r: from.r, dx: from.dx + w, dy: from.dy + h };
        }
        pictures.push({ url, from, to });
      }
    }
  }
  return out;
}
