/*
 * Runs the legacy readers on whole Word and PowerPoint files built in memory by the fixtures, so
 * container, streams and text decoding are tested together. The expected sections fix the titles,
 * the paragraph splits and the bullet blocks that the view relies on. Refusals are checked by both
 * error class and message.
 */
import { describe, expect, it } from 'vitest';
import { makeDoc, makeEncryptedOoxml, makePpt } from '../../test/fixtures/office-docs.ts';
import { cleanWordText, LegacyFormatError, pptSections, wordSections } from './legacy.ts';

describe('legacy Word text', () => {
  it('reads compressed and UTF-16 pieces, splits pages at page breaks and drops field instructions', () => {
    // \x13 opens a field, \x14 starts its result and \x15 closes it; \x0c is the page break.
    const text = 'Plain start\r第一頁的中文\r\x13 HYPERLINK "http://x.example" \x14連結文字\x15 後面\r\x0c第二頁\r';
    const sections = wordSections(new Uint8Array(makeDoc(text, 12)));
    expect(sections).toEqual([
      { title: '第 1 頁', paragraphs: ['Plain start', '第一頁的中文', '連結文字 後面'] },
      { title: '第 2 頁', paragraphs: ['第二頁'] },
    ]);
  });

  it('cuts a long document without page breaks into pages of whole paragraphs', () => {
    const para = '段'.repeat(999);
    const sections = wordSections(new Uint8Array(makeDoc(`${para}\r`.repeat(7))));
    // Each paragraph counts 999 characters plus its mark, so three fill the 3,000 exactly and a
    // fourth starts a new page.
    expect(sections.map((s) => s.paragraphs.length)).toEqual([3, 3, 1]);
  });

  it('turns cell marks into tabs and keeps nested field results', () => {
    // The inner result `in` is dropped, as it still lies within the outer field's instruction.
    expect(cleanWordText('a\x07b\x07\x07\r\x13 REF \x13 X \x14in\x15 \x14out\x15')).toBe('a\tb\t\t\nout');
  });

  it.each([
    ['a file that is not a compound file', new Uint8Array(Buffer.from('PK\x03\x04 not word at all')), /corrupt/],
    ['a presentation given as Word', new Uint8Array(makePpt([['x']])), /not a Word document/],
    ['an encrypted package', new Uint8Array(makeEncryptedOoxml()), /encrypted/],
  ])('refuses %s with a reason', (_name, data, reason) => {
    // `toThrow` checks either a class or a message, hence two calls.
    expect(() => wordSections(data)).toThrow(LegacyFormatError);
    expect(() => wordSections(data)).toThrow(reason);
  });
});

describe('legacy PowerPoint text', () => {
  it('gives one section per slide with its text boxes as paragraphs', () => {
    // The empty slide keeps its section, so that later slides would keep their numbers.
    const sections = pptSections(new Uint8Array(makePpt([['Title one', 'Line a\rLine b'], ['第二張標題'], []])));
    expect(sections).toEqual([
      // The second box is body text, which the master marks with bullets.
      {
        title: '第 1 張投影片',
        paragraphs: ['Title one', 'Line a', 'Line b'],
        blocks: [
          { kind: 'p', text: 'Title one' },
          { kind: 'p', text: 'Line a', bullet: true },
          { kind: 'p', text: 'Line b', bullet: true },
        ],
      },
      { title: '第 2 張投影片', paragraphs: ['第二張標題'] },
      { title: '第 3 張投影片', paragraphs: [] },
    ]);
  });

  it('refuses a Word document given as a presentation', () => {
    expect(() => pptSections(new Uint8Array(makeDoc('x\r')))).toThrow(/not a PowerPoint presentation/);
  });
});
