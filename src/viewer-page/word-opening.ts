/**
 * The opening of a Word document's main part: its first blocks (paragraphs, tables) with the
 * body's closing section properties (page size, margins, headers), as a part of its own. Parsed
 * and rendered first, it puts the first pages on screen while the whole document follows.
 *
 * The blocks are told apart by a scan of the tags (no parsing): a text the scan cannot follow
 * (a prefix other than Word's, markup it does not expect) gives no opening, and the document is
 * rendered whole as before.
 */

/** Start tags, end tags and empty tags; comments, processing instructions and CDATA are refused. */
const TAG = /<(\/?)([A-Za-z_][\w.:-]*)(?:\s[^<>]*?)?(\/?)>|<[!?]/g;

export interface OpeningLimits {
  /** Blocks to keep at most. */
  blocks: number;
  /** Characters of blocks to keep at most (the first block is kept whatever its size). */
  chars: number;
}

/**
 * The document's text cut after its first blocks, or null when there is nothing worth cutting
 * (the document is short) or the text is not laid out as expected.
 */
export function documentOpening(xml: string, limits: OpeningLimits): string | null {
  const open = /<w:body\s*>/.exec(xml);
  if (!open || !/^(?:<\?xml[^>]*\?>\s*)?<w:document[\s>]/.test(xml.replace(/^\uFEFF/, ''))) return null;
  const bodyEnd = xml.lastIndexOf('</w:body>');
  if (bodyEnd < 0) return null;
  // What closes the body: its own section properties, when it has them, then the end tags.
  let tail = bodyEnd;
  const section = xml.lastIndexOf('<w:sectPr', bodyEnd);
  if (section > open.index && /^<w:sectPr[\s>][\s\S]*<\/w:sectPr>\s*$/.test(xml.slice(section, bodyEnd)) && !xml.slice(section, bodyEnd).includes('</w:p>')) {
    tail = section;
  }
  const start = open.index + open[0].length;
  TAG.lastIndex = start;
  let depth = 0;
  let blocks = 0;
  let cut = -1;
  for (let m = TAG.exec(xml); m; m = TAG.exec(xml)) {
    if (m.index >= tail) break;
    if (m[2] === undefined) return null;
    if (m[1]) depth--;
    else if (!m[3]) depth++;
    if (depth < 0) return null;
    if (depth > 0) continue;
    blocks++;
    const end = m.index + m[0].length;
    if (blocks >= limits.blocks || end - start >= limits.chars) {
      cut = end;
      break;
    }
  }
  // Nothing is gained when most of the document would be in the opening anyway.
  if (cut < 0 || cut - start > (tail - start) * 0.7) return null;
  return xml.slice(0, cut) + xml.slice(tail);
}

/** Word's page where a document names none: Letter, with margins of an inch. */
const DEFAULT_SIZE = '<w:pgSz w:w="12240" w:h="15840"/>';
const DEFAULT_MARGINS = '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>';

/**
 * The main part with a page size and margins in its closing section properties where it has none
 * (documents written by converters often leave them out): Word lays such a document out on its
 * default page, and the renderer would otherwise give the page no width and no margins at all.
 */
export function withDefaultPage(xml: string): string {
  const bodyEnd = xml.lastIndexOf('</w:body>');
  if (bodyEnd < 0 || !/<w:body[\s>]/.test(xml)) return xml;
  const section = xml.lastIndexOf('<w:sectPr', bodyEnd);
  const closing = section >= 0 && /^<w:sectPr[\s>][\s\S]*<\/w:sectPr>\s*$/.test(xml.slice(section, bodyEnd)) && !xml.slice(section, bodyEnd).includes('</w:p>');
  if (!closing) {
    // An empty closing element (<w:sectPr/>) counts as none.
    const empty = /<w:sectPr\s*\/>\s*$/.exec(xml.slice(0, bodyEnd));
    const at = empty ? empty.index : bodyEnd;
    return xml.slice(0, at) + `<w:sectPr>${DEFAULT_SIZE}${DEFAULT_MARGINS}</w:sectPr>` + xml.slice(empty ? at + empty[0].length : bodyEnd);
  }
  const props = xml.slice(section, bodyEnd);
  const open = /^<w:sectPr[^>]*>/.exec(props)![0];
  const add = (/<w:pgSz[\s/>]/.test(props) ? '' : DEFAULT_SIZE) + (/<w:pgMar[\s/>]/.test(props) ? '' : DEFAULT_MARGINS);
  if (!add) return xml;
  return xml.slice(0, section + open.length) + add + xml.slice(section + open.length);
}
