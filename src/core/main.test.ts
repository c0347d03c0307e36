/*
 * Checks the start-up helpers that turn arguments and values into plain results, without starting
 * a server or a host. Options go through parseArgs, and its result is fed to restartArgs to show
 * what a restarted process would receive. Only the launch-map tests touch the disk, in a temporary
 * folder made before them and removed afterwards.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLogLine, launchMap, parseArgs, restartArgs, UsageError } from './main.ts';

describe('command-line options', () => {
  it('reads every option, the repeatable storage in order, and open with its path', () => {
    // Relative paths resolve against the working directory, so the expected values go through
    // resolve too; '/s1' is absolute and stays as it is.
    const o = parseArgs(['open', 'a/b.pdf', '--storage', '/s1', '--storage', 's2', '--port', '8123', '--no-open', '--profile', 'p', '--shortcut']);
    expect(o).toMatchObject({
      openPath: resolve('a/b.pdf'),
      storage: ['/s1', resolve('s2')],
      port: 8123,
      open: false,
      profile: resolve('p'),
      shortcut: true,
    });
    expect(parseArgs([])).toMatchObject({ storage: [], port: 0, open: true, shortcut: false });
  });

  // 'abc' becomes NaN and fails the integer test, while 70000 is an integer above 65535. A
  // following word that starts with '--' counts as a missing value, so '--no-open' is not taken as
  // a folder.
  it.each([
    [['--port', 'abc'], '--port 必須是 0 到 65535 的整數'],
    [['--port', '70000'], '--port 必須是 0 到 65535 的整數'],
    [['--storage'], '--storage 需要一個值'],
    [['--storage', '--no-open'], '--storage 需要一個值'],
    [['open'], 'open 需要一個路徑'],
    [['--verbose'], '不明的選項：--verbose'],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('launch maps', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-launch-'));
    await mkdir(join(dir, '相簿'));
    // The type is looked up from the path alone, so these four bytes need not be a valid document.
    await writeFile(join(dir, '報告.pdf'), '%PDF');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('describes a file with its type, a folder as a shortcut, and a missing path as an error', () => {
    expect(launchMap(join(dir, '報告.pdf'), false)).toEqual({
      path: join(dir, '報告.pdf'),
      name: '報告.pdf',
      isDir: false,
      shortcut: false,
      mime: 'application/pdf',
    });
    expect(launchMap(join(dir, '報告.pdf'), true)).toMatchObject({ shortcut: true });
    // The false passed in comes back as true because launchMap forces it for folders, which also
    // get no mime.
    expect(launchMap(join(dir, '相簿'), false)).toEqual({ path: join(dir, '相簿'), name: '相簿', isDir: true, shortcut: true });
    expect(launchMap(join(dir, 'gone.txt'), false)).toEqual({ error: `找不到檔案：${join(dir, 'gone.txt')}` });
  });
});

describe('the host call log', () => {
  it('writes byte arrays and Buffers as their length, never as their contents', () => {
    const big = Buffer.alloc(100_000, 7);
    const line = callLogLine('decodeText', { bytes: big, charset: 'big5', icon: new Uint8Array([1, 2, 3]), nested: [{ b: big }] });
    // Written out as numbers, the 100,000 sevens would take about 200,000 characters for one copy.
    expect(line.length).toBeLessThan(300);
    expect(JSON.parse(line)).toEqual({
      method: 'decodeText',
      args: { bytes: { bytes: 100_000 }, charset: 'big5', icon: { bytes: 3 }, nested: [{ b: { bytes: 100_000 } }] },
    });
  });
});

describe('the office suite option', () => {
  it('takes a program or "" for none, and a restart keeps it', () => {
    expect(parseArgs(['--office', 'bin/soffice']).office).toBe(resolve('bin/soffice'));
    // resolve('') would give the working directory, so parseArgs keeps the empty string apart.
    expect(parseArgs(['--office', '']).office).toBe('');
    expect(parseArgs([]).office).toBeUndefined();
    expect(() => parseArgs(['--office'])).toThrow('--office 需要一個值');
    // An empty string is still a choice: restartArgs tests for undefined, not for truthiness, and
    // so passes it on.
    expect(restartArgs(parseArgs(['--office', '']))).toEqual(['--office', '', '--no-open']);
    expect(restartArgs(parseArgs([]))).toEqual(['--no-open']);
  });
});
