/*
 * Checks documentOpening and withDefaultPage by exact string comparison on small hand-built
 * documents. The builders below nest into one another, paragraphs into a body and the body into a
 * document, so input and expected output come from the same pieces and differ only in what the
 * function should cut or add. One case instead unzips a generated docx and cuts its real main
 * part.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { makeDocx } from '../../test/fixtures/office-docs.ts';
import { documentOpening, withDefaultPage } from './word-opening.ts';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Has both a size and a margin element, so withDefaultPage adds nothing to it, even though only
 * the top margin is given.
 */
const SECT = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440"/></w:sectPr>';
const p = (n: number) => `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:t xml:space="preserve">段落 ${n}</w:t></w:r></w:p>`;
const doc = (body: string) => `${DECL}<w:document xmlns:w="urn:w" xmlns:r="urn:r"><w:body>${body}</w:body></w:document>`;
const paras = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => p(from + i)).join('');
/**
 * The scan's depth returns to zero only at the outer end tag, so the inner table and both
 * paragraphs add no blocks of their own.
 */
const table = `<w:tbl><w:tblPr/><w:tr><w:tc>${p(90)}<w:tbl><w:tr><w:tc>${p(91)}</w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>`;
/**
 * The character budget is far above these samples, so the block count decides the cut.
 */
const many = { blocks: 3, chars: 100_000 };

describe('the opening of a Word document', () => {
  it.each([
    ['keeps the first blocks and the closing section properties', doc(paras(1, 10) + SECT), many, doc(paras(1, 3) + SECT)],
    ['counts a table, nested tables and all, as one block', doc(p(1) + table + p(2) + paras(3, 12) + SECT), many, doc(p(1) + table + p(2) + SECT)],
    ['counts an empty element between paragraphs as a block', doc(p(1) + '<w:bookmarkStart w:id="0" w:name="a"/>' + paras(2, 12) + SECT), many, doc(p(1) + '<w:bookmarkStart w:id="0" w:name="a"/>' + p(2) + SECT)],
    ['stops at the character budget, after at least one block', doc(paras(1, 20) + SECT), { blocks: 40, chars: 10 }, doc(p(1) + SECT)],
    [
      'without closing section properties of the body, a section break inside a paragraph stays in it',
      doc(paras(1, 10) + `<w:p><w:pPr>${SECT}</w:pPr></w:p>`),
      many,
      doc(paras(1, 3)),
    ],
  ])('%s', (_name, xml, limits, expected) => {
    expect(documentOpening(xml, limits)).toBe(expected);
  });

  // Four paragraphs are too short because keeping three is about 75% of the blocks' text, over the
  // 70% limit. The other rows fail on the root element, the prefix, a comment tag, or a depth
  // below zero.
  it.each([
    ['a short document', doc(paras(1, 4) + SECT)],
    ['a part that is not the main document', `${DECL}<w:styles xmlns:w="urn:w"><w:body>${paras(1, 10)}</w:body></w:styles>`],
    ['another prefix than Word\'s', doc(paras(1, 10)).replaceAll('w:', 'x:')],
    ['a comment among the blocks', doc(p(1) + '<!-- a > b -->' + paras(2, 10) + SECT)],
    ['an end tag with no start', doc(p(1) + '</w:p>' + paras(2, 10) + SECT)],
  ])('gives nothing for %s', (_name, xml) => {
    expect(documentOpening(xml, many)).toBeNull();
  });

  it('cuts a document as the word processor wrote it', async () => {
    const zip = await JSZip.loadAsync(await makeDocx({ pages: 20, paragraphs: 10 }));
    const xml = await zip.file('word/document.xml')!.async('string');
    const opening = documentOpening(xml, { blocks: 40, chars: 24_000 })!;
    // The space or bracket after the name keeps paragraph properties, which start with the same
    // letters, out of the count.
    expect(opening.match(/<w:p[ >]/g)).toHaveLength(40);
    expect(opening).toContain('第 4 頁第 7 段');
    expect(opening).not.toContain('第 4 頁第 8 段');
    // Everything from the closing section properties to the end of the part must be carried over
    // unchanged.
    expect(opening.endsWith(xml.slice(xml.lastIndexOf('<w:sectPr')))).toBe(true);
  });
});

describe("a Word document's page where it names none", () => {
  // Both strings must match the unexported defaults in word-opening.ts character for character,
  // attribute order included. At 1440 units to the inch, 12240 is 8.5 inches.
  const LETTER = '<w:pgSz w:w="12240" w:h="15840"/>';
  const INCH = '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>';
  it.each([
    ['a body without section properties gets the default page', doc(paras(1, 2)), doc(paras(1, 2) + `<w:sectPr>${LETTER}${INCH}</w:sectPr>`)],
    ['an empty closing element counts as none', doc(paras(1, 2) + '<w:sectPr/>'), doc(paras(1, 2) + `<w:sectPr>${LETTER}${INCH}</w:sectPr>`)],
    ['properties without a size or margins get those', doc(p(1) + '<w:sectPr w:rsidR="1"><w:cols w:space="720"/></w:sectPr>'), doc(p(1) + `<w:sectPr w:rsidR="1">${LETTER}${INCH}<w:cols w:space="720"/></w:sectPr>`)],
    ['properties with a margin only get the size', doc(p(1) + '<w:sectPr><w:pgMar w:top="1"/></w:sectPr>'), doc(p(1) + `<w:sectPr>${LETTER}<w:pgMar w:top="1"/></w:sectPr>`)],
    ['a document with its own page is left as it is', doc(paras(1, 2) + SECT), doc(paras(1, 2) + SECT)],
    ['a section break inside the last paragraph is not the closing one', doc(`<w:p><w:pPr>${SECT}</w:pPr></w:p>`), doc(`<w:p><w:pPr>${SECT}</w:pPr></w:p><w:sectPr>${LETTER}${INCH}</w:sectPr>`)],
  ])('%s', (_name, xml, expected) => {
    expect(withDefaultPage(xml)).toBe(expected);
  });
});
