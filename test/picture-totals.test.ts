// A picture counts the same in every tool: the image viewer opens it, the category browser's scan
// finds it under 圖片, and the storage analysis adds it to 圖片. Real pictures made by libvips.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileCategory, FileKind, categoryOf, kindOfPath } from '../src/common/models/file-kind.ts';
import { runScan } from '../src/core/services/scan-service.ts';
import { analyzeSpace, spaceKindOf } from '../src/core/services/storage-analysis.ts';

let root: string;
/**
 * Filled by beforeAll, so it may be read inside the tests but is still empty while they are being
 * collected.
 */
const pictures: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-pictures-'));
  mkdirSync(join(root, 'DCIM'));
  mkdirSync(join(root, 'Scans'));
  const picture = sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } });
  // Upper-case and less common extensions are mixed in on purpose, and favicon.ico holds PNG
  // bytes. Each picture is made from a clone, so the output format of one does not carry over to
  // the next.
  const made: [string, Promise<Buffer>][] = [
    ['DCIM/IMG_0001.jpg', picture.clone().jpeg().toBuffer()],
    ['Scans/page1.tiff', picture.clone().tiff().toBuffer()],
    ['Scans/PAGE2.TIF', picture.clone().tiff({ compression: 'lzw' }).toBuffer()],
    ['DCIM/IMG_0002.avif', picture.clone().avif().toBuffer()],
    ['DCIM/web.jfif', picture.clone().jpeg().toBuffer()],
    ['favicon.ico', picture.clone().png().toBuffer()],
  ];
  for (const [name, bytes] of made) {
    writeFileSync(join(root, name), await bytes);
    pictures.push(join(root, name));
  }
  // Copied from a stored sample, while the other pictures are encoded on the spot.
  copyFileSync(new URL('./fixtures/pictures/two-colours.heic', import.meta.url), join(root, 'DCIM/IMG_0003.heic'));
  pictures.push(join(root, 'DCIM/IMG_0003.heic'));
  // The counter-example: if it were taken for a picture, the list of matches and the totals below
  // would no longer agree.
  writeFileSync(join(root, 'Scans/notes.txt'), '不是圖片');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('pictures in the 圖片 category', () => {
  it('each picture opens in the image viewer, belongs to 圖片 and counts as 圖片 in the analysis', () => {
    // The path stands in each row so that a failure names the picture concerned, and all
    // mismatches appear in one comparison.
    expect(pictures.map((p) => [p, kindOfPath(p), categoryOf(p)?.id, spaceKindOf(p)])).toEqual(
      pictures.map((p) => [p, FileKind.image, 'images', 'images']),
    );
  });

  it('the category scan and the storage analysis give the same 圖片 total', async () => {
    const scan = await runScan({
      roots: [root],
      apkOnly: false,
      extensions: [...FileCategory.images.extensions],
      largeThreshold: Number.MAX_SAFE_INTEGER,
      oldBefore: 0,
      lastOpened: {},
    });
    const analysis = await analyzeSpace(root);
    // The reference comes from the file system, independent of both tools; two tools wrong in the
    // same way would still fail against it.
    const bytes = pictures.reduce((sum, p) => sum + statSync(p).size, 0);
    // Sorted on both sides, since the scan may meet the folders in another order than the one they
    // were filled in.
    expect(scan!.matches.map((m) => m.path).sort()).toEqual([...pictures].sort());
    expect(scan!.matches.reduce((sum, m) => sum + m.size, 0)).toBe(bytes);
    expect(analysis.byKind.images).toBe(bytes);
  });
});
