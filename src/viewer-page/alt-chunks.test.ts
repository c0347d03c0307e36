/*
 * Checks the path from an altChunk relationship to plain paragraphs in three separate steps:
 * finding the part behind each relationship id, swapping the elements in the body for text, and
 * splitting a text into lines. The inputs are small strings written by hand, and no HTML is parsed
 * here. The lines for an id come from a stub, so replacement is tested apart from reading the
 * parts.
 */
import { describe, expect, it } from 'vitest';
import { altChunkTargets, textLines, withAltChunkText } from './alt-chunks.ts';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('parts pulled into a Word document', () => {
  it('finds the pulled-in parts among the relationships, relative to the main part', () => {
    const rels =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId7" Type="${REL}/aFChunk" Target="chunk%201.html"/>` +
      `<Relationship Target="../extra/b.txt" Id="rId8" Type="${REL}/aFChunk"/>` +
      `<Relationship Id="rId9" Type="${REL}/aFChunk" Target="/word/c.htm"/>` +
      `<Relationship Id="rId10" Type="${REL}/aFChunk" Target="https://example.com/x.html" TargetMode="External"/>` +
      `</Relationships>`;
    // `styles.xml` is left out by its type and rId10 by its external mode. `word/../extra/b.txt`
    // folds to `extra/b.txt`, and `%20` is decoded.
    expect([...altChunkTargets(rels)]).toEqual([
      ['rId7', 'word/chunk 1.html'],
      ['rId8', 'extra/b.txt'],
      ['rId9', 'word/c.htm'],
    ]);
  });

  it.each([
    ['an empty element', '<w:altChunk r:id="rId7"/>'],
    ['an element with properties', '<w:altChunk r:id="rId7"><w:altChunkPr><w:matchSrc/></w:altChunkPr></w:altChunk>'],
  ])('replaces %s by paragraphs of its text, escaped, and drops one without text', (_label, chunk) => {
    const xml = `<w:document><w:body><w:p/>${chunk}<w:altChunk r:id="rId9"/></w:body></w:document>`;
    // Only rId7 has lines, so the rId9 element must vanish without leaving an empty paragraph.
    const lines = (id: string) => (id === 'rId7' ? ['a < b & c', '第二行'] : []);
    expect(withAltChunkText(xml, lines)).toBe(
      '<w:document><w:body><w:p/>' +
        '<w:p><w:r><w:t xml:space="preserve">a &lt; b &amp; c</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">第二行</w:t></w:r></w:p>' +
        '</w:body></w:document>',
    );
  });

  it('keeps the lines of a text, trimmed, without blank ones', () => {
    expect(textLines('  一  \r\n\r\n二\u00a0\u00a0三\n\t\n四')).toEqual(['一', '二 三', '四']);
  });
});
