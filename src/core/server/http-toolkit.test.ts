/*
 * Checks the toolkit's header, cookie, secret and target helpers on plain strings, then runs the
 * hidden-file upload steps against a real temporary folder. The file cases go through creation,
 * writing, closing and publishing in that order, once with real hard links and once with `link`
 * made to fail.
 */
import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentDisposition, cookieValues, createHiddenTemp, publishUnderFreeName, safeEqual, splitTarget } from './http-toolkit.ts';

describe('the HTTP toolkit', () => {
  it.each([
    ['report.pdf', "attachment; filename*=UTF-8''report.pdf; filename=\"report.pdf\""],
    ['報告 1.pdf', "attachment; filename*=UTF-8''%E5%A0%B1%E5%91%8A%201.pdf; filename=\"__ 1.pdf\""],
    // Characters RFC 5987 does not allow bare, and ones that would end the quoted fallback.
    ["it's (1)*.txt", "attachment; filename*=UTF-8''it%27s%20%281%29%2A.txt; filename=\"it's (1)*.txt\""],
    ['a"b\\c.txt', "attachment; filename*=UTF-8''a%22b%5Cc.txt; filename=\"a_b_c.txt\""],
  ])('names the download %j in both forms', (name, header) => {
    // For 報告 each character becomes three percent-escaped bytes in the first form but a single
    // underscore in the fallback.
    expect(attachmentDisposition(name)).toBe(header);
  });

  it('reads every value of a cookie and compares secrets without taking an empty one', () => {
    expect(cookieValues('a=1; ft=x; ft = y ;b=2', 'ft')).toEqual(['x', 'y']);
    expect(cookieValues(undefined, 'ft')).toEqual([]);
    // The last pair is equal yet gives false, so an unset secret can't be matched by an empty
    // value.
    expect([safeEqual('abc', 'abc'), safeEqual('abc', 'abd'), safeEqual('ab', 'abc'), safeEqual('', '')]).toEqual([true, false, false, false]);
  });

  it('keeps the path exactly as sent and the query apart', () => {
    const t = splitTarget('/api/../api/list?path=%2Fa&x=1');
    // Routes compare this string exactly, so the dot segments must survive; only query values are
    // decoded.
    expect(t.path).toBe('/api/../api/list');
    expect([t.query.get('path'), t.query.get('x')]).toEqual(['/a', '1']);
  });
});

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
      // The toolkit looks up `link` on this same `fsp` object at call time, so the spy reaches it.
      vi.spyOn(fsp, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    }
    await writeFile(join(dir, 'a.txt'), 'old');
    await writeFile(join(dir, 'a (2).txt'), 'old 2');
    const { path, handle } = await createHiddenTemp(dir);
    await handle.writeFile('new');
    await handle.close();
    expect(path.slice(dir.length + 1)).toMatch(/^\./);
    expect(await publishUnderFreeName(path, dir, 'a.txt')).toBe(join(dir, 'a (3).txt'));
    // The first EPERM switches linking off for the remaining candidates: a.txt is tried by link,
    // then (2) and (3) only by exclusive creation.
    if (noLinks) expect(fsp.link).toHaveBeenCalledOnce();
    // An exact listing also proves that the hidden name is gone.
    expect((await readdir(dir)).sort()).toEqual(['a (2).txt', 'a (3).txt', 'a.txt']);
    expect(await Promise.all(['a.txt', 'a (2).txt', 'a (3).txt'].map((n) => readFile(join(dir, n), 'utf8')))).toEqual(['old', 'old 2', 'new']);
  });
});
