/*
 * Compares withoutUnusedNamespaces with exact expected text, so a wrongly dropped declaration and
 * any other changed character both fail. The table holds small inputs, some of which must come
 * back just as they went in. The docx test works out declared and used prefixes with its own
 * regular expressions and compares the sets.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { makeDocx } from '../../test/fixtures/office-docs.ts';
import { withoutUnusedNamespaces } from './xml-namespaces.ts';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

describe('unused namespace declarations', () => {
  // A use is found by searching for the prefix plus a colon from the root tag on. So x survives
  // through the value x:thing, while a is dropped although the comment before the root holds a:x.
  // No colon follows wps, which stays only because Requires names it.
  it.each([
    [
      'drops prefixes used nowhere, keeps those of elements, attributes and attribute values',
      `${DECL}<w:document xmlns:cx="urn:cx" xmlns:w="urn:w" xmlns:r="urn:r" xmlns:o="urn:o" xmlns:x="urn:x"><w:body r:id="1"><w:p w:val="x:thing"/></w:body></w:document>`,
      `${DECL}<w:document xmlns:w="urn:w" xmlns:r="urn:r" xmlns:x="urn:x"><w:body r:id="1"><w:p w:val="x:thing"/></w:body></w:document>`,
    ],
    [
      'a list of ignorable prefixes is no use, but the attribute naming it keeps its own prefix',
      `<w:document mc:Ignorable="w14 wp14" xmlns:mc="urn:mc" xmlns:w14="urn:w14" xmlns:wp14="urn:wp14" xmlns:w="urn:w"><w:p/></w:document>`,
      `<w:document mc:Ignorable="w14 wp14" xmlns:mc="urn:mc" xmlns:w="urn:w"><w:p/></w:document>`,
    ],
    [
      'a prefix a compatibility choice requires stays for the renderer to look up',
      `<w:document xmlns:mc="urn:mc" xmlns:wps="urn:wps" xmlns:w="urn:w"><mc:AlternateContent><mc:Choice Requires="wps"><w:p/></mc:Choice></mc:AlternateContent></w:document>`,
      `<w:document xmlns:mc="urn:mc" xmlns:wps="urn:wps" xmlns:w="urn:w"><mc:AlternateContent><mc:Choice Requires="wps"><w:p/></mc:Choice></mc:AlternateContent></w:document>`,
    ],
    [
      'finds the root past comments and a ">" inside its attribute values',
      `${DECL}<!-- <a:x> --><root note="a > b" xmlns:a="urn:a" xmlns:b='urn:b'><b:y/></root>`,
      `${DECL}<!-- <a:x> --><root note="a > b" xmlns:b='urn:b'><b:y/></root>`,
    ],
    ['leaves a part without declarations as it is', `${DECL}<Types xmlns="urn:t"><Default/></Types>`, `${DECL}<Types xmlns="urn:t"><Default/></Types>`],
    ['leaves text that is not XML as it is', 'not xml at all', 'not xml at all'],
    ['leaves a root that never closes as it is', '<w:document xmlns:a="urn:a" note="open', '<w:document xmlns:a="urn:a" note="open'],
  ])('%s', (_name, input, expected) => {
    expect(withoutUnusedNamespaces(input)).toBe(expected);
  });

  it('keeps every prefix a Word document uses and drops most of the rest', async () => {
    const zip = await JSZip.loadAsync(await makeDocx({ pages: 2, paragraphs: 3 }));
    const xml = await zip.file('word/document.xml')!.async('string');
    const slim = withoutUnusedNamespaces(xml);
    const declared = (s: string) => [...s.slice(0, s.indexOf('>', s.indexOf('<w:document'))).matchAll(/xmlns:([\w.-]+)=/g)].map((m) => m[1]);
    // Element prefixes land in the first group, attribute prefixes in the second. xmlns is
    // filtered out because every prefixed declaration matches as an attribute, and xml because it
    // needs no declaration.
    const used = new Set([...xml.matchAll(/<\/?([\w.-]+):|\s([\w.-]+):[\w.-]+=/g)].map((m) => m[1] ?? m[2]).filter((p) => p !== 'xmlns' && p !== 'xml'));
    // Without a long list to start from, the comparison below could pass with nothing dropped.
    expect(declared(xml).length).toBeGreaterThan(20);
    // Equality works both ways: no used prefix lost, no unused one left. A prefix seen only inside
    // an attribute value would be kept yet missing from the used set, and would fail here.
    expect(new Set(declared(slim))).toEqual(used);
    // Only declarations went: the rest of the text is unchanged.
    expect(slim.replace(/\s+xmlns:[\w.-]+="[^"]*"/g, '')).toBe(xml.replace(/\s+xmlns:[\w.-]+="[^"]*"/g, ''));
  });
});
