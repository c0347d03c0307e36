/**
 * A small Word document of the page's own, rendered (and thrown away) by a frame loaded ahead
 * while it waits for its document: the first document a renderer sees pays for compiling the
 * renderer's code, path by path, which took about as long again as the rendering itself. It holds
 * the things most documents have (styles, a heading, formatted runs, a numbered list, a table, a
 * page break, a header and a footer), so that those paths are ready when the user's document
 * comes. Nothing of it is shown.
 */
import { strToU8, zipSync } from 'fflate';

/**
 * Bound to the prefix `w`, which the markup of each part under `word/` uses.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves twice: as the namespace of `r:id` in the markup, and as the stem of the relationship
 * types that `rel` builds.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * An XML declaration may stand nowhere but at the very start of a part, so each template begins
 * with it.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * `text` and `props` go in unescaped, so a caller must not pass `&` or `<` as text.
 * `xml:space="preserve"` keeps spaces at the ends of a run, and `w:rPr` has to come before the
 * text it formats.
 */
const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * `body` is finished markup, normally from `run`, not plain text; `w:pPr` must be the paragraph's
 * first child.
 */
const para = (body: string, props = '') => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${body}</w:p>`;
/**
 * WordprocessingML wants at least one paragraph in a cell, hence `para` around the run. The width
 * of 4500 equals one `w:gridCol` of the table; `fill` is a hex colour or `auto`.
 */
const cell = (text: string, fill: string) =>
  `<w:tc><w:tcPr><w:tcW w:w="4500" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="${fill}"/></w:tcPr>${para(run(text))}</w:tc>`;

/**
 * Collects the blocks in reading order and joins them, with the section properties at the end. The
 * style, numbering and relationship ids used here must match those in `stylesXml`, `numberingXml`
 * and `word/_rels/document.xml.rels`.
 */
function documentXml(): string {
  // The tab is written as a raw run because `run` always wraps its text in `w:t`. Run sizes count
  // half-points, so `w:sz` 28 is 14 pt.
  const body: string[] = [
    para(run('晴朗的一天'), '<w:pStyle w:val="Heading1"/>'),
    para(
      run('整理檔案，') + run('粗體', '<w:b/>') + run('斜體', '<w:i/>') + run('彩色', '<w:color w:val="1E3A8A"/><w:sz w:val="28"/>') +
        '<w:r><w:tab/></w:r>' + run('Latin text', '<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="PMingLiU"/>'),
      '<w:spacing w:after="120" w:line="276" w:lineRule="auto"/><w:jc w:val="both"/>',
    ),
  ];
  // The items share `numId` 1, which `numberingXml` ties to its decimal level 0, so they count as
  // 1., 2. and 3.
  for (let i = 1; i <= 3; i++) body.push(para(run(`第 ${i} 項`), '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>'));
  // Two columns of 4500 add up to the table's 9000. The page break sits in a paragraph of its own,
  // so the long paragraph after it starts page two.
  body.push(
    `<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="9000" w:type="dxa"/><w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV']
      .map((s) => `<w:${s} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`)
      .join('')}</w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="4500"/><w:gridCol w:w="4500"/></w:tblGrid>` +
      `<w:tr>${cell('名稱', 'D9E2F3')}${cell('數量', 'D9E2F3')}</w:tr><w:tr>${cell('文件', 'auto')}${cell('12', 'auto')}</w:tr></w:tbl>`,
    para('<w:r><w:br w:type="page"/></w:r>'),
    para(run('第二頁的段落。'.repeat(8)), '<w:ind w:firstLine="480"/>'),
  );
  // `w:sectPr` must be the last child of the body. Lengths are twentieths of a point: an A4 page
  // 11906 wide less two margins of 1440 leaves 9026, enough for the 9000 table. The two `r:id`
  // values lead through the document's relationships to the header and footer parts.
  const section =
    `<w:sectPr><w:headerReference w:type="default" r:id="rIdHeader"/><w:footerReference w:type="default" r:id="rIdFooter"/>` +
    `<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>` +
    `<w:cols w:space="708"/><w:docGrid w:linePitch="360"/></w:sectPr>`;
  return `${XML}<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body.join('')}${section}</w:body></w:document>`;
}

/**
 * `Normal` and `TableGrid` are written out instead of going through `style`, which adds `basedOn`
 * `Normal`: the first would be based on itself, the second on a style of another type.
 */
function stylesXml(): string {
  // `inner` follows `w:basedOn`, so it must keep the schema's order: `w:next`, then paragraph
  // properties, then run properties.
  const style = (type: string, id: string, name: string, inner: string) =>
    `<w:style w:type="${type}" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/>${inner}</w:style>`;
  return (
    `${XML}<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:eastAsia="PMingLiU" w:hAnsi="Calibri"/>` +
    `<w:sz w:val="22"/><w:lang w:val="en-US" w:eastAsia="zh-TW"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>` +
    `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>` +
    style('paragraph', 'Heading1', 'heading 1', '<w:next w:val="Normal"/><w:pPr><w:keepNext/><w:spacing w:before="240"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/><w:color w:val="2F5496"/></w:rPr>') +
    style('paragraph', 'ListParagraph', 'List Paragraph', '<w:pPr><w:ind w:left="720"/></w:pPr>') +
    style('character', 'Hyperlink', 'Hyperlink', '<w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr>') +
    `<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:tblPr><w:tblCellMar><w:left w:w="108" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>` +
    `</w:styles>`
  );
}

/**
 * Paragraphs name a `w:num`, which points to the `w:abstractNum` holding the levels; the abstract
 * one has to come first. In `%1.` the `%1` stands for the counter of the first level. An indent of
 * 720 with 360 hanging puts the number at 360 and the text at 720.
 */
const numberingXml = () =>
  `${XML}<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="hybridMultilevel"/>` +
  `<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr></w:lvl>` +
  `<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="1440" w:hanging="360"/></w:pPr></w:lvl>` +
  `</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

/**
 * Header and footer differ just in their root element, which `tag` picks.
 */
const headerXml = (tag: 'hdr' | 'ftr', text: string) => `${XML}<w:${tag} xmlns:w="${W}" xmlns:r="${R}">${para(run(text), '<w:jc w:val="center"/>')}</w:${tag}>`;

/** The document's bytes (a ZIP package, as a word processor writes it). */
export function warmUpDocument(): Uint8Array {
  // `target` is resolved from the folder of the part that owns the relationships:
  // `word/document.xml` from the package root, but `styles.xml` from within `word/`.
  const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`;
  // Shared start of the content types; without its `Override` a part would count as plain
  // `application/xml`.
  const main = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
  // Keys are paths inside the ZIP. A new part under `word/` needs its entry here, an `Override` in
  // the content types and a relationship in `document.xml.rels`, or a reader will not find it or
  // know its kind.
  const files: Record<string, string> = {
    '[Content_Types].xml':
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/word/document.xml" ContentType="${main}.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="${main}.styles+xml"/>` +
      `<Override PartName="/word/numbering.xml" ContentType="${main}.numbering+xml"/><Override PartName="/word/settings.xml" ContentType="${main}.settings+xml"/>` +
      `<Override PartName="/word/header1.xml" ContentType="${main}.header+xml"/><Override PartName="/word/footer1.xml" ContentType="${main}.footer+xml"/></Types>`,
    '_rels/.rels': `${XML}<Relationships xmlns="${PKG}">${rel('rId1', 'officeDocument', 'word/document.xml')}</Relationships>`,
    'word/_rels/document.xml.rels':
      `${XML}<Relationships xmlns="${PKG}">${rel('rId1', 'styles', 'styles.xml')}${rel('rId2', 'numbering', 'numbering.xml')}${rel('rId3', 'settings', 'settings.xml')}` +
      `${rel('rIdHeader', 'header', 'header1.xml')}${rel('rIdFooter', 'footer', 'footer1.xml')}</Relationships>`,
    'word/document.xml': documentXml(),
    'word/styles.xml': stylesXml(),
    'word/numbering.xml': numberingXml(),
    'word/settings.xml': `${XML}<w:settings xmlns:w="${W}"><w:defaultTabStop w:val="720"/><w:characterSpacingControl w:val="doNotCompress"/></w:settings>`,
    'word/header1.xml': headerXml('hdr', '晴朗的一天'),
    'word/footer1.xml': headerXml('ftr', '第 1 頁'),
  };
  // `strToU8` encodes as UTF-8, as the XML declaration promises. `zipSync` packs on the calling
  // thread, and each call builds the package anew.
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
}
