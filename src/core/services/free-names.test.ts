/*
 * Checks how a finished hidden file gets its visible name: it takes the first free number,
 * replaces nothing and leaves no hidden file behind. The same steps run twice, once with link()
 * made to fail.
 */
import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHiddenTemp, publishUnderFreeName } from './free-names.ts';

describe('files that arrive under a hidden name', () => {
  let dir = '';
  afterEach(async () => {
    vi.restoreAllMocks();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A volume without hard links (FAT, exFAT on a memory card) refuses link() with EPERM.
  it.each([
    ['with hard links', false],
    ['without hard links', true],
  ])('take the first free name and never replace a file (%s)', async (_label, noLinks) => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-publish-'));
    if (noLinks) {
      // The spy replaces link on the shared promises object, so it works only for code that calls
      // link through that object.
      vi.spyOn(fsp, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    }
    await writeFile(join(dir, 'a.txt'), 'old');
    await writeFile(join(dir, 'a (2).txt'), 'old 2');
    const { path, handle } = await createHiddenTemp(dir);
    await handle.writeFile('new');
    await handle.close();
    expect(path.slice(dir.length + 1)).toMatch(/^\./);
    expect(await publishUnderFreeName(path, dir, 'a.txt')).toBe(join(dir, 'a (3).txt'));
    // One refusal is enough: link() is not tried again for the following numbers.
    if (noLinks) expect(fsp.link).toHaveBeenCalledOnce();
    // readdir also lists dot names, so this shows that the hidden file is gone.
    expect((await readdir(dir)).sort()).toEqual(['a (2).txt', 'a (3).txt', 'a.txt']);
    expect(await Promise.all(['a.txt', 'a (2).txt', 'a (3).txt'].map((n) => readFile(join(dir, n), 'utf8')))).toEqual(['old', 'old 2', 'new']);
  });
});
