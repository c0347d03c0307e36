import {
  archive,
  document,
  documentText,
  easel,
  film,
  folder,
  grid,
  hardwareChip,
  image,
  logoAndroid,
  musicalNotes,
  reader,
} from 'ionicons/icons';

/** An ARGB colour number as a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a.toFixed(3)})`;
}

const svg = (body: string): string =>
  // ionicons reads ";utf8," data addresses as raw markup, like its own bundled icons.
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body.replace(/"/g, "'")}</svg>`;

/** A USB plug (ionicons has none). */
export const usbIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round" ' +
    'd="M256 464V64M256 64l-40 56h80zM256 368l-96-72v-56M256 320l96-64v-48"/>' +
    '<circle cx="256" cy="432" r="40" fill="currentColor"/>' +
    '<circle cx="160" cy="224" r="28" fill="currentColor"/>' +
    '<rect x="324" y="156" width="56" height="56" rx="6" fill="currentColor"/>',
);

/** A memory card (ionicons has none). */
export const sdCardIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" ' +
    'd="M208 48h176a32 32 0 0132 32v352a32 32 0 01-32 32H128a32 32 0 01-32-32V160z"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" d="M224 112v64M288 112v64M352 112v64"/>',
);

/** A sweeping brush, for clearing a history. */
export const sweepIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round" ' +
    'd="M400 64L272 224M208 208l96 80-40 160c-80-8-160-56-192-128l24-48c40 8 80 0 112-64zM120 392l48-40M176 432l40-48"/>',
);

/** A folder with a plus sign, for creating a folder. */
export const folderAddIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" ' +
    'd="M440 432H72a40 40 0 01-40-40V120a40 40 0 0140-40h75.89a40 40 0 0122.19 6.72l27.84 18.56a40 40 0 0022.19 6.72H440a40 40 0 0140 40v240a40 40 0 01-40 40z"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" d="M256 208v144M328 280H184"/>',
);

/** A page with "PDF" on it, for PDF files (Word has the page with lines). */
export const pdfPageIcon = svg(
  '<path fill="currentColor" d="M428 224H288a48 48 0 01-48-48V36a4 4 0 00-4-4h-92a64 64 0 00-64 64v320a64 64 0 0064 64h224a64 64 0 0064-64V228a4 4 0 00-4-4z"/>' +
    '<path fill="currentColor" d="M419.22 188.59L275.41 44.78a2 2 0 00-3.41 1.41V176a16 16 0 0016 16h129.81a2 2 0 001.41-3.41z"/>' +
    '<path fill="none" stroke="#fff" stroke-width="26" stroke-linecap="round" stroke-linejoin="round" ' +
    'd="M132 420V296h40a34 34 0 010 68h-40M222 296h26a62 62 0 010 124h-26zM332 420V296h52M332 356h42"/>',
);

/** A folder crossed out, for a folder that cannot be listed. */
export const folderOffIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round" ' +
    'd="M440 432H72a40 40 0 01-40-40V120a40 40 0 0140-40h75.89a40 40 0 0122.19 6.72l27.84 18.56a40 40 0 0022.19 6.72H440a40 40 0 0140 40v240a40 40 0 01-40 40zM32 192h448"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" d="M80 64l352 384"/>',
);

/** A folder with a star cut out of it: the storage that needs the user's leave. */
export const specialFolderIcon = svg(
  '<path fill="currentColor" d="M496 152a56 56 0 00-56-56H220.11a23.9 23.9 0 01-13.31-4L179 73.41A55.77 55.77 0 00147.89 64H72a56 56 0 00-56 56v48a8 8 0 008 8h464a8 8 0 008-8z"/>' +
    '<path fill="currentColor" fill-rule="evenodd" d="M16 392a56 56 0 0056 56h368a56 56 0 0056-56V216a8 8 0 00-8-8H24a8 8 0 00-8 8z' +
    'M256 246l21.2 54.9 58.7 3.1-45.7 37.1 15.2 56.9-49.4-32-49.4 32 15.2-56.9-45.7-37.1 58.7-3.1z"/>',
);

// Icons named by the kind styles and categories, resolved to the bundled SVGs so that nothing is
// fetched at run time. A name this table does not know falls back to the plain document icon.
const BY_NAME: Record<string, string> = {
  archive,
  document,
  'document-pdf': pdfPageIcon,
  'document-text': documentText,
  easel,
  film,
  folder,
  grid,
  'hardware-chip': hardwareChip,
  image,
  'logo-android': logoAndroid,
  'musical-notes': musicalNotes,
  reader,
};

/** The SVG of an icon name used by `styleOf` and the file categories. */
export function namedIcon(name: string): string {
  return BY_NAME[name] ?? document;
}
