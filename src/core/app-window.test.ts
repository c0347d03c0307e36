/*
 * Covers the browser search on real temporary folders, and the reading of stored bounds and
 * building of arguments as plain functions. No browser is started.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowArgs, findAppBrowser, parseWindowBounds } from './app-window.ts';

describe('app window', () => {
  it('finds the first browser of the list that is an executable on the path', async () => {
    const a = await mkdtemp(join(tmpdir(), 'tavlo-path-'));
    const b = await mkdtemp(join(tmpdir(), 'tavlo-path-'));
    try {
      // `chromium` comes earlier in the browser list and its folder earlier on the path, so only
      // the missing execute bits make the search pass it over.
      await writeFile(join(a, 'chromium'), 'not executable');
      await writeFile(join(b, 'google-chrome'), '#!/bin/sh\n');
      await chmod(join(b, 'google-chrome'), 0o755);
      expect(findAppBrowser(`${a}${delimiter}${b}`)).toBe(join(b, 'google-chrome'));
      expect(findAppBrowser(a)).toBeNull();
    } finally {
      await rm(a, { recursive: true });
      await rm(b, { recursive: true });
    }
  });

  // Fractions are rounded, so 999.6 becomes 1000, while a width of 100 is under the minimum of
  // 320. The array parses as an object but has no `x`, so it gives null like a missing or text
  // member.
  it.each([
    ['{"x":10,"y":-20,"width":1000,"height":700}', { x: 10, y: -20, width: 1000, height: 700 }],
    ['{"x":10.4,"y":0,"width":999.6,"height":700}', { x: 10, y: 0, width: 1000, height: 700 }],
    ['{"x":0,"y":0,"width":100,"height":700}', null],
    ['{"x":0,"y":0,"width":1000}', null],
    ['{"x":"0","y":0,"width":1000,"height":700}', null],
    ['[1,2,3,4]', null],
    ['not json', null],
  ])('reads the stored bounds %s', (text, want) => {
    expect(parseWindowBounds(text)).toEqual(want);
  });

  it('starts the window at the stored bounds, or at a default size', () => {
    expect(appWindowArgs('http://t.localhost:1/', '/p', { x: 5, y: 6, width: 800, height: 600 })).toEqual([
      '--app=http://t.localhost:1/',
      '--user-data-dir=/p',
      '--class=tavlo',
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=800,600',
      '--window-position=5,6',
    ]);
    // Without bounds only a size is passed; no position argument is added.
    expect(appWindowArgs('u', '/p', null)).toContain('--window-size=1200,800');
  });
});
