// Old Word and PowerPoint files made by LibreOffice, read for the text view: tables, pictures,
// lists, ruby and the stories beside the main text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pptSections, wordSections, type TextBlock } from '../src/viewer-page/legacy.ts';

const SET = fileURLToPath(new URL('./fixtures/office-set/', import.meta.url));

/**
 * execFileSync throws both when the program is missing and when it exits with an error, so either
 * case gives false and the presentation suite is skipped instead of failing.
 */
function hasSoffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Compares the first four bytes of the PNG signature, which is enough to tell that the extracted
 * data starts at the picture itself and not at a record header before it.
 */
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

describe('an old Word document made by LibreOffice', () => {
  // Parsed once while the suite is being collected, so the three tests share one result; they read
  // it and must not change it.
  const sections = wordSections(new Uint8Array(readFileSync(join(SET, 'words.doc'))));
  // A section with blocks gives those, and one without gives its paragraphs as plain blocks, so no
  // text enters the list twice. The order of the sections is kept.
  const blocks = sections.flatMap((s) => s.blocks ?? s.paragraphs.map((text): TextBlock => ({ kind: 'p', text })));
  const paragraphs = blocks.filter((b) => b.kind === 'p');

  it('keeps its table as rows of cells, and the text after it apart', () => {
    expect(blocks.filter((b) => b.kind === 'table')).toEqual([
      { kind: 'table', rows: [['Pier', 'Boats', 'Ferries', '備註'], ['North', '42', '3', '擁擠'], ['South', '17', '1', '整修中']] },
    ]);
    // Table cells are not in this list, so a cell that leaked out as a bulleted paragraph would
    // show up here.
    expect(paragraphs.filter((p) => p.bullet).map((p) => p.text)).toEqual(['Bullet one: repaint the cranes', 'Bullet two: dredge the channel 疏浚航道']);
  });

  it('shows its inline picture in its sentence and its floating one', () => {
    const inline = paragraphs.find((p) => p.text.startsWith('An inline picture'));
    expect(inline?.inline?.length).toBe(1);
    expect(isPng(inline!.inline![0]!.data)).toBe(true);
    const floating = blocks.filter((b) => b.kind === 'picture');
    expect(floating.length).toBe(1);
    expect(floating.every((b) => b.kind === 'picture' && b.picture.type === 'image/png' && isPng(b.picture.data))).toBe(true);
  });

  it('shows ruby as its base and reading, and the text box, note, header and footer stories', () => {
    expect(paragraphs.find((p) => p.text.startsWith('Reading of'))?.text).toContain('東京（とうきょう）');
    // Keyed by title, so if two sections shared one, the later would replace the earlier in the
    // map.
    const byTitle = new Map(sections.map((s) => [s.title, s.paragraphs.join('\n')]));
    expect(byTitle.get('文字方塊')).toContain('Sidebar note: tides peak at noon 側欄說明');
    expect(byTitle.get('註腳與章節附註')).toContain('Footnote: counts were taken at dawn 清晨計數.');
    expect(byTitle.get('頁首與頁尾')).toContain('季報 Quarterly Report header');
    expect(byTitle.get('頁首與頁尾')).toContain('Confidential footer 機密');
  });
});

describe.skipIf(!hasSoffice())('an old presentation made by LibreOffice (needs soffice)', () => {
  it('shows its table as a table, the picture of its third slide and the bullets of its body text', () => {
    const dir = mkdtempSync(join(tmpdir(), 'legacy-ppt-'));
    try {
      // The profile lies inside the temporary folder, which keeps the conversion apart from a
      // LibreOffice already running under the user's own profile and lets one removal clear
      // everything.
      execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${join(dir, 'profile')}`, '--convert-to', 'ppt', '--outdir', dir, join(SET, 'slides.fodp')], { stdio: 'ignore' });
      const sections = pptSections(new Uint8Array(readFileSync(join(dir, 'slides.ppt'))));
      const pictures = sections.map((s) => (s.blocks ?? []).filter((b) => b.kind === 'picture').length);
      // One count per slide: the array also fixes the number of sections at three and puts the
      // picture on the last.
      expect(pictures).toEqual([0, 0, 1]);
      expect(sections[2]!.paragraphs).toEqual(expect.arrayContaining(['Site map 位置圖', 'Gate 大門', 'Office 辦公室']));
      // The table of the second slide is a table; the group of two shapes of the third is not.
      expect((sections[1]!.blocks ?? []).filter((b) => b.kind === 'table')).toEqual([
        { kind: 'table', rows: [['Berth', 'Length', '用途'], ['A1', '120', 'Ferries'], ['B2', '80', '漁船']] },
      ]);
      expect((sections[2]!.blocks ?? []).some((b) => b.kind === 'table')).toBe(false);
      // The body's paragraphs carry their bullet marks, the title none.
      const first = (sections[0]!.blocks ?? []).filter((b) => b.kind === 'p');
      // The double negation turns a missing bullet into false, so the title compares equal whether
      // the field is absent or false.
      expect(first.map((b) => [b.text, !!b.bullet])).toEqual([
        ['Ferry timetable 渡輪時刻', false],
        ['Morning boats leave at seven', true],
        ['Evening boats 晚班船 return by nine', true],
      ]);
    } finally {
      // Runs after a failed assertion too, so neither the converted file nor the profile is left
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
