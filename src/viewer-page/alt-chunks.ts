/**
 * Parts of another format that a Word document pulls into its body ("altChunk": HTML, plain text,
 * RTF…), which a word processor converts when it opens the document. The renderer would show an
 * HTML part in a frame of its own, running whatever script it carries; here such a part becomes
 * plain paragraphs of its text instead (its script and styles left out), or nothing when its text
 * cannot be had cheaply (formats other than HTML and plain text).
 */

const ALT_CHUNK_TYPE = /\/aFChunk$/;

/** The document part's altChunk relationships: id → the part's path in the package. */
export function altChunkTargets(relsXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [tag] of relsXml.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1] ?? null;
    const id = attr('Id');
    const target = attr('Target');
    if (!id || !target || !ALT_CHUNK_TYPE.test(attr('Type') ?? '') || attr('TargetMode') === 'External') continue;
    out.set(id, resolvePart('word/', target));
  }
  return out;
}

/** A relationship's target as a path in the package, relative to the folder of its source part. */
function resolvePart(folder: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : folder + target).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  try {
    return decodeURIComponent(out.join('/'));
  } catch {
    return out.join('/');
  }
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The document part's text with each altChunk element in its body replaced by paragraphs of the
 * lines `lines` gives for its relationship id (none: the element is left out).
 */
export function withAltChunkText(xml: string, lines: (id: string) => readonly string[]): string {
  if (!xml.includes('altChunk')) return xml;
  return xml.replace(
    /<(\w+):altChunk\b([^>]*?)(?:\/>|>[\s\S]*?<\/\1:altChunk>)/g,
    (_all, w: string, attrs: string) => {
      const id = /\b\w+:id\s*=\s*"([^"]*)"/.exec(attrs)?.[1];
      const text = id ? lines(id) : [];
      return text.map((line) => `<${w}:p><${w}:r><${w}:t xml:space="preserve">${escapeXml(line)}</${w}:t></${w}:r></${w}:p>`).join('');
    },
  );
}

/** At most this many lines of one pulled-in part are shown. */
const MAX_LINES = 5000;

/** The lines of a text: each trimmed, blank ones left out. */
export function textLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.replace(/[\s\u00a0]+/g, ' ').trim();
    if (line && out.push(line) >= MAX_LINES) break;
  }
  return out;
}

const BLOCKS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, pre, blockquote, section, article, table, ul, ol, dt, dd';

/**
 * The text of an HTML part, one line per block: parsed as an inert document (no script runs, and
 * nothing is loaded), with its scripts, styles and head left out.
 */
export function htmlLines(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const el of doc.querySelectorAll('script, style, noscript, template, head, iframe, object, embed')) el.remove();
  for (const el of doc.querySelectorAll('br')) el.replaceWith('\n');
  for (const el of doc.querySelectorAll(BLOCKS)) el.append('\n');
  for (const el of doc.querySelectorAll('td, th')) el.append('\t');
  return textLines(doc.body?.textContent ?? '');
}
